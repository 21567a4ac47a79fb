/**
 * Live reminders: when a room goes on air (its host first publishes the broadcast), the brokers
 * who booked it and the brokers who follow its project get a "直播提醒" linking to the room. Each
 * room reminds once: a host who reconnects or starts again writes nothing more. The reminder of a
 * broker who booked the broadcast is also pushed to the broker's devices: to the room when it is
 * public, else to the reminders; followers get no push.
 */
import type { Db } from '../db/index.ts'
import { createLiveRooms } from '../db/liveRooms.ts'
import { createMessages, MESSAGE_CATEGORIES } from '../db/messages.ts'
import type { Clock } from './clock.ts'
import { createPushHooks } from './pushHooks.ts'

export const roomLink = (hostId: number, roomId: number): string => `liveplay/liveplay?id=${hostId}&liveid=${roomId}`

const { xtype, ytype, name } = MESSAGE_CATEGORIES.liveReminder
/**
 * Where the push of a private room's reminder leads: the broker's live reminders, whose entry asks
 * for the room password. A push routes straight to its screen, and the room itself asks nothing,
 * so a push to the room would let a follower who was never given the password in.
 */
export const REMINDER_LIST_LINK = `newmsg/newmsg?${new URLSearchParams({ xtype: String(xtype), ytype: String(ytype), title: name }).toString()}`

export function createLiveReminders(db: Db, clock: Clock) {
  const messages = createMessages(db)
  const rooms = createLiveRooms(db)
  const pushes = createPushHooks(db)

  return {
    /** The room went on air: reminds its brokers unless it did before; returns how many were reminded. */
    onAir(roomId: number): Promise<number> {
      return db.atomic(async (): Promise<number> => {
        const now = clock.now()
        if (!(await rooms.claimReminder(roomId, now))) return 0
        const found = await rooms.findRoom(roomId)
        if (!found) return 0
        const open = found.livetype === '公开'
        const privateNote = open ? '' : '（私密直播间，凭密码进入）'
        const brokers = await rooms.reminded(found)
        const content = `「${found.projectTitle}」正在直播：${found.liveName}${privateNote}，快来看看吧。`
        const link = roomLink(found.hostId, found.id)
        for (const { id, booked } of brokers) {
          await messages.add({ userId: id, category: 'liveReminder', title: '直播提醒', content, linkType: 1, link, createdAt: now })
          // A received push routes at once on some phones: only a broker who asked for this
          // broadcast is taken to it; a follower finds the reminder in the message center.
          if (booked) await pushes.liveReminder(id, { text: content, link: open ? link : REMINDER_LIST_LINK }, now)
        }
        return brokers.length
      })
    },
  }
}

export type LiveReminders = ReturnType<typeof createLiveReminders>
