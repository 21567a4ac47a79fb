/*
 * Tests the fetching of screens ahead of the tap that opens them, and the progress bar shown while
 * a tapped screen's code is still coming. A PageStack runs over fake route definitions that write
 * down their loads, so the order and number of entries in that record show what was asked for and
 * when. The prefetcher is attached before the stack starts, and the tests then release one wait at
 * a time: idle time, pictures, a pending request.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { ROUTE_NAMES } from '@/app/routes'
import { NEXT_SCREENS, prefetchNextScreens, showWhileFetching } from '@/app/nextScreens'
import { PageStack, type RouteDef } from '@/platform/pageStack'
import { api } from '@/net/api'
import { installFakes } from '../fakes/platform'

const screen = defineComponent({ render: () => null })

/** Route definitions whose loads are recorded; `failing` routes reject once. */
function routesOf(names: string[], failing: string[] = []) {
  // A name goes in before the load can fail, so a rejected attempt counts as an entry too and a
  // retry shows up as a second one.
  const loads: string[] = []
  const failed = new Set<string>()
  const routes: Record<string, RouteDef> = Object.fromEntries(
    names.map((name) => [
      name,
      {
        load: async () => {
          loads.push(name)
          if (failing.includes(name) && !failed.has(name)) {
            failed.add(name)
            throw new Error('offline')
          }
          return screen
        },
      },
    ]),
  )
  return { routes, loads }
}

/**
 * Gives Vue a tick to react to the new top screen, then moves the fake clock on by 2500 ms and
 * flushes promises. Fake timers have to be in place first, or the clock call throws.
 */
const idle = async () => {
  await nextTick()
  await vi.advanceTimersByTimeAsync(2500)
}

describe('fetching the next screens', () => {
  it('names only screens that exist', () => {
    const named = [...Object.keys(NEXT_SCREENS), ...Object.values(NEXT_SCREENS).flat()]
    expect(named.filter((r) => !ROUTE_NAMES.includes(r))).toEqual([])
  })

  it('fetches, once the page is idle, the screens one tap away from the top screen, each once', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', undefined)
    try {
      const { routes, loads } = routesOf(['home', 'list', 'detail', 'form'], ['form'])
      const next = { home: ['list', 'form'], list: ['detail', 'form'] }
      const stack = new PageStack({ routes })
      prefetchNextScreens(stack, routes, next)
      await stack.start('/home')
      expect(loads).toEqual(['home'])
      await idle()
      expect(loads).toEqual(['home', 'list', 'form'])

      // The fourth entry, the second 'list', is the stack's own load on opening the screen: from
      // here the prefetcher is told to fetch detail and form, not list.
      await stack.push('/list')
      await idle()
      // the list was fetched already; the form failed and is tried again
      expect(loads).toEqual(['home', 'list', 'form', 'list', 'detail', 'form'])
      // Home's neighbours have both arrived by now, the form at its second try, so going back must
      // leave the record at 6 entries.
      await stack.back()
      await idle()
      expect(loads).toHaveLength(6)
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })

  it("waits for the pictures the screen shows, and fetches nothing for a screen passed through", async () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestIdleCallback', undefined)
    const page = document.createElement('div')
    try {
      const { routes, loads } = routesOf(['shell', 'login', 'home', 'detail', 'form'])
      const next = { shell: ['form'], home: ['detail'] }
      const stack = new PageStack({ routes })
      prefetchNextScreens(stack, routes, next)
      // the shell, on the way to the login form: gone by the time the page is idle
      await stack.start('/shell')
      await stack.redirect('/login')
      await idle()
      expect(loads).toEqual(['shell', 'login'])

      page.className = 'page'
      page.dataset.route = 'home'
      page.innerHTML = '<img src="/images/banner1.jpg"><img src="/images/banner2.jpg">'
      document.body.append(page)
      const pictures = [...page.querySelectorAll('img')]
      // An own property hides the element's getter and stays false even after the events below, so
      // it is the load and error events that must end the wait.
      for (const img of pictures) Object.defineProperty(img, 'complete', { value: false, configurable: true })
      await stack.redirect('/home')
      await idle()
      expect(loads).toEqual(['shell', 'login', 'home'])
      pictures[0].dispatchEvent(new Event('load'))
      await idle()
      expect(loads).toHaveLength(3)
      // a picture that fails has arrived as much as it will
      pictures[1].dispatchEvent(new Event('error'))
      await idle()
      expect(loads).toEqual(['shell', 'login', 'home', 'detail'])
    } finally {
      page.remove()
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })

  it("waits until the screen's own requests are answered", async () => {
    const f = installFakes()
    const { release } = f.server.hold('/api/AppB/MyCustomerList')
    const { routes, loads } = routesOf(['list', 'detail'])
    const stack = new PageStack({ routes })
    prefetchNextScreens(stack, routes, { list: ['detail'] })
    // The request goes out before the screen opens, so it is already pending when the prefetcher
    // could start; the held answer keeps it so until release.
    const rows = api.post('/api/AppB/MyCustomerList')
    await stack.start('/list')
    // Real timers run in this test, so the 400 ms truly pass with the answer still held.
    await new Promise((r) => setTimeout(r, 400))
    expect(loads).toEqual(['list'])
    release({ code: 0, msg: '', data: [] })
    await rows
    await vi.waitFor(() => expect(loads).toEqual(['list', 'detail']))
  })
})

describe('a screen whose code is on its way', () => {
  const bar = () => document.getElementById('screen-fetching')

  it('shows a progress bar from the tap until the code has arrived', async () => {
    // The real resolver is put here when load is called; calling arrive before that would run the
    // empty function and leave the push waiting for good.
    let arrive: (c: typeof screen) => void = () => undefined
    const slow: RouteDef = { load: () => new Promise((resolve) => (arrive = resolve)) }
    const fast: RouteDef = { load: async () => screen }
    const routes = showWhileFetching({ home: fast, detail: slow })
    const stack = new PageStack({ routes })
    await stack.start('/home')
    expect(bar()).toBeNull()

    const opening = stack.push('/detail')
    await vi.waitFor(() => expect(bar()).not.toBeNull())
    expect(stack.top?.route).toBe('home')
    arrive(screen)
    await opening
    expect(stack.top?.route).toBe('detail')
    expect(bar()).toBeNull()
  })

  it('takes the bar away when the code fails to arrive', async () => {
    const routes = showWhileFetching({ broken: { load: () => Promise.reject(new Error('offline')) } })
    await expect(routes.broken.load()).rejects.toThrow('offline')
    expect(bar()).toBeNull()
  })
})
