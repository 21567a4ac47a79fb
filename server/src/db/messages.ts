import type { Db } from './index.ts'

/** 0 no link, 1 a screen of the app (a route below pages/), 2 a web page. */
export type LinkType = 0 | 1 | 2

/** The categories of the message center, stored as (xtype, ytype); the app names and draws each. */
export const MESSAGE_CATEGORIES = {
  /** Velmo售楼 */
  official: { xtype: 1, ytype: 1 },
  /** 举报消息 */
  abuseReport: { xtype: 1, ytype: 2 },
  /** 企业消息 */
  company: { xtype: 2, ytype: 1 },
  /** 报备单: customer reports filed, reviewed, turned into deals */
  report: { xtype: 3, ytype: 1 },
  /** 邀约申请: live invitations */
  invitation: { xtype: 3, ytype: 2 },
  /** 客服通话 */
  serviceCall: { xtype: 3, ytype: 3 },
  /** 直播提醒 */
  liveReminder: { xtype: 3, ytype: 5 },
} as const

export type MessageCategory = keyof typeof MESSAGE_CATEGORIES

export interface NewMessage {
  userId: number
  category: MessageCategory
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
      const { userId, category, title, content, linkType = 0, link = '', createdAt } = message
      const { xtype, ytype } = MESSAGE_CATEGORIES[category]
      return Number(insert.run(userId, xtype, ytype, title, content, linkType, link, createdAt).lastInsertRowid)
    },
  }
}

export type Messages = ReturnType<typeof createMessages>
