import type { Db } from './index.ts'

/** 0 no link, 1 a screen of the app (a route below pages/), 2 a web page. */
export type LinkType = 0 | 1 | 2

export interface NewMessage {
  userId: number
  /** (xtype, ytype) is the category: 3/2 邀约申请, 3/5 直播提醒 … */
  xtype: number
  ytype: number
  title: string
  content: string
  linkType?: LinkType
  link?: string
  createdAt: number
}

export function createMessages(db: Db) {
  const unread = db.prepare<[number], { found: number }>(
    `SELECT EXISTS (SELECT 1 FROM messages WHERE user_id = ? AND is_read = 0) AS found`,
  )
  const insert = db.prepare<[number, number, number, string, string, LinkType, string, number]>(
    `INSERT INTO messages (user_id, xtype, ytype, title, content, link_type, link, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  return {
    hasUnread(userId: number): boolean {
      return unread.get(userId)?.found === 1
    },
    /** Adds an unread message; returns its id. */
    add(message: NewMessage): number {
      const { userId, xtype, ytype, title, content, linkType = 0, link = '', createdAt } = message
      return Number(insert.run(userId, xtype, ytype, title, content, linkType, link, createdAt).lastInsertRowid)
    },
  }
}

export type Messages = ReturnType<typeof createMessages>
