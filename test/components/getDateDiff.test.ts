/*
 * Checks the relative age shown for a server time, from "just now" through minutes, hours, days,
 * weeks and months to a plain date. The current moment is passed in, so no clock needs faking.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getDateDiff } from '@/components/getDateDiff'

const pad = (n: number) => String(n).padStart(2, '0')
/** The server's text for a moment: China Standard Time, UTC+8. */
const serverText = (d: Date) => {
  // Shifted by eight hours, the UTC getters read out China's wall clock whatever the device's
  // zone.
  const c = new Date(d.getTime() + 8 * 3600000)
  return `${c.getUTCFullYear()}-${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())} ${pad(c.getUTCHours())}:${pad(c.getUTCMinutes())}:${pad(c.getUTCSeconds())}`
}

/**
 * Months count from 0, so this is 15 June, 12:00 in China.
 */
const now = Date.UTC(2024, 5, 15, 4, 0, 0)
const S = 1000
const MIN = 60 * S
const H = 60 * MIN
const D = 24 * H

describe('getDateDiff', () => {
  // Edges belong to the smaller unit: exactly one hour is still 60 minutes and 7 days are not yet
  // a week. A future time counts as just now.
  it.each([
    [30 * S, '刚刚'],
    [60 * S, '刚刚'],
    [90 * S, '1分钟前'],
    [H, '60分钟前'],
    [25 * H, '1天前'],
    [7 * D, '7天前'],
    [8 * D, '1周前'],
    [30 * D, '4周前'],
    [45 * D, '1月前'],
    [90 * D, '3月前'],
    [-5 * MIN, '刚刚'],
  ])('%i ms ago gives %s', (ago, expected) => {
    expect(getDateDiff(serverText(new Date(now - ago)), now)).toBe(expected)
  })

  it('gives the date without leading zeros beyond three months', () => {
    const then = Date.UTC(2021, 0, 5, 1, 30, 0)
    expect(getDateDiff('2021-01-05 09:30:00', then + 91 * D)).toBe('2021-1-5')
  })

  describe('on a device outside China', () => {
    const deviceZone = process.env.TZ
    afterEach(() => {
      // Assigning undefined to process.env would store the text "undefined", so an unset zone has
      // to be deleted.
      if (deviceZone === undefined) delete process.env.TZ
      else process.env.TZ = deviceZone
    })

    it.each(['UTC', 'America/New_York', 'Asia/Tokyo'])('in %s reads server times as China time', (zone) => {
      process.env.TZ = zone
      // 12:00 in China is 04:00 UTC
      expect(getDateDiff('2024-06-15 11:55:00', now)).toBe('5分钟前')
      expect(getDateDiff('2024-06-15 10:00:00', now)).toBe('2小时前')
      // the date of a late-evening post is its day in China, not the device's
      expect(getDateDiff('2024-01-05 23:30:00', now)).toBe('2024-1-5')
    })
  })

  it('reads "/" or "T" separated server texts too', () => {
    // The text drops milliseconds, so the extra one makes the time a full second older than two
    // hours.
    const t = now - 2 * H - 1
    const d = new Date(t)
    expect(getDateDiff(serverText(d).replace(/-/g, '/'), now)).toBe('2小时前')
    expect(getDateDiff(serverText(d).replace(' ', 'T'), now)).toBe('2小时前')
  })
})
