/**
 * A fake platform: records navigation, toasts, dialogs and device calls, and lets the test
 * answer dialogs. `installFakes()` puts it in place together with the fake server and memory stores.
 */
import { installFeedback, type Feedback, type ModalOptions, type ModalResult, type ToastOptions, type TypedToastOptions, type ToastKind } from '@/platform/feedback'
import { installNavigator, type Navigator } from '@/platform/navigator'
import { installDevice, LocationError, type Coordinates, type Device, type SystemInfo } from '@/platform/device'
import { installStores } from '@/platform/storage'
import { parseTarget, type UrlInput } from '@/platform/url'
import { ROUTE_NAMES } from '@/app/routes'
import { installPushService } from '@/platform/pushService'
import { FakeServer } from './server'
import { FakePushService } from './push'
import { MemoryCredentials, MemoryStore } from './store'

/**
 * Both toast entry points land in this one shape: `toast` fills `icon` and `mask`, while
 * `typedToast` fills `position`, and `kind` tells them apart.
 */
export interface ShownToast {
  kind: 'toast' | ToastKind
  text: string
  icon?: string
  duration?: number
  position?: string
  mask?: boolean
}

/**
 * `route` and `query` are set for push, redirect and relaunch; `delta` is set for back alone.
 */
export interface NavCall {
  op: 'push' | 'redirect' | 'relaunch' | 'back'
  route?: string
  query?: Record<string, string>
  delta?: number
}

/**
 * One instance plays all three roles, so a test reads toasts, dialogs, navigation and device calls
 * from the same object. The arrays only grow; a fresh instance is what resets them.
 */
export class FakePlatform implements Feedback, Navigator, Device {
  readonly toasts: ShownToast[] = []
  readonly modals: (ModalOptions & { answered?: ModalResult })[] = []
  readonly nav: NavCall[] = []
  readonly opened: string[] = []
  readonly dialled: string[] = []
  /** The device position, or null when location is refused. */
  location: Coordinates | null = null
  locationAsked = 0
  /** What the album picker answers next (an empty list: cancelled). */
  readonly picks: File[][] = []
  loading = false
  info: SystemInfo = { platform: 'web', windowWidth: 375, windowHeight: 812, statusBarHeight: 20 }
  /** The route the fake navigator treats as current (for relative addresses). */
  current = 'pages/guide/guide'
  /**
   * Choices queued for dialogs that answer at once; held dialogs never take from this queue.
   */
  private modalAnswers: boolean[] = []
  private pendingModals: ((confirm: boolean) => void)[] = []
  /** When set, dialogs wait for `answerModal` instead of answering at once. */
  holdModals = false

  // Feedback
  toast({ title, icon = 'success', duration, mask }: ToastOptions) {
    // The default icon is recorded too, so a toast shown without one reads as `success` here.
    this.toasts.push({ kind: 'toast', text: title, icon, duration, mask })
  }
  typedToast(kind: ToastKind, message: string, opts: TypedToastOptions = {}) {
    this.toasts.push({ kind, text: message, position: opts.position ?? 'bottom', duration: opts.duration })
  }
  modal(opts: ModalOptions): Promise<ModalResult> {
    // The copy lets `answered` be written later without touching the caller's options. The same
    // object sits in `modals`, so the test sees the answer appear there.
    const record: ModalOptions & { answered?: ModalResult } = { ...opts }
    this.modals.push(record)
    return new Promise((resolve) => {
      const answer = (confirm: boolean) => {
        record.answered = { confirm, cancel: !confirm }
        resolve(record.answered)
      }
      // `holdModals` is read when the dialog opens, so clearing it later does not release dialogs
      // already waiting. Without holding, an empty queue means confirm: after
      // `answerNextModals(false)`, the first dialog is cancelled and the second confirmed.
      if (this.holdModals) this.pendingModals.push(answer)
      else answer(this.modalAnswers.shift() ?? true)
    })
  }
  /** The next dialogs answer with these choices (true = confirm). */
  answerNextModals(...choices: boolean[]) {
    this.modalAnswers.push(...choices)
  }
  answerModal(confirm: boolean) {
    // Answers the oldest waiting dialog; with none waiting, nothing happens.
    this.pendingModals.shift()?.(confirm)
  }
  showLoading() {
    this.loading = true
  }
  hideLoading() {
    this.loading = false
  }

  // Navigator
  private record(op: NavCall['op'], url: UrlInput) {
    const { route, query } = parseTarget(url, this.current)
    // An unknown route rejects before anything is recorded, so `nav` and `current` stay as they
    // were.
    if (!ROUTE_NAMES.includes(route)) return Promise.reject(new Error(`no screen at ${route}`))
    this.nav.push({ op, route, query })
    // Later relative addresses resolve against the screen just opened.
    this.current = route
    return Promise.resolve()
  }
  push(url: UrlInput) {
    return this.record('push', url)
  }
  redirect(url: UrlInput) {
    return this.record('redirect', url)
  }
  relaunch(url: UrlInput) {
    return this.record('relaunch', url)
  }
  back(delta = 1) {
    // No page stack is kept: `current` stays at the route last opened, and relative addresses
    // still resolve from there.
    this.nav.push({ op: 'back', delta })
    return Promise.resolve()
  }
  pressBack() {
    this.nav.push({ op: 'back', delta: 1 })
  }
  exists(url: UrlInput) {
    return ROUTE_NAMES.includes(parseTarget(url, this.current).route)
  }

  // Device
  systemInfo() {
    return { ...this.info }
  }
  getLocation() {
    // Counted before the outcome is known, so refused requests count as well.
    this.locationAsked++
    return this.location ? Promise.resolve({ ...this.location }) : Promise.reject(new LocationError('denied'))
  }
  makePhoneCall(number: string) {
    this.dialled.push(number)
  }
  readonly previews: { urls: string[]; current: number }[] = []
  /** Pictures saved to the album, by file name. */
  readonly saved: { fileName: string; size: number }[] = []
  captureFails = false
  async captureJpeg(el: HTMLElement) {
    if (this.captureFails) throw new Error('capture failed')
    // The element's text becomes the blob's bytes, so a test can tell what was captured; the text
    // `abc` later shows as size 3 in `saved`.
    return new Blob([el.textContent ?? ''], { type: 'image/jpeg' })
  }
  async saveToAlbum(picture: Blob, fileName: string) {
    this.saved.push({ fileName, size: picture.size })
  }
  previewImage(urls: string[], current: number) {
    this.previews.push({ urls: [...urls], current })
  }
  chooseImage() {
    // Each call uses up one queued list; an empty queue gives an empty list, the same as
    // cancelling.
    return Promise.resolve(this.picks.shift() ?? [])
  }
  openBrowser(url: string) {
    // Only http and https addresses, in any letter case, are recorded as opened; `tel:123` returns
    // false and leaves `opened` unchanged.
    if (!/^https?:\/\//i.test(url)) return false
    this.opened.push(url)
    return true
  }

  lastToast() {
    return this.toasts[this.toasts.length - 1]
  }
  texts() {
    return this.toasts.map((t) => t.text)
  }
}

export interface Fakes {
  platform: FakePlatform
  server: FakeServer
  store: MemoryStore
  credentials: MemoryCredentials
  push: FakePushService
}

export function installFakes(opts: { store?: Record<string, unknown>; credentials?: Record<string, string> } = {}): Fakes {
  const platform = new FakePlatform()
  // `install` replaces the global `fetch` and makes this server the one `verifyFakeServer` checks.
  // Installing again before that check replaces it, so only the latest server is verified.
  const server = new FakeServer().install()
  const store = new MemoryStore(opts.store)
  const credentials = new MemoryCredentials(opts.credentials)
  installFeedback(platform)
  installNavigator(platform)
  installDevice(platform)
  installStores({ local: store, credentials })
  const push = new FakePushService()
  installPushService(push)
  return { platform, server, store, credentials, push }
}
