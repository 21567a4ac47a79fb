/*
 * Checks that date texts convert to and from instants at a fixed UTC+8, whatever time zone the
 * machine uses.
 */
import { describe, expect, it } from 'vitest'
import { chinaMoment, dayOf, formatDateTime, startOfDay } from '#common/chinaTime'

describe('China time', () => {
  it('reads a date-time text as UTC+8 in each of its written forms', () => {
    const cases: [string, string][] = [
      ['2024-06-15 08:00:00', '2024-06-15T00:00:00.000Z'],
      ['2024-06-15 07:59:59', '2024-06-14T23:59:59.000Z'],
      ['2024/6/5 10:30', '2024-06-05T02:30:00.000Z'],
      ['2024-06-15T10:00:00.250', '2024-06-15T02:00:00.000Z'],
      ['2024-06-15', '2024-06-14T16:00:00.000Z'],
    ]
    for (const [text, iso] of cases) expect(new Date(chinaMoment(text)).toISOString(), text).toBe(iso)
    for (const text of ['', '15/06/2024', '2024-06-15 10', 'soon']) expect(chinaMoment(text), text).toBeNaN()
  })

  it('writes the text it reads, and days turn at midnight in China', () => {
    // Months count from 0, so this is 14 June, 16:30:05 UTC. Eight hours more make it 00:30:05 on
    // the 15th, so a UTC day would be wrong.
    const ms = Date.UTC(2024, 5, 14, 16, 30, 5)
    expect(formatDateTime(ms)).toBe('2024-06-15 00:30:05')
    expect(chinaMoment(formatDateTime(ms))).toBe(ms)
    expect(dayOf(ms)).toBe('2024-06-15')
    expect(formatDateTime(startOfDay(ms))).toBe('2024-06-15 00:00:00')
  })
})
