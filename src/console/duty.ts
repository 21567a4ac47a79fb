/**
 * Being on duty as a room's customer-service staff: the room messages a broker's call is made of,
 * read in the rooms' chat groups. An "InviteCustomer" naming this staff member rings; the same
 * broker's "hangUp" withdraws it, and so does that broker leaving the room; the answer is "agree"
 * (with the new voice room) or "refuse".
 * The sender is the one the real-time service stamped, never a field of the message.
 */
import type { ConsoleLink, Member } from './realtime'

export interface RoomMessage {
  cmd: string
  msg: string
}

/** The custom data of a room message: a JSON object with text `cmd` and a `msg` (text or number); else null. */
export function parseRoomMessage(customData: string): RoomMessage | null {
  let value: unknown
  try {
    value = JSON.parse(customData)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { cmd, msg } = value as Record<string, unknown>
  if (typeof cmd !== 'string' || (typeof msg !== 'string' && typeof msg !== 'number')) return null
  return { cmd, msg: String(msg) }
}

export interface IncomingCall {
  roomId: string
  brokerId: string
  brokerName: string
}

export interface CallAnswers {
  /** Records the answer; for "agree" gives the voice room and the text of the "agree" message. */
  answer(roomId: string, brokerId: string, answer: 'agree' | 'refuse' | 'hangUp'): Promise<{ msg: string; voiceRoomId?: string }>
}

export interface DutyEvents {
  ring(call: IncomingCall): void
  withdrawn(call: IncomingCall): void
}

export function createDuty(staffId: string, link: ConsoleLink, answers: CallAnswers, events: DutyEvents) {
  let ringing: IncomingCall | null = null
  /** A call is being answered or talked: further calls are not offered. */
  let engaged = false
  const joined = new Set<string>()

  const onCustom = (groupId: string, sender: Member, customData: string): void => {
    if (!joined.has(groupId)) return
    const message = parseRoomMessage(customData)
    if (!message) return
    if (message.cmd === 'InviteCustomer') {
      const [uid, ...name] = message.msg.split(',')
      if (uid !== staffId || ringing || engaged) return
      ringing = { roomId: groupId, brokerId: sender.userId, brokerName: sender.nickName || name.join(',') || sender.userId }
      events.ring(ringing)
    } else if (message.cmd === 'hangUp') {
      const call = ringing
      if (!call || message.msg !== staffId || sender.userId !== call.brokerId || groupId !== call.roomId) return
      ringing = null
      events.withdrawn(call)
      void answers.answer(call.roomId, call.brokerId, 'hangUp').catch(() => {})
    }
  }
  const off = link.onCustom(onCustom)
  // the broker left the room (or the service gave up its place after a drop): its call rings no more
  const offLeave = link.onMemberLeave((groupId, member) => {
    const call = ringing
    if (!call || groupId !== call.roomId || member.userId !== call.brokerId) return
    ringing = null
    events.withdrawn(call)
  })

  return {
    get ringing(): IncomingCall | null {
      return ringing
    },
    /** Listens in these rooms' chat groups (and no longer in others it listened in). */
    async watch(roomIds: string[]): Promise<void> {
      for (const id of [...joined]) if (!roomIds.includes(id)) {
        joined.delete(id)
        await link.quitGroup(id).catch(() => {})
      }
      for (const id of roomIds) if (!joined.has(id)) {
        joined.add(id)
        await link.joinGroup(id).catch(() => joined.delete(id))
      }
    },
    /** Accepts the ringing call: records it, tells the broker "agree", returns the voice room id. */
    async accept(): Promise<{ call: IncomingCall; voiceRoomId: string } | null> {
      const call = ringing
      if (!call) return null
      ringing = null
      engaged = true
      try {
        const { msg, voiceRoomId } = await answers.answer(call.roomId, call.brokerId, 'agree')
        if (!voiceRoomId) throw new Error('未能创建语音房间')
        await link.sendCustom(call.roomId, JSON.stringify({ cmd: 'agree', msg }))
        return { call, voiceRoomId }
      } catch (error) {
        engaged = false
        throw error
      }
    },
    /** Refuses the ringing call: records it and tells the broker "refuse". */
    async refuse(): Promise<void> {
      const call = ringing
      if (!call) return
      ringing = null
      const { msg } = await answers.answer(call.roomId, call.brokerId, 'refuse')
      await link.sendCustom(call.roomId, JSON.stringify({ cmd: 'refuse', msg }))
    },
    /** The voice call is over: calls are offered again. */
    free(): void {
      engaged = false
    },
    async stop(): Promise<void> {
      off()
      offLeave()
      ringing = null
      await this.watch([])
    },
  }
}

export type Duty = ReturnType<typeof createDuty>
