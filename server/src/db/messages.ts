import type { Db } from './index.ts'

export function createMessages(db: Db) {
  const unread = db.prepare<[number], { found: number }>(
    `SELECT EXISTS (SELECT 1 FROM messages WHERE user_id = ? AND is_read = 0) AS found`,
  )

  return {
    hasUnread(userId: number): boolean {
      return unread.get(userId)?.found === 1
    },
  }
}

export type Messages = ReturnType<typeof createMessages>
