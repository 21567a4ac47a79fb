/** Customer messages: what each state word shows and where a tap on a message leads. */
import type { UrlInput } from '@/platform/url'
import { scalarOf, text, type Row } from '@/net/parse'

/** A message row of /api/AppB/MyNewsList. */
export interface MessageRow {
  text: string
  time: string
  state: string
  /** 1 voice call, 2 customer report, 3 live invitation */
  yType: number | string
  fTime?: string
  url?: string
  businessId?: string | number
  companyCode?: string
  title?: string
}

export const messageRow = (r: Row): MessageRow => ({
  text: text(r.text),
  time: text(r.time),
  state: text(r.state),
  yType: scalarOf(r.yType),
  fTime: text(r.fTime),
  url: text(r.url),
  businessId: scalarOf(r.businessId),
  companyCode: text(r.companyCode),
  title: text(r.title),
})

export const GREEN = '#09bb07'
export const RED = '#e64340'
export const BLACK = '#000000'
export const TEAL = '#00c1ca'
export const DARK_GREY = '#525252'

export const LIVE_STARTED = '已开始直播'
export const IN_CALL = '通话中'
export const CALL_ENDED = '通话结束'
export const REPORT_MESSAGE = 2

/** Badge colour of each state word; the badge text is the state word itself. */
export const STATE_COLORS: Record<string, string> = {
  [IN_CALL]: GREEN,
  [CALL_ENDED]: RED,
  通话被拒绝: RED,
  待审核: BLACK,
  已接受邀请: TEAL,
  已拒绝邀请: RED,
  [LIVE_STARTED]: GREEN,
  直播已结束: RED,
  报备单通过: TEAL,
  报备被拒绝: RED,
  生成成交单: GREEN,
  报备已过期: DARK_GREY,
}

export interface Badge {
  label: string
  color: string
}

/** The badge of a state, or null for a state word the app does not know. */
export function messageBadge(state: unknown): Badge | null {
  if (typeof state !== 'string' || !Object.prototype.hasOwnProperty.call(STATE_COLORS, state)) return null
  return { label: state, color: STATE_COLORS[state] }
}

/** A finished call shows its badge beside the text, with the call's length, instead of in the badge place. */
export const isFinishedCall = (m: Pick<MessageRow, 'state'>) => m.state === CALL_ENDED

const isReport = (m: Pick<MessageRow, 'yType'>) => Number(m.yType) === REPORT_MESSAGE

/**
 * Where a tap on the message leads, tested in this order: a live that has started opens the live
 * room; a report message opens the project's report list; a call in progress opens the screen its
 * `url` names. Anything else leads nowhere.
 */
export function messageTarget(m: MessageRow): UrlInput | null {
  if (m.state === LIVE_STARTED) return { url: '/pages/liveplay/liveplay', query: { id: m.url ?? '', liveid: m.businessId ?? '' } }
  if (isReport(m)) return { url: '/pages/bbperson/bbperson', query: { companyCode: m.companyCode ?? '', title: m.title ?? '' } }
  if (m.state === IN_CALL) return `/pages/${m.url ?? ''}`
  return null
}

/** Rows that open something carry an arrow. */
export const opensSomething = (m: MessageRow) => messageTarget(m) !== null
