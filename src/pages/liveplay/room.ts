import { scalarOf, text, type Row } from '@/net/api'
/**
 * The live room's rules that need no screen: room messages, the chat list, the information rows,
 * the staff rows and the share texts.
 */

export const CHAT_LIMIT = 60
export const CHAT_SCROLL_MS = 100
export const STAFF_POLL_MS = 5000
export const VOICE_ROOM_DELAY_MS = 2000
/** The fixed pictures of the room. */
export const STAFF_AVATAR = '/static/image/banner.png'
export const CALLING_BACKGROUND = '/static/image/bg.png'
export const HOST_AVATAR = '/images/mrtx.jpg'

export interface ChatRow {
  name: string
  content: string
  /** The broker's own line while the service has not yet acknowledged it. */
  pending?: boolean
}

/** Told when the broker's own line could not be sent (the typed text stays in the input). */
export const SEND_FAILED = '发送失败，请检查网络'

/** The list with one row replaced (by identity), or unchanged when it has been dropped meanwhile. */
export function replaceChatRow(rows: ChatRow[], row: ChatRow, next: ChatRow | null): ChatRow[] {
  const at = rows.indexOf(row)
  if (at < 0) return rows
  const copy = [...rows]
  if (next) copy.splice(at, 1, next)
  else copy.splice(at, 1)
  return copy
}

/** Ten background colours, made once per opening: three channels 0–254 and an alpha of 0.3. */
export function chatColours(random: () => number = Math.random): string[] {
  const channel = () => Math.floor(255 * random())
  return Array.from({ length: 10 }, () => `rgba(${channel()},${channel()},${channel()},0.3)`)
}

/** The colour of the row at a position: colours follow positions, not rows. */
export const colourAt = (colours: string[], position: number) => colours[position % 10]

/** The list after adding a row: at most 60 rows, the oldest dropped first. */
export function addChatRow(rows: ChatRow[], row: ChatRow): ChatRow[] {
  const next = [...rows, row]
  return next.length > CHAT_LIMIT ? next.slice(next.length - CHAT_LIMIT) : next
}

/** Only a text with something besides spaces is sent; it is sent as typed. */
export const isSendable = (text: string) => text.replace(/ /g, '') !== ''

// ---- room messages ----

export interface StaffRow {
  sate?: unknown
  state?: unknown
  name?: string
  headUrl?: string
  uId?: string | number
  [field: string]: unknown
}

/** A row of the room's staff list as the poll delivers it. */
export const staffRow = (row: Row): StaffRow => ({
  ...row,
  sate: row.sate,
  state: row.state,
  name: text(row.name),
  headUrl: text(row.headUrl),
  uId: scalarOf(row.uId),
})

export const inviteMessage = (staff: { uId: string | number; name: string }) =>
  JSON.stringify({ cmd: 'InviteCustomer', msg: `${staff.uId},${staff.name}` })

/** The staff member's id as the staff list delivered it (number or text). */
export const hangUpMessage = (uId: string | number) => JSON.stringify({ cmd: 'hangUp', msg: uId })

export type RoomEvent = { kind: 'refuse' } | { kind: 'agree'; peerId: string; voiceRoomId: string }

/**
 * What a received custom message means for this broker. Only the staff member the broker invited
 * may answer: the sender the service stamped must be that member (ids compared as text); anything
 * else (other commands, other brokers, text that is not such a JSON object) means nothing.
 */
export function readRoomMessage(customData: unknown, senderId: unknown, ownId: string, invitedId: string | number | null | undefined): RoomEvent | null {
  if (typeof customData !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(customData)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const { cmd, msg } = parsed as { cmd?: unknown; msg?: unknown }
  if (cmd !== 'agree' && cmd !== 'refuse') return null
  if (invitedId === null || invitedId === undefined || String(invitedId) === '' || String(senderId) !== String(invitedId)) return null
  if (typeof msg !== 'string' && typeof msg !== 'number') return null
  if (cmd === 'refuse') return String(msg) === ownId ? { kind: 'refuse' } : null
  const parts = String(msg).split('_')
  if (parts.length < 3 || parts[0] !== ownId) return null
  return { kind: 'agree', peerId: parts[1], voiceRoomId: parts.slice(2).join('_') }
}

// ---- information rows ----

export interface InfoRow {
  label: string
  value: string
}

export interface LiveInfo {
  liveName?: unknown
  name?: unknown
  id?: unknown
  livetype?: unknown
  headUrl?: unknown
  loupanName?: unknown
}

export function infoRowsOf(data: LiveInfo): InfoRow[] {
  return [
    { label: '直播间名称', value: text(data.liveName) },
    { label: '主播', value: text(data.name) },
    { label: '直播间ID', value: text(data.id) },
    { label: '类型', value: text(data.livetype) },
    { label: '在线客服', value: text(data.livetype) },
    { label: '在线观众', value: text(data.livetype) },
  ]
}

/** The two count rows written from a staff-list reply (rows that do not exist yet are left alone). */
export function withCounts(rows: InfoRow[], staffCount: number, onlines: unknown): InfoRow[] {
  if (rows.length === 0) return rows
  return rows.map((r) =>
    r.label === '在线客服' ? { ...r, value: `${staffCount}人` } : r.label === '在线观众' ? { ...r, value: `${text(onlines)}人` } : r,
  )
}

// ---- staff rows ----

export type StaffLook = 'online' | 'busy' | 'none'
export const staffLook = (row: StaffRow): StaffLook => (row.sate === 1 ? 'online' : row.sate === 2 ? 'busy' : 'none')

// ---- sharing ----

export const shareTitle = (loupanName: string) => `正在直播...${loupanName}项目正在讲解中`
export const appStoreLink = (origin: string, roomId: string, ownId: string) => `${origin}/velmoh5/appstore.html?liveid=${roomId}&tag=B&zfid=${ownId}`
