// The business runs on China Standard Time, which has no daylight saving.
const CST_OFFSET_MS = 8 * 3_600_000

const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS)
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  return `${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The moment of a valid "YYYY-MM-DD HH:mm:ss" text in China Standard Time (as `parseDateTime` gives). */
export function momentOf(dateTime: string): number {
  const [date, time] = dateTime.split(' ')
  const [y, m, d] = date.split('-').map(Number)
  const [hh, mm, ss] = time.split(':').map(Number)
  return Date.UTC(y, m - 1, d, hh, mm, ss) - CST_OFFSET_MS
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
