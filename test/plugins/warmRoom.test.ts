/*
 * Checks that warmRoom requests a signature and opens a socket ahead of need, and that the two
 * take functions hand each over once. What is warm lives in the module and outlasts a test, so the
 * hooks empty it, and fake timers let WARM_KEEP_MS pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { takeWarmSig, takeWarmSocket, WARM_KEEP_MS, warmRoom } from '@/plugins/warmRoom'

/** The part of a socket the head start looks at, with what was done to it. */
function socketAt(url: string, readyState = 0) {
  return {
    url,
    readyState,
    closed: [] as number[],
    close(code: number) {
      this.closed.push(code)
      this.readyState = 3
    },
  }
}
type Fake = ReturnType<typeof socketAt>

let opened: Fake[]
const open = (url: string) => {
  const socket = socketAt(url)
  opened.push(socket)
  return socket as unknown as WebSocket
}
const URL_OF_ROOMS = 'wss://app.test/rt'

beforeEach(() => {
  opened = []
  vi.useFakeTimers()
})
// Taking both leftovers keeps one test's warm signature or socket from being handed to the next.
afterEach(() => {
  takeWarmSig()
  takeWarmSocket(URL_OF_ROOMS)
  vi.useRealTimers()
})

describe("a room's head start", () => {
  it('asks for the signature once and opens the socket of the origin; each is handed over once', async () => {
    const ask = vi.fn(async () => ({ code: 0, msg: '', data: 'sig-9' }))
    warmRoom('https://app.test', ask, open)
    expect(ask).toHaveBeenCalledTimes(1)
    expect(opened.map((s) => s.url)).toEqual([URL_OF_ROOMS])
    await expect(takeWarmSig()).resolves.toEqual({ code: 0, msg: '', data: 'sig-9' })
    expect(takeWarmSig()).toBeNull()
    // Asking with another URL returns null but leaves the warm socket in place, as the next line
    // shows.
    expect(takeWarmSocket('ws://elsewhere.test/rt')).toBeNull()
    expect(takeWarmSocket(URL_OF_ROOMS)).toBe(opened[0])
    expect(takeWarmSocket(URL_OF_ROOMS)).toBeNull()
    // what was taken is the taker's: the pause closes nothing
    vi.advanceTimersByTime(WARM_KEEP_MS)
    expect(opened[0].closed).toEqual([])
  })

  it('closes a socket nobody takes in time, and never hands over one that has closed', () => {
    const ask = async () => ({ code: 0, msg: '', data: 's' })
    warmRoom('http://app.test', ask, open)
    vi.advanceTimersByTime(WARM_KEEP_MS)
    expect(opened[0].closed).toEqual([1000])
    expect(takeWarmSig()).toBeNull()
    expect(takeWarmSocket('ws://app.test/rt')).toBeNull()

    warmRoom('http://app.test', ask, open)
    // Closed by the other end before the time is up: no close() call, only the state tells.
    opened[1].readyState = 3
    expect(takeWarmSocket('ws://app.test/rt')).toBeNull()
  })

  it('a second tap replaces the first: its socket is closed, its signature request dropped', async () => {
    let n = 0
    const ask = async () => ({ code: 0, msg: '', data: `sig-${++n}` })
    warmRoom('https://app.test', ask, open)
    warmRoom('https://app.test', ask, open)
    // Closed by the second warmRoom call itself, since no timer has advanced.
    expect(opened[0].closed).toEqual([1000])
    await expect(takeWarmSig()).resolves.toMatchObject({ data: 'sig-2' })
    expect(takeWarmSocket(URL_OF_ROOMS)).toBe(opened[1])
  })
})
