/** Device services: system information, location, the dialler, the album, the system browser, keep-awake and the keyboard. */
import { openOverlay } from './overlays'
export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface Coordinates {
  latitude: number
  longitude: number
}

export interface Device {
  systemInfo(): SystemInfo
  /** Opens an http(s) address outside the app; anything else is refused (returns false). */
  openBrowser(url: string): boolean
  /** The device's position in WGS-84; rejects when refused or unavailable. */
  getLocation(): Promise<Coordinates>
  /** Hands a number to the phone's dialler. */
  makePhoneCall(number: string): void
  /** Lets the broker pick pictures from the album; resolves with none when cancelled. */
  chooseImage(opts?: { count?: number }): Promise<File[]>
  /** The full-screen picture preview, starting at picture `current` (0-based). */
  previewImage(urls: string[], current: number): void
  /** Draws an element of the screen into a JPEG picture. */
  captureJpeg(el: HTMLElement): Promise<Blob>
  /** Saves a picture under the given file name to the album (on the web: a download). */
  saveToAlbum(picture: Blob, fileName: string): Promise<void>
}

export class LocationError extends Error {}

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
  getLocation() {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new LocationError('no location service'))
        return
      }
      navigator.geolocation.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => reject(new LocationError(err.message)),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 },
      )
    })
  },
  makePhoneCall(number) {
    const digits = number.replace(/[^\d+]/g, '')
    if (digits) window.location.href = `tel:${digits}`
  },
  previewImage(urls, current) {
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(([vant]) => {
      // On solid black, not the kit's see-through shade: nothing of the screen shows around the picture.
      // The platform back closes the preview first.
      const preview = vant.showImagePreview({
        images: urls,
        startPosition: current,
        closeable: true,
        closeOnPopstate: false,
        overlayStyle: { background: '#000' },
        onClose: () => release(),
      })
      const release = openOverlay(() => preview?.close())
    })
  },
  async captureJpeg(el) {
    const { toJpeg } = await import('html-to-image')
    const url = await toJpeg(el, { quality: 0.92, backgroundColor: '#ffffff', pixelRatio: Math.min(window.devicePixelRatio || 1, 3) })
    return (await fetch(url)).blob()
  },
  async saveToAlbum(picture, fileName) {
    const url = URL.createObjectURL(picture)
    try {
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      document.body.appendChild(a)
      a.click()
      a.remove()
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 1000)
    }
  },
  chooseImage({ count = 1 } = {}) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.style.display = 'none'
      const done = (files: File[]) => {
        input.remove()
        resolve(files.slice(0, count))
      }
      input.addEventListener('change', () => done(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
}

let impl: Device = webDevice
export const installDevice = (d: Device) => { impl = d }
export const systemInfo = () => impl.systemInfo()
export const openBrowser = (url: string) => impl.openBrowser(url)
export const getLocation = () => impl.getLocation()
export const makePhoneCall = (number: string) => impl.makePhoneCall(number)
export const chooseImage = (opts?: { count?: number }) => impl.chooseImage(opts)
export const previewImage = (urls: string[], current: number) => impl.previewImage(urls, current)
export const captureJpeg = (el: HTMLElement) => impl.captureJpeg(el)
export const saveToAlbum = (picture: Blob, fileName: string) => impl.saveToAlbum(picture, fileName)

/**
 * Keeping the display awake and the on-screen keyboard: the room screens use these. On the web
 * the display stays on through the Screen Wake Lock (taken again when the page becomes visible,
 * since the browser drops it on hiding), and the keyboard height is how much of the layout
 * viewport the visual viewport leaves uncovered at the bottom.
 */
export interface ScreenServices {
  /** true asks the device to keep the display on; false releases the request. */
  keepScreenOn(on: boolean): void
  /** Calls `fn` with the keyboard height in px whenever it changes; the returned function stops it. */
  onKeyboardHeightChange(fn: (height: number) => void): () => void
  /** Closes the on-screen keyboard. */
  hideKeyboard(): void
}

interface WakeLockLike {
  release(): Promise<void>
  addEventListener(type: 'release', fn: () => void): void
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } }

let wakeWanted = false
let wakeLock: WakeLockLike | null = null
let wakeListening = false

function takeWakeLock() {
  const wl = (navigator as WakeLockNavigator).wakeLock
  if (!wl || wakeLock || document.visibilityState !== 'visible') return
  wl.request('screen').then(
    (lock) => {
      if (!wakeWanted) {
        void lock.release()
        return
      }
      wakeLock = lock
      lock.addEventListener('release', () => {
        if (wakeLock === lock) wakeLock = null
      })
    },
    () => {
      // Refused (no user gesture yet, battery saver): the display follows its own timeout.
    },
  )
}

/** The keyboard height on the web: the part of the window below the visual viewport. */
export function keyboardHeightOf(win: { innerHeight: number; visualViewport?: { height: number; offsetTop: number } | null }): number {
  const vv = win.visualViewport
  if (!vv) return 0
  const h = Math.round(win.innerHeight - vv.height - vv.offsetTop)
  // Below this the difference is browser chrome (a toolbar that slides), not a keyboard.
  return h > 80 ? h : 0
}

export const webScreenServices: ScreenServices = {
  keepScreenOn(on) {
    wakeWanted = on
    if (on) {
      if (!wakeListening) {
        wakeListening = true
        document.addEventListener('visibilitychange', () => {
          if (wakeWanted) takeWakeLock()
        })
      }
      takeWakeLock()
    } else if (wakeLock) {
      const lock = wakeLock
      wakeLock = null
      void lock.release().catch(() => {})
    }
  },
  onKeyboardHeightChange(fn) {
    const vv = window.visualViewport
    if (!vv) return () => {}
    let last = keyboardHeightOf(window)
    const check = () => {
      const h = keyboardHeightOf(window)
      if (h !== last) {
        last = h
        fn(h)
      }
    }
    vv.addEventListener('resize', check)
    vv.addEventListener('scroll', check)
    return () => {
      vv.removeEventListener('resize', check)
      vv.removeEventListener('scroll', check)
    }
  },
  hideKeyboard() {
    const el = document.activeElement
    if (el instanceof HTMLElement) el.blur()
  },
}

let screenImpl: ScreenServices = webScreenServices
export const installScreenServices = (s: ScreenServices) => { screenImpl = s }
export const keepScreenOn = (on: boolean) => screenImpl.keepScreenOn(on)
export const onKeyboardHeightChange = (fn: (height: number) => void) => screenImpl.onKeyboardHeightChange(fn)
export const hideKeyboard = () => screenImpl.hideKeyboard()
