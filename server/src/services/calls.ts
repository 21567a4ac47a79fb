/**
 * A staff member's answer to a broker's call in a live room, recorded in the broker's "客服通话"
 * messages. Only a real call is answered: the real-time service saw that broker's
 * "InviteCustomer" to this staff member in this room, and it still rings (neither answered nor
 * withdrawn, its broker still in the room) or, for "hangUp", the broker withdrew it. "agree" also
 * opens the voice room of the two and puts the staff member in a call. Anything else is refused
 * and writes nothing.
 */
import type { Db } from '../db/index.ts'
import type { Messages } from '../db/messages.ts'
import type { StaffPresence } from '../db/presence.ts'
import type { Staff, StaffRoom, StaffStore } from '../db/staff.ts'
import { ApiError } from '../envelope.ts'
import type { CallAnswer } from '../realtime/messaging.ts'
import type { Clock } from './clock.ts'

export const MSG_NO_CALL = '该经纪人没有正在呼叫您的通话'
export const MSG_NO_WITHDRAWN_CALL = '该经纪人没有取消过对您的呼叫'

export interface CallsOptions {
  db: Db
  store: StaffStore
  messages: Messages
  presence: StaffPresence
  clock: Clock
  /** Takes the answer to a call the real-time service holds; false when there is no such call (or no service). */
  answerCall(roomId: string, brokerId: string, staffId: string, answer: CallAnswer): boolean
}

/** What the console is told: the voice room to open (on "agree") and the text of its room message. */
export interface Answered {
  voiceRoomId?: string
  msg: string
}

export function createCalls({ db, store, messages, presence, clock, answerCall }: CallsOptions) {
  return {
    async answer(room: StaffRoom, brokerId: number, me: Staff, answer: CallAnswer): Promise<Answered> {
      if (!answerCall(String(room.id), String(brokerId), String(me.id), answer)) {
        throw new ApiError(answer === 'hangUp' ? MSG_NO_WITHDRAWN_CALL : MSG_NO_CALL)
      }
      const now = clock.now()
      const record = (content: string, link = ''): Promise<number> =>
        messages.add({ userId: brokerId, category: 'serviceCall', title: '客服通话', content, linkType: link === '' ? 0 : 1, link, createdAt: now })
      if (answer === 'agree') {
        const voice = await db.atomic(async () => {
          const created = await store.createVoiceRoom(room.id, brokerId, me.id, now)
          await record(`客服${me.name}接听了您在直播间「${room.liveName}」的呼叫`, `voiceChatroom/voiceChatroom?id=${created.id}&uid=${me.id}`)
          return created
        })
        await presence.set(me.id, 'busy', now)
        return { voiceRoomId: voice.id, msg: `${brokerId}_${me.id}_${voice.id}` }
      }
      await record(
        answer === 'refuse'
          ? `客服${me.name}暂时无法接听您在直播间「${room.liveName}」的呼叫`
          : `您在直播间「${room.liveName}」呼叫客服${me.name}，已取消`,
      )
      return { msg: String(brokerId) }
    },
  }
}

export type Calls = ReturnType<typeof createCalls>
