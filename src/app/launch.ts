/**
 * Start-up: what runs once per process start, and on every return to the foreground. In the web
 * build every page load is a launch; the screen the address named is opened once the launch has
 * settled with a signed-in broker (a deep link), and dropped otherwise.
 */
import { K } from '@/config/storeKeys'
import { store } from '@/platform/storage'
import { pushService } from '@/platform/pushService'
import { systemInfo } from '@/platform/device'
import { registerPushListeners, startPushConsent } from './push'
import { checkUpdate } from './update'
import { push, relaunch } from '@/platform/navigator'
import { toast } from '@/platform/feedback'
import type { Target } from '@/platform/url'
import { SPLASH_MS } from './splash'

export { SPLASH_MS }
export const SHELL_ROUTE = 'pages/tabbar/tabbar'
/** Screens of the launch itself: an address naming one of them opens nothing more. */
const LAUNCH_ROUTES = new Set(['pages/guide/guide', 'pages/default/default', 'pages/login/code'])

let deepLink: Target | null = null

export function closeSplash(doc: Document = document) {
  const el = doc.getElementById('splash')
  if (!el) return
  el.classList.add('closing')
  setTimeout(() => el.remove(), 300)
}

/** @param address the registered screen the page's address named, if any */
export function launch(address: Target | null = null) {
  deepLink = address && !LAUNCH_ROUTES.has(address.route) ? address : null
  // not awaited: a sign-in reads the id later, from the store
  void store().set(K.cid, pushService().getClientInfo().clientid)
  const { platform } = systemInfo()
  if (platform === 'android' || platform === 'ios') startPushConsent()
  registerPushListeners(platform)
  setTimeout(() => closeSplash(), SPLASH_MS)
}

/** Every time the app comes to the foreground, launch included: the update check, on Android only. */
export function show() {
  if (systemInfo().platform === 'android') void checkUpdate()
}

/** The launch's deep link, once: whoever takes it decides whether it is opened or dropped. */
export function takeDeepLink(): Target | null {
  const link = deepLink
  deepLink = null
  return link
}

let linkAfterCity: Target | null = null

/**
 * After a successful silent sign-in: the tab shell, and the deep link pushed over it once the
 * shell's city setup has settled, so that the linked screen's calls carry the city's token.
 */
export async function openShell(link: Target | null) {
  if (link?.route === SHELL_ROUTE) {
    linkAfterCity = null
    await relaunch({ url: `/${SHELL_ROUTE}`, query: link.query })
    return
  }
  linkAfterCity = link
  await relaunch(`/${SHELL_ROUTE}`)
}

/** The tab shell, once its city setup has finished or failed: opens the deep link that waited for it. */
export function citySettled() {
  const link = linkAfterCity
  linkAfterCity = null
  if (link) void push({ url: `/${link.route}`, query: link.query })
}

export const EXIT_HINT_MS = 2000
let exitHintAt = Number.NEGATIVE_INFINITY

/**
 * A back from the bottom screen: on the tab shell the first one only says how to leave, and a
 * second one within 2 s leaves. True when the app stays.
 */
export function holdLeave(route: string, now = Date.now()): boolean {
  if (route !== SHELL_ROUTE) return false
  if (now - exitHintAt <= EXIT_HINT_MS) {
    exitHintAt = Number.NEGATIVE_INFINITY
    return false
  }
  exitHintAt = now
  toast({ title: '再按一次退出程序', icon: 'none', duration: EXIT_HINT_MS })
  return true
}
