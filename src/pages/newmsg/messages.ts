/** The messages of one category: the rows of the list, their date lines, and where opening one leads. */
import { scalarOf, text, type Row } from '@/net/parse'

/** 0 no link, 1 a screen of the app, 2 a web page. */
export type LinkType = 0 | 1 | 2

/** A message of /api/AppA/GetMessageList. */
export interface MessageRow {
  id: number | string
  /** "YYYY-MM-DD HH:mm" */
  sendDate: string
  content: string
  /** 0 unread, else read */
  state: number | string
  xType: number | string
  /** a route below pages/ with its query (link type 1) or a web address (link type 2) */
  url: string
}

export const messageRow = (r: Row): MessageRow => ({
  id: scalarOf(r.id),
  sendDate: text(r.sendDate),
  content: text(r.content),
  state: scalarOf(r.state),
  xType: scalarOf(r.xType),
  url: text(r.url),
})

export const LIVE_REMINDERS = '直播提醒'

/** The link type of a message; anything but 1 and 2 opens nothing. */
export function linkTypeOf(m: Pick<MessageRow, 'xType'>): LinkType {
  const type = Number(m.xType)
  return type === 1 || type === 2 ? type : 0
}

export const isUnread = (m: Pick<MessageRow, 'state'>): boolean => String(m.state) === '0'

const datePart = (sendDate: string): string => sendDate.split(' ')[0] ?? ''

/** The date line: month-day when the message is of the device clock's current year, else the whole date. */
export function dateLine(sendDate: string, now: Date): string {
  const date = datePart(sendDate)
  const [year, ...monthDay] = date.split('-')
  return Number(year) === now.getFullYear() ? monthDay.join('-') : date
}

/** The time of day: the part of `sendDate` after the space. */
export function timeOf(sendDate: string): string {
  const space = sendDate.indexOf(' ')
  return space < 0 ? '' : sendDate.slice(space + 1)
}

/** The room a live reminder links to: the part of its link after "liveid=", to the end. */
export function roomIdOf(url: string): string {
  const at = url.indexOf('liveid=')
  return at < 0 ? '' : url.slice(at + 'liveid='.length)
}
