/*
 * Tests how much of the window an on-screen keyboard covers, and the wake lock that keeps the
 * screen lit. The first is plain arithmetic. The second keeps state between calls, so its test is
 * one long sequence of on, lost, shown, off and shown again, with settle letting the async lock
 * requests finish between steps.
 */
import { describe, expect, it, vi } from 'vitest'
import { keyboardHeightOf, webScreenServices } from '@/platform/device'
import { settle } from '../fakes/mount'

describe('keyboard height', () => {
  it.each([
    ['no visual viewport', undefined, 0],
    ['nothing covered', { height: 844, offsetTop: 0 }, 0],
    ['a keyboard', { height: 544, offsetTop: 0 }, 300],
    ['a keyboard with the page scrolled up', { height: 544, offsetTop: 20 }, 280],
    ['a sliding toolbar only', { height: 790, offsetTop: 0 }, 0],
  ])('%s', (_n, visualViewport, height) => {
    // The covered height is innerHeight less the viewport's height and offsetTop: 844 - 544 - 20
    // gives 280. A small gap counts as no keyboard: 844 - 790 leaves 54, yet the answer is 0.
    expect(keyboardHeightOf({ innerHeight: 844, visualViewport })).toBe(height)
  })
})

describe('keep-awake on the web', () => {
  it('takes a screen wake lock, takes it again when the page is shown, and releases it when asked', async () => {
    const locks: { released: boolean; fire: () => void }[] = []
    const request = vi.fn(async () => {
      let onRelease = () => {}
      const lock = {
        released: false,
        fire: () => onRelease(),
        release: async () => { lock.released = true; onRelease() },
        addEventListener: (_t: string, fn: () => void) => { onRelease = fn },
      }
      locks.push(lock)
      return lock
    })
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { wakeLock: { request } }))
    webScreenServices.keepScreenOn(true)
    await settle(1)
    expect(request).toHaveBeenCalledWith('screen')
    // The browser drops the lock when the page hides; it is taken again on showing.
    locks[0].fire()
    document.dispatchEvent(new Event('visibilitychange'))
    await settle(1)
    expect(request).toHaveBeenCalledTimes(2)
    webScreenServices.keepScreenOn(false)
    await settle(1)
    expect(locks[1].released).toBe(true)
    // Once keep-awake is off, showing the page must not take a new lock, so the count stays at 2.
    document.dispatchEvent(new Event('visibilitychange'))
    await settle(1)
    expect(request).toHaveBeenCalledTimes(2)
  })
})
