import { isScreenLink } from '#common/screens'
import { sql, type Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { MessagesTable } from './tables.ts'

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

type MessageRow = Selectable<MessagesTable>

const toMessage = (row: MessageRow): Message => ({
  id: row.id,
  userId: row.user_id,
  xtype: row.xtype,
  ytype: row.ytype,
  title: row.title,
  content: row.content,
  linkType: row.link_type as LinkType,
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
  const unread = db.prepared((q, { userId }: { userId: number }) => {
    const { company } = MESSAGE_CATEGORIES
    return q
      .selectFrom('messages')
      .select(sql<number>`1`.as('found'))
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .where('ytype', '<>', UNLISTED_YTYPE)
      .where((eb) => eb.not(eb.and([eb('xtype', '=', company.xtype), eb('ytype', '=', company.ytype)])))
      .limit(1)
  })
  const listPage = db.prepared((q, { userId, xtype, ytype, size, offset }: { userId: number; xtype: number; ytype: number; size: number; offset: number }) =>
    q
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('xtype', '=', xtype)
      .where('ytype', '=', ytype)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset),
  )

  return {
    /** Whether the broker has an unread message in a category the app lists: the same rows its badges count. */
    async hasUnread(userId: number): Promise<boolean> {
      return (await unread({ userId })).length > 0
    },
    /** Adds a message, unread unless `read`; returns its id. Throws MessageLinkError for a bad link. */
    async add(message: NewMessage): Promise<number> {
      const { userId, category, title, content, linkType = 0, link = '', createdAt, read = false } = message
      checkLink(linkType, link)
      const { xtype, ytype } = MESSAGE_CATEGORIES[category]
      const { id } = await db.q
        .insertInto('messages')
        .values({ user_id: userId, xtype, ytype, title, content, link_type: linkType, link, is_read: read ? 1 : 0, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** One row per category the broker has messages in, with its unread count and its latest message. */
    categories: (userId: number): Promise<CategoryStats[]> =>
      db.atomic(async () => {
        // few categories per broker: the counts by index, then each category's latest message by id
        const stats = await db.q
          .selectFrom('messages as m')
          .select((eb) => [
            'm.xtype',
            'm.ytype',
            eb.fn.sum<number>(sql<number>`CASE WHEN m.is_read = 0 THEN 1 ELSE 0 END`).as('unread'),
            eb
              .selectFrom('messages as l')
              .select('l.id')
              .whereRef('l.user_id', '=', 'm.user_id')
              .whereRef('l.xtype', '=', 'm.xtype')
              .whereRef('l.ytype', '=', 'm.ytype')
              .orderBy('l.created_at', 'desc')
              .orderBy('l.id', 'desc')
              .limit(1)
              .as('latest'),
          ])
          .where('m.user_id', '=', userId)
          .groupBy(['m.user_id', 'm.xtype', 'm.ytype'])
          .orderBy('m.xtype')
          .orderBy('m.ytype')
          .execute()
        const ids = stats.map((row) => row.latest).filter((id) => id !== null)
        const latest = ids.length === 0 ? [] : await db.q.selectFrom('messages').selectAll().where('id', 'in', ids).execute()
        const byId = new Map(latest.map((row) => [row.id, toMessage(row)]))
        return stats.map((row) => ({ xtype: row.xtype, ytype: row.ytype, unread: Number(row.unread), latest: byId.get(row.latest as number) as Message }))
      }),
    /** The broker's messages of one category, newest first, one bounded page (page from 1). */
    async list(userId: number, xtype: number, ytype: number, page = 1, rows = DEFAULT_LIST_ROWS): Promise<Message[]> {
      const size = Math.min(Math.max(rows, 1), MAX_LIST_ROWS)
      return (await listPage({ userId, xtype, ytype, size, offset: (Math.max(page, 1) - 1) * size })).map(toMessage)
    },
    /**
     * The broker has seen these messages listed: the ones without a link are read now, since there
     * is nothing to open them by (else their badge and the tab's red dot would never go). Linked
     * ones stay unread until opened.
     */
    async seen(userId: number, listed: readonly Pick<Message, 'id' | 'linkType' | 'isRead'>[]): Promise<void> {
      const unlinked = listed.filter((m) => m.linkType === 0 && !m.isRead).map((m) => m.id)
      if (unlinked.length === 0) return
      await db.q
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('id', 'in', unlinked)
        .where('user_id', '=', userId)
        .where('link_type', '=', 0)
        .where('is_read', '=', 0)
        .execute()
    },
    /** Opens one of the broker's own messages, marking it read; null when the broker has no such message. */
    async open(userId: number, id: number): Promise<Message | null> {
      const row = await db.q.selectFrom('messages').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!row) return null
      await db.q.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).where('is_read', '=', 0).execute()
      return { ...toMessage(row), isRead: true }
    },
  }
}

export type Messages = ReturnType<typeof createMessages>
