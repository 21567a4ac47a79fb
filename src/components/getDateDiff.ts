const MINUTE = 60000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY

const SERVER_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/

/** The server writes its times in China Standard Time (UTC+8, no daylight saving). */
const SERVER_OFFSET = 8 * 3600000

/**
 * A server date-time text ("2021-01-05 10:00:00") as the moment it names. The text carries no zone
 * and the server writes China time, so it is read as UTC+8 whatever the device's own zone is.
 */
export function parseServerTime(time: string): Date {
  const m = SERVER_TIME.exec(time.trim())
  if (!m) return new Date(time)
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - SERVER_OFFSET)
}

/** Relative time of a past moment: "刚刚", "n分钟前" … "n月前", or the date beyond three months. */
export function getDateDiff(time: string, now: number = Date.now()): string {
  const then = parseServerTime(time)
  const diff = now - then.getTime()
  if (diff < 0) return '刚刚'
  if (diff > 3 * MONTH) {
    // the calendar day as the server wrote it
    const day = new Date(then.getTime() + SERVER_OFFSET)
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
