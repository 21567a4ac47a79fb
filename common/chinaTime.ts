/**
 * China Standard Time, the time the business runs on: every date-time the back end writes is a
 * "YYYY-MM-DD HH:mm:ss" text in UTC+8 without a zone (China has no daylight saving). Both the
 * server and the app read and write those texts through here.
 */
export const CST_OFFSET_MS = 8 * 3_600_000

const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS)
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  return `${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** "YYYY-MM-DD", the day in China Standard Time. */
export const dayOf = (ms: number): string => formatDateTime(ms).slice(0, 10)

/** The first moment of the day (China Standard Time) that holds `ms`. */
export const startOfDay = (ms: number): number => ms - ((ms + CST_OFFSET_MS) % 86_400_000)

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

/**
 * A date and time of day as "YYYY-MM-DD HH:mm:ss" or "YYYY-MM-DD HH:mm", normalised to the
 * first form; null when the text is not one or names no real moment (2024-02-30, 24:00).
 */
export function parseDateTime(text: string): string | null {
  const match = DATE_TIME.exec(text)
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? '0'))
  const d = new Date(Date.UTC(year, month - 1, day, hour, minute, second))
  const real =
    year >= 1970 &&
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second
  return real ? `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}:${match[6] ?? '00'}` : null
}

const LOOSE_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/

/**
 * The moment (ms since the epoch) a date-time text names, read as China Standard Time whatever
 * the zone of the machine reading it: "2021-01-05 10:00:00", also with "/" between the parts of
 * the date, a "T" before the time, no seconds or no time at all. NaN for any other text.
 */
export function chinaMoment(text: string): number {
  const m = LOOSE_DATE_TIME.exec(text.trim())
  if (!m) return Number.NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - CST_OFFSET_MS
}
