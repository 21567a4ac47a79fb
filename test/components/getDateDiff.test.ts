import { describe, expect, it } from 'vitest'
import { getDateDiff } from '@/components/getDateDiff'

const pad = (n: number) => String(n).padStart(2, '0')
/** The server's text for a moment, in the device's time zone. */
const serverText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

const now = new Date(2024, 5, 15, 12, 0, 0).getTime()
const S = 1000
const MIN = 60 * S
const H = 60 * MIN
const D = 24 * H

describe('getDateDiff', () => {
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
    const then = new Date(2021, 0, 5, 9, 30, 0)
    expect(getDateDiff(serverText(then), then.getTime() + 91 * D)).toBe('2021-1-5')
  })

  it('reads the server text in the device time zone, with "/" or "T" too', () => {
    const t = now - 2 * H - 1
    const d = new Date(t)
    expect(getDateDiff(serverText(d).replace(/-/g, '/'), now)).toBe('2小时前')
    expect(getDateDiff(serverText(d).replace(' ', 'T'), now)).toBe('2小时前')
  })
})
