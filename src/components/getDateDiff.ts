import { chinaMoment, CST_OFFSET_MS } from '#common/chinaTime'

const MINUTE = 60000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY

/**
 * A server date-time text ("2021-01-05 10:00:00") as the moment it names: China time whatever the
 * device's own zone is; a text in another form is read as the browser reads it.
 */
export function parseServerTime(time: string): Date {
  const ms = chinaMoment(time)
  return new Date(Number.isNaN(ms) ? time : ms)
}

/** Relative time of a past moment: "刚刚", "n分钟前" … "n月前", or the date beyond three months. */
export function getDateDiff(time: string, now: number = Date.now()): string {
  const then = parseServerTime(time)
  const diff = now - then.getTime()
  if (diff < 0) return '刚刚'
  if (diff > 3 * MONTH) {
    // the calendar day as the server wrote it
    const day = new Date(then.getTime() + CST_OFFSET_MS)
    return `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`
  }
  const units: [number, string][] = [
    [MONTH, '月前'],
    [WEEK, '周前'],
    [DAY, '天前'],
    [HOUR, '小时前'],
    [MINUTE, '分钟前'],
  ]
  for (const [size, suffix] of units) {
    if (diff / size > 1) return `${Math.floor(diff / size)}${suffix}`
  }
  return '刚刚'
}
