/*
 * Serves the signed-in broker's message center: an unread flag, a summary row per category, a page
 * of one category and a single opened message. The account comes from authOf and goes into each
 * query beside whatever the form selects. A listed page is read first and marked as seen
 * afterwards, while opening a message goes through one call that yields the message or nothing.
 */
import { categoryName, DEFAULT_LIST_ROWS, MAX_LIST_ROWS, type Message } from '../db/messages.ts'
import { ApiError, ok } from '../envelope.ts'
import { wholeNumber } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { formatDateTime, startOfDay } from '#common/chinaTime'
import { defineArea } from './area.ts'

export const MSG_NO_MESSAGE = '消息不存在'
const MSG_BAD_CATEGORY = '消息类型有误'

/**
 * Whole numbers from 0 to 99; a missing value and a bad one get the same answer.
 */
const category = wholeNumber({ message: MSG_BAD_CATEGORY, required: MSG_BAD_CATEGORY, min: 0, max: 99 })
const paging = {
  page: wholeNumber({ message: '页码有误', min: 1, max: 10_000, fallback: 1 }),
  rows: wholeNumber({ message: '每页条数有误', min: 1, max: MAX_LIST_ROWS, fallback: DEFAULT_LIST_ROWS }),
}
const messageId = wholeNumber({ message: MSG_NO_MESSAGE, required: MSG_NO_MESSAGE, min: 1 })

const DAY = 86_400_000

/**
 * The time of a category's latest message, short: "HH:mm" today, "昨天" yesterday, "MM-dd"
 * earlier this year, "YYYY-MM-DD" before (China Standard Time).
 */
export function shortTime(at: number, now: number): string {
  // The slices count on the fixed layout: "2024-05-06 09:07:30" gives "09:07" from 11 to 16 and
  // "05-06" from 5 to 10.
  const full = formatDateTime(at)
  const today = startOfDay(now)
  if (at >= today && at < today + DAY) return full.slice(11, 16)
  // Tested before the year, so on 1 January a message from 31 December reads as yesterday, not as
  // a full date. A time after today matches neither day and falls through to the date forms.
  if (at >= today - DAY && at < today) return '昨天'
  if (full.slice(0, 4) === formatDateTime(now).slice(0, 4)) return full.slice(5, 10)
  return full.slice(0, 10)
}

const messageFields = (m: Message) => ({
  id: m.id,
  sendDate: formatDateTime(m.createdAt).slice(0, 16),
  content: m.content,
  state: m.isRead ? 1 : 0,
  xType: m.linkType,
  url: m.link,
})

/** The broker's message center: categories with their badges, one category's messages, opening one. */
export default defineArea('AppA', (api) => {
  const { clock, messages } = api

  api.post('/IsUnRead', async (request) => {
    return ok('', { data: { isunread: await messages.hasUnread(authOf(request).uid) } })
  })

  api.post('/MessageStatistics', async (request) => {
    // Read once, so that the rows of one reply are dated against the same day even across
    // midnight.
    const now = clock.now()
    const data = (await messages.categories(authOf(request).uid)).map((c) => ({
      xtype: c.xtype,
      ytype: c.ytype,
      unread: c.unread,
      title: c.latest.content,
      time: shortTime(c.latest.createdAt, now),
      name: categoryName(c.xtype, c.ytype),
    }))
    return ok('', { data })
  })

  api.post('/GetMessageList', { config: { form: { xtype: category, ytype: category, ...paging } } }, async (request) => {
    const form = formOf(request)
    const { uid } = authOf(request)
    const rows = await messages.list(uid, form.xtype, form.ytype, form.page, form.rows)
    // the rows go out as they were, so this visit still shows which were new
    await messages.seen(uid, rows)
    return ok('', { data: rows.map(messageFields) })
  })

  api.post('/GetMessageInfo', { config: { form: { id: messageId } } }, async (request) => {
    const form = formOf(request)
    const opened = await messages.open(authOf(request).uid, form.id)
    if (!opened) throw new ApiError(MSG_NO_MESSAGE)
    return ok('', { data: messageFields(opened) })
  })
})
