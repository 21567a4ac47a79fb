import { watch } from 'vue'
import type { PageStack, RouteDef } from '@/platform/pageStack'
import { requestsSettled } from '@/net/http'

/** The screens one tap away from a screen: their code is fetched once the screen is up and the page idle. */
export const NEXT_SCREENS: Record<string, readonly string[]> = {
  // "跳过" and "立即体验" lead through the tab shell to the login form, whose code the page preloads
  'pages/guide/guide': ['pages/tabbar/tabbar', 'pages/login/code'],
  'pages/login/code': ['pages/tabbar/tabbar'],
  // the home's entries, the city list and the tab shell's centre button
  'pages/tabbar/tabbar': [
    'pages/appointmentGN/appointmentGN',
    'pages/playback/playback',
    'pages/projectVideo/projectVideo',
    'pages/management/management',
    'pages/customer/customer',
    'pages/jjr/jjr',
    'pages/record/record',
    'pages/citylist/citylist',
    'pages/appointmentZB/appointmentZB',
    // two taps away, but a broker heading for a live room taps on without waiting for the list's pictures
    'pages/liveplay/liveplay',
  ],
  'pages/appointmentGN/appointmentGN': ['pages/appointmentLB/appointmentLB', 'pages/liveplay/liveplay'],
  'pages/playback/playback': ['pages/appointmentLB/appointmentLB'],
  'pages/appointmentLB/appointmentLB': ['pages/managementGX/managementGX', 'pages/liveplay/liveplay'],
  'pages/projectVideo/projectVideo': ['pages/liveplay/liveplay', 'pages/projectVideo/projectVideoHF'],
  'pages/customer/customer': ['pages/bbperson/bbperson'],
  'pages/bbperson/bbperson': ['pages/seeimg/seeimg', 'pages/bbimg/bbimg'],
  'pages/jjr/jjr': ['pages/bbdLB/bbdLB', 'pages/bbimg/bbimg', 'pages/kehuXiaoXi/kehuXiaoXi'],
  'pages/bbdLB/bbdLB': ['pages/Bbsingle/Bbsingle'],
  'pages/management/management': ['pages/seeimg/seeimg', 'pages/appointmentZB/appointmentZB'],
  'pages/record/record': ['pages/recordXQ/recordXQ'],
}

const whenIdle = (fn: () => void) =>
  typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200)

/** The longest the next screens' code waits for a screen's pictures: one that never arrives does not hold it back. */
export const PICTURES_WAIT_MAX_MS = 8000

/**
 * Resolves once the pictures the screen of `route` shows on the phone's screen have loaded (or
 * failed), or after PICTURES_WAIT_MAX_MS. Pictures further down, which a lazy picture does not
 * fetch before it is scrolled to, are not waited for.
 */
export function picturesSettled(route: string, doc: Document = document): Promise<void> {
  const pages = doc.querySelectorAll(`.page[data-route="${CSS.escape(route)}"]`)
  const page = pages[pages.length - 1]
  if (!page) return Promise.resolve()
  const height = doc.defaultView?.innerHeight ?? 0
  const pending = [...page.querySelectorAll('img')].filter((img) => {
    if (img.complete || !img.getAttribute('src')) return false
    const box = img.getBoundingClientRect()
    return box.top < height && box.bottom >= 0
  })
  if (pending.length === 0) return Promise.resolve()
  return new Promise((resolve) => {
    let left = pending.length
    const timer = setTimeout(resolve, PICTURES_WAIT_MAX_MS)
    const settled = () => {
      if (--left > 0) return
      clearTimeout(timer)
      resolve()
    }
    for (const img of pending) {
      img.addEventListener('load', settled, { once: true })
      img.addEventListener('error', settled, { once: true })
    }
  })
}

/**
 * Fetches the code of the screens one tap away from the top screen, so that a first tap finds it
 * there: once the page is idle, the screen's own requests have been answered and the pictures it
 * shows have arrived (the code never competes with what the broker is waiting to see), and only
 * while that screen is still on top (a screen passed through, such as the tab shell on the way to
 * the login form, fetches nothing). A fetch that fails is left to the tap, which tries again.
 */
export function prefetchNextScreens(stack: PageStack, routes: Record<string, RouteDef>, next = NEXT_SCREENS) {
  const fetched = new Set<string>()
  watch(
    () => stack.top?.route,
    (route) => {
      const due = (route ? next[route] ?? [] : []).filter((r) => !fetched.has(r) && routes[r])
      if (!route || due.length === 0) return
      whenIdle(async () => {
        await requestsSettled()
        // the replies' rows and pictures are drawn in the next frame
        await new Promise((resolve) => setTimeout(resolve, 0))
        await picturesSettled(route)
        if (stack.top?.route !== route) return
        for (const r of due) {
          if (fetched.has(r)) continue
          fetched.add(r)
          routes[r].load().catch(() => fetched.delete(r))
        }
      })
    },
    { immediate: true },
  )
}

/**
 * The navigator's routes, each showing a progress bar at the top of the screen from the tap until
 * the screen's code has arrived. Code that is already there arrives within the same task, so the
 * bar is gone before anything is painted.
 */
export function showWhileFetching(routes: Record<string, RouteDef>): Record<string, RouteDef> {
  let waiting = 0
  const start = () => {
    if (waiting++ > 0) return
    const bar = document.createElement('div')
    bar.id = 'screen-fetching'
    bar.setAttribute('role', 'progressbar')
    bar.setAttribute('aria-label', '加载中')
    document.body.appendChild(bar)
  }
  const stop = () => {
    if (--waiting === 0) document.getElementById('screen-fetching')?.remove()
  }
  return Object.fromEntries(
    Object.entries(routes).map(([route, def]) => [
      route,
      {
        ...def,
        async load() {
          start()
          try {
            return await def.load()
          } finally {
            stop()
          }
        },
      },
    ]),
  )
}
