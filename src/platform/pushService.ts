/**
 * The push service: the device's client id, "click" (a notification tapped) and "receive" (a
 * message arrived while the app runs), and local notifications. A native shell supplies the
 * platform's own service through `installPushService`; the web implementation is below.
 *
 * On the web the client id is a random id made once per install. Messages reach a running app
 * over a live channel from the server (a WebSocket whose first frame carries the session token,
 * so no token travels in an address); a closed app gets them by Web Push through the service worker, which
 * shows them as notifications; a tap is handed to an open app as "click", and opens a closed one at the
 * message's target (a deep link of its launch).
 */
import { showNotify } from 'vant'
import 'vant/es/notify/style/index'
import { settings } from '@/config/settings'
import { K } from '@/config/storeKeys'
import { store } from './storage'

export interface PushClientInfo {
  clientid: string
}

export interface PushMessage {
  /** "receive": sent by the server; "local": a notification the app made itself. */
  kind: 'receive' | 'local'
  title: string
  content: string
  /** The payload: a record as the server sent it, or the JSON text given to a local notification. */
  payload: unknown
}

export type PushEvent = 'click' | 'receive'

export interface LocalNotificationOptions {
  /** true replaces the app's earlier notification; false adds one beside it. */
  cover: boolean
  title: string
}

export interface PushService {
  getClientInfo(): PushClientInfo
  /** Also asks the platform to deliver to this device (on the web: a Web Push subscription). */
  getClientInfoAsync(): Promise<PushClientInfo>
  /** Calls `fn` for every event of the kind; the returned function stops it. */
  on(event: PushEvent, fn: (msg: PushMessage) => void): () => void
  createLocalNotification(content: string, payload: string, options: LocalNotificationOptions): void
}

/**
 * The server's push endpoints, reached through the API client under the broker's token. The app
 * connects them at start-up (this layer does not import the network layer); until then nothing is
 * asked of the server.
 */
export interface PushEndpoints {
  /** The server's public key for subscriptions; empty text when it gave none. */
  publicKey(): Promise<string>
  /** Tells the server where this device's messages go. */
  subscribe(fields: { cid: string; endpoint: string; p256dh: string; auth: string }): Promise<void>
}

let endpoints: PushEndpoints | null = null
export const connectPushEndpoints = (e: PushEndpoints) => { endpoints = e }

/** How long the in-app banner of a message stays when the browser shows no notifications. */
export const BANNER_MS = 5000

const KEY = 'velmo.push.clientid'
export const SW_URL = '/sw.js'
export const LIVE_PATH = '/api/Push/live'
export const APP_NAME = 'Velmo经纪人'

function makeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function clientInfo(storage: Storage = window.localStorage): PushClientInfo {
  let id = storage.getItem(KEY)
  if (!id) {
    id = makeId()
    storage.setItem(KEY, id)
  }
  return { clientid: id }
}

/** A message of the server as the app sees it; its title and text come from the payload. */
export function messageOf(payload: unknown, kind: PushMessage['kind'] = 'receive'): PushMessage {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {}
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  return { kind, title: str(record.title) || APP_NAME, content: str(record.text), payload }
}

const urlKey = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}
const base64url = (buf: ArrayBuffer | null): string =>
  buf ? btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : ''

const pageLoaded = (): Promise<void> =>
  document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))

const RETRY_MIN_MS = 2000
const RETRY_MAX_MS = 30_000

/** The web implementation. */
export function createWebPushService(): PushService {
  const listeners: Record<PushEvent, Set<(msg: PushMessage) => void>> = { click: new Set(), receive: new Set() }
  const emit = (event: PushEvent, msg: PushMessage) => {
    for (const fn of [...listeners[event]]) fn(msg)
  }
  const id = () => clientInfo().clientid
  const swSupported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  let registration: Promise<ServiceWorkerRegistration | null> | null = null
  // registered once the page has loaded: a new worker fetches the app's files to keep, which must not slow the launch
  const worker = () => {
    registration ??= swSupported()
      ? pageLoaded().then(() => navigator.serviceWorker.register(SW_URL, { scope: '/' })).then(
        () => navigator.serviceWorker.ready,
        () => null,
      )
      : Promise.resolve(null)
    return registration
  }

  let started = false
  let subscription: PushSubscription | null = null
  /** The subscription is told to the server on every opening of the live channel (the broker may have changed). */
  const tellSubscription = async () => {
    if (!subscription) return
    const json = subscription.toJSON()
    await endpoints?.subscribe({
      cid: id(),
      endpoint: subscription.endpoint,
      p256dh: json.keys?.p256dh ?? base64url(subscription.getKey('p256dh')),
      auth: json.keys?.auth ?? base64url(subscription.getKey('auth')),
    }).catch(() => undefined)
  }

  /** Opens the live channel, signs it in with the stored token, and opens it again whenever it closes. */
  const liveChannel = () => {
    let wait = RETRY_MIN_MS
    const again = () => {
      setTimeout(open, wait)
      wait = Math.min(wait * 2, RETRY_MAX_MS)
    }
    const open = () => {
      const token = store().getSync(K.jwt)
      if (typeof token !== 'string' || token === '' || typeof WebSocket === 'undefined') {
        // not signed in yet
        wait = RETRY_MIN_MS
        again()
        return
      }
      let socket: WebSocket
      try {
        socket = new WebSocket(`${settings.serverOrigin.replace(/^http/, 'ws')}${LIVE_PATH}`)
      } catch {
        again()
        return
      }
      socket.onopen = () => socket.send(JSON.stringify({ op: 'auth', token, cid: id() }))
      socket.onmessage = (e: MessageEvent) => {
        let frame: { op?: string; code?: number; payload?: unknown }
        try {
          frame = JSON.parse(String(e.data)) as typeof frame
        } catch {
          return
        }
        if (frame.op === 'auth' && frame.code === 0) {
          wait = RETRY_MIN_MS
          void tellSubscription()
        } else if (frame.op === 'push') {
          emit('receive', messageOf(frame.payload))
        }
      }
      socket.onclose = () => again()
    }
    open()
  }

  const start = () => {
    if (started) return
    started = true
    if (swSupported()) {
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { velmo?: string; payload?: unknown; local?: boolean } | null
        if (!data || (data.velmo !== 'click' && data.velmo !== 'receive')) return
        emit(data.velmo, messageOf(data.payload, data.local ? 'local' : 'receive'))
      })
      void worker().then(async (reg) => {
        subscription = (await reg?.pushManager?.getSubscription().catch(() => null)) ?? null
        // notifications allowed earlier (or in the browser's site settings): subscribe without asking
        if (!subscription && typeof Notification !== 'undefined' && Notification.permission === 'granted') await subscribe().catch(() => undefined)
      })
    }
    liveChannel()
  }

  const subscribe = async () => {
    if (typeof Notification === 'undefined') return
    // asked from the tap on the consent prompt, while the browser still counts it as the broker's gesture
    if (Notification.permission === 'default') await Notification.requestPermission()
    const reg = await worker()
    if (!reg?.pushManager || Notification.permission !== 'granted') return
    const key = (await endpoints?.publicKey()) ?? ''
    if (key === '') return
    subscription = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlKey(key) }))
    const token = store().getSync(K.jwt)
    if (typeof token === 'string' && token !== '') await tellSubscription()
  }

  return {
    getClientInfo: () => ({ clientid: id() }),
    async getClientInfoAsync() {
      const info = { clientid: id() }
      void subscribe().catch(() => undefined)
      return info
    },
    on(event, fn) {
      start()
      listeners[event].add(fn)
      return () => listeners[event].delete(fn)
    },
    createLocalNotification(content, payload, { cover, title }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
        // notifications not allowed: a banner in the app stands in while it runs; its tap is the click
        showNotify({ message: content === '' ? title : `${title}：${content}`, color: 'var(--app-white)', background: 'var(--app-primary)', duration: BANNER_MS, onClick: () => emit('click', messageOf(payload, 'local')) })
        return
      }
      const options: NotificationOptions = { body: content, data: { velmo: payload, local: true }, ...(cover ? { tag: 'velmo' } : {}) }
      void worker().then((reg) => {
        if (reg) return reg.showNotification(title, options)
        const shown = new Notification(title, options)
        shown.onclick = () => emit('click', messageOf(payload, 'local'))
      })
    },
  }
}

let impl: PushService | null = null
export const installPushService = (service: PushService) => { impl = service }
export const pushService = (): PushService => (impl ??= createWebPushService())
