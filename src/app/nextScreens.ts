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
  ],
  'pages/appointmentGN/appointmentGN': ['pages/appointmentLB/appointmentLB'],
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

/**
 * Fetches, when the page is idle and the screen's own requests have been answered, the code of
 * the screens one tap away from the top screen, so that a first tap finds it there. A fetch that
 * fails is left to the tap, which tries again.
 */
export function prefetchNextScreens(stack: PageStack, routes: Record<string, RouteDef>, next = NEXT_SCREENS) {
  const fetched = new Set<string>()
  watch(
    () => stack.top?.route,
    (route) => {
      const due = (route ? next[route] ?? [] : []).filter((r) => !fetched.has(r) && routes[r])
      if (due.length === 0) return
      whenIdle(async () => {
        await requestsSettled()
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
