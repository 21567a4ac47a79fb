/** Device services: system information and the system browser. */
export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface Device {
  systemInfo(): SystemInfo
  /** Opens an http(s) address outside the app; anything else is refused (returns false). */
  openBrowser(url: string): boolean
}

export function platformFromUserAgent(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return h
}

export const webDevice: Device = {
  systemInfo() {
    const root = document.getElementById('app')
    return {
      platform: platformFromUserAgent(navigator.userAgent),
      windowWidth: root?.clientWidth || window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: safeAreaTop(),
    }
  },
  openBrowser(url) {
    if (!isWebAddress(url)) return false
    window.open(url, '_blank', 'noopener,noreferrer')
    return true
  },
}

let impl: Device = webDevice
export const installDevice = (d: Device) => { impl = d }
export const systemInfo = () => impl.systemInfo()
export const openBrowser = (url: string) => impl.openBrowser(url)
