/**
 * Pushes sent because something happened to a broker's records. Each queues into the push
 * outbox inside the caller's transaction, so the push goes out exactly when the change is kept,
 * from whichever process made it (the server or the admin tool).
 */
import type { Db } from '../db/index.ts'
import { createPushOutbox } from '../db/push.ts'

export function createPushHooks(db: Db) {
  const outbox = createPushOutbox(db)
  return {
    /** A report was reviewed (approved, rejected, expired, made into a deal): open its screen. */
    reportReviewed(brokerId: number, review: { title: string; text: string; link: string }, now: number): Promise<void> {
      return outbox.queue(brokerId, { type: '1', url: review.link, title: review.title, text: review.text }, now)
    },
    /** A room the broker booked went on air: open the link given (the room, or for a private one the reminders, which ask for its password). */
    liveReminder(brokerId: number, reminder: { text: string; link: string }, now: number): Promise<void> {
      return outbox.queue(brokerId, { type: '1', url: reminder.link, title: '直播提醒', text: reminder.text }, now)
    },
  }
}
