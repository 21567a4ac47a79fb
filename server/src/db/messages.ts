import { isScreenLink } from '#common/screens'
import type { Db } from './index.ts'

/** 0 no link, 1 a screen of the app (a route below pages/), 2 a web page. */
export type LinkType = 0 | 1 | 2

/** The categories of the message center, stored as (xtype, ytype); the app names and draws each. */
export const MESSAGE_CATEGORIES = {
  /** Velmo售楼: platform notices */
  official: { xtype: 1, ytype: 1, name: '平台通知' },
  /** 举报消息: the outcome of the broker's abuse reports */
  abuseReport: { xtype: 1, ytype: 2, name: '举报消息' },
  /** 企业消息 (the app does not list it) */
  company: { xtype: 2, ytype: 1, name: '企业消息' },
  /** 报备单: customer reports filed, reviewed, turned into deals */
  report: { xtype: 3, ytype: 1, name: '报备单' },
  /** 邀约申请: live bookings the broker asked for, and their answers */
  invitation: { xtype: 3, ytype: 2, name: '邀约申请' },
  /** 客服通话 */
  serviceCall: { xtype: 3, ytype: 3, name: '客服通话' },
  /** 直播提醒: a room the broker booked or follows is on air */
  liveReminder: { xtype: 3, ytype: 5, name: '直播提醒' },
} as const

export type MessageCategory = keyof typeof MESSAGE_CATEGORIES

/**
 * The app lists no category of this sub-type, whatever its main type, and not 企业消息 (`company`)
 * either: their messages count for no badge the broker can see.
 */
export const UNLISTED_YTYPE = 6

/** The server's name of a category; a pair no writer uses is plain "消息". */
export function categoryName(xtype: number, ytype: number): string {
  const found = Object.values(MESSAGE_CATEGORIES).find((c) => c.xtype === xtype && c.ytype === ytype)
  return found?.name ?? '消息'
}

export interface NewMessage {
  userId: number
  category: MessageCategory
  title: string
  content: string
  linkType?: LinkType
  link?: string
  createdAt: number
  /** Written as already read (demo data); new messages are unread. */
  read?: boolean
}

/** A message as stored. */
export interface Message {
  id: number
  userId: number
  xtype: number
  ytype: number
  title: string
  content: string
  linkType: LinkType
  link: string
  isRead: boolean
  createdAt: number
}

export interface CategoryStats {
  xtype: number
  ytype: number
  unread: number
  /** the latest message of the category */
  latest: Message
}

/** A link that cannot be written: not a screen of the app, not an http(s) address, or a link on a message of type 0. */
export class MessageLinkError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MessageLinkError'
  }
}

export const MAX_LINK_LENGTH = 500

/** Checks a message's link for its type; throws MessageLinkError. */
export function checkLink(linkType: LinkType, link: string): void {
  if (link.length > MAX_LINK_LENGTH) throw new MessageLinkError(`链接过长（最多${MAX_LINK_LENGTH}个字符）`)
  if (linkType === 0) {
    if (link !== '') throw new MessageLinkError('没有链接类型的消息不能带链接')
    return
  }
  if (linkType === 1) {
    if (!isScreenLink(link)) throw new MessageLinkError(`链接不是应用的页面：${link}`)
    return
  }
  let url: URL | null = null
  try {
    url = new URL(link)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new MessageLinkError(`网页链接应为 http 或 https 地址：${link}`)
  }
}

/** The link type of a link as an admin writes it: empty none, http(s) a web page, else a screen of the app. */
export function linkTypeOf(link: string): LinkType {
  if (link === '') return 0
  return /^[a-z][a-z0-9+.-]*:/i.test(link) ? 2 : 1
}

interface MessageRow {
  id: number
  user_id: number
  xtype: number
  ytype: number
  title: string
  content: string
  link_type: LinkType
  link: string
  is_read: 0 | 1
  created_at: number
}

const toMessage = (row: MessageRow): Message => ({
  id: row.id,
  userId: row.user_id,
  xtype: row.xtype,
  ytype: row.ytype,
  title: row.title,
  content: row.content,
  linkType: row.link_type,
  link: row.link,
  isRead: row.is_read === 1,
  createdAt: row.created_at,
})

/** Bounds of one message list: the app asks for the newest page; at most MAX_LIST_ROWS at once. */
export const DEFAULT_LIST_ROWS = 50
export const MAX_LIST_ROWS = 100

/**
 * The broker's messages. Every message of the system is written by `add`, which checks the link.
 */
export function createMessages(db: Db) {
  // the categories the app never lists cannot be read there, so they light no red dot
  const unread = db.prepare<[number], { found: number }>(
    `SELECT EXISTS (SELECT 1 FROM messages WHERE user_id = ? AND is_read = 0
       AND ytype <> ${UNLISTED_YTYPE} AND NOT (xtype = ${MESSAGE_CATEGORIES.company.xtype} AND ytype = ${MESSAGE_CATEGORIES.company.ytype})) AS found`,
  )
  const insert = db.prepare<[number, number, number, string, string, LinkType, string, number, number]>(
    `INSERT INTO messages (user_id, xtype, ytype, title, content, link_type, link, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // few categories per broker: the counts by index, then each category's latest message by id
  const stats = db.prepare<[number], { xtype: number; ytype: number; unread: number; latest: number }>(
    `SELECT xtype, ytype, sum(is_read = 0) AS unread,
       (SELECT l.id FROM messages l WHERE l.user_id = m.user_id AND l.xtype = m.xtype AND l.ytype = m.ytype
        ORDER BY l.created_at DESC, l.id DESC LIMIT 1) AS latest
     FROM messages m WHERE user_id = ? GROUP BY xtype, ytype ORDER BY xtype, ytype`,
  )
  const byId = db.prepare<[number], MessageRow>(`SELECT * FROM messages WHERE id = ?`)
  const list = db.prepare<[number, number, number, number, number], MessageRow>(
    `SELECT * FROM messages WHERE user_id = ? AND xtype = ? AND ytype = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const own = db.prepare<[number, number], MessageRow>(`SELECT * FROM messages WHERE id = ? AND user_id = ?`)
  const markRead = db.prepare<[number, number]>(`UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ? AND is_read = 0`)
  const markSeen = db.prepare<[number, number]>(
    `UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ? AND link_type = 0 AND is_read = 0`,
  )

  return {
    /** Whether the broker has an unread message in a category the app lists: the same rows its badges count. */
    hasUnread(userId: number): boolean {
      return unread.get(userId)?.found === 1
    },
    /** Adds a message, unread unless `read`; returns its id. Throws MessageLinkError for a bad link. */
    add(message: NewMessage): number {
      const { userId, category, title, content, linkType = 0, link = '', createdAt, read = false } = message
      checkLink(linkType, link)
      const { xtype, ytype } = MESSAGE_CATEGORIES[category]
      const id = Number(insert.run(userId, xtype, ytype, title, content, linkType, link, read ? 1 : 0, createdAt).lastInsertRowid)
      return id
    },
    /** One row per category the broker has messages in, with its unread count and its latest message. */
    categories(userId: number): CategoryStats[] {
      return db.transaction(() =>
        stats.all(userId).map((row) => ({ xtype: row.xtype, ytype: row.ytype, unread: row.unread, latest: toMessage(byId.get(row.latest) as MessageRow) })),
      )()
    },
    /** The broker's messages of one category, newest first, one bounded page (page from 1). */
    list(userId: number, xtype: number, ytype: number, page = 1, rows = DEFAULT_LIST_ROWS): Message[] {
      const size = Math.min(Math.max(rows, 1), MAX_LIST_ROWS)
      return list.all(userId, xtype, ytype, size, (Math.max(page, 1) - 1) * size).map(toMessage)
    },
    /**
     * The broker has seen these messages listed: the ones without a link are read now, since there
     * is nothing to open them by (else their badge and the tab's red dot would never go). Linked
     * ones stay unread until opened.
     */
    seen(userId: number, listed: readonly Pick<Message, 'id' | 'linkType' | 'isRead'>[]): void {
      const unlinked = listed.filter((m) => m.linkType === 0 && !m.isRead)
      if (unlinked.length === 0) return
      db.transaction(() => {
        for (const m of unlinked) markSeen.run(m.id, userId)
      })()
    },
    /** Opens one of the broker's own messages, marking it read; null when the broker has no such message. */
    open(userId: number, id: number): Message | null {
      const row = own.get(id, userId)
      if (!row) return null
      markRead.run(id, userId)
      return { ...toMessage(row), isRead: true }
    },
  }
}

export type Messages = ReturnType<typeof createMessages>
