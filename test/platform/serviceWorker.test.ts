import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

/**
 * Read once as text; worker() evaluates it anew, so no script state passes from one test to the
 * next.
 */
const source = readFileSync(resolve(__dirname, '../../public/sw.js'), 'utf8')

interface FakeWindow {
  visibilityState: string
  posted: unknown[]
  focused: boolean
  postMessage(m: unknown): void
  focus(): Promise<void>
}

/** The worker's script run against a recording stand-in of its global scope. */
function worker(windows: FakeWindow[] = []) {
  const handlers: Record<string, (e: unknown) => void> = {}
  const opened: string[] = []
  const self = {
    // Keeps one handler per event type; a second registration would replace the first.
    addEventListener: (type: string, fn: (e: unknown) => void) => { handlers[type] = fn },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => { opened.push(url) },
      claim: async () => undefined,
    },
    registration: { showNotification: async () => undefined },
    skipWaiting: () => undefined,
  }
  // The parameter named self shadows the real global, so what the script does through self reaches
  // the fake.
  new Function('self', source)(self)
  const tap = async (data: unknown) => {
    const waits: Promise<unknown>[] = []
    // Collects what the handler passes to waitUntil; awaiting those promises makes tap() end after
    // the handler's asynchronous work.
    handlers.notificationclick({ notification: { data, close: () => undefined }, waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
  }
  return { opened, tap }
}

/**
 * Shadows the global window in this file. Its methods use this, so they must be called on the
 * object.
 */
const window = (): FakeWindow => ({
  visibilityState: 'hidden',
  posted: [],
  focused: false,
  postMessage(m) { this.posted.push(m) },
  async focus() { this.focused = true },
})

describe('a tapped notification in the service worker', () => {
  it.each([
    ['"1" opens the app at its screen', { type: '1', url: 'liveplay/liveplay?id=7&liveid=12' }, '/#/pages/liveplay/liveplay?id=7&liveid=12'],
    ['"0" opens the app on the messages tab', { type: '0' }, '/#/pages/tabbar/tabbar?id=3'],
    ['"2" opens the web address itself', { type: '2', url: 'https://velmo.example/news/1' }, 'https://velmo.example/news/1'],
    ['"2" that is no web address opens the app', { type: '2', url: 'javascript:alert(1)' }, '/'],
    ['"1" without a route opens the app', { type: '1' }, '/'],
    ['another type opens the app', { type: 3, url: 'mine/mine' }, '/'],
  ])('with no window of the app: %s', async (_name, payload, address) => {
    // No windows are passed, so matchAll yields an empty list and an address has to be opened.
    const sw = worker()
    await sw.tap({ velmo: payload })
    expect(sw.opened).toEqual([address])
  })

  it('with a window of the app hands the tap to it and focuses it', async () => {
    const open = window()
    const sw = worker([open])
    await sw.tap({ velmo: { type: '0' }, local: true })
    expect(sw.opened).toEqual([])
    // The local flag travels along with the payload, so the window can tell where the tap came
    // from.
    expect(open.posted).toEqual([{ velmo: 'click', payload: { type: '0' }, local: true }])
    expect(open.focused).toBe(true)
  })
})
