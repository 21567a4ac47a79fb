/**
 * Delivers push payloads to a broker's devices: over the live channel to every app of the broker
 * that is running, and by Web Push to each of the broker's other clients that gave a
 * subscription. A subscription the push service calls gone (404, 410) is forgotten.
 */
import webpush from 'web-push'
import type { PushStore, Subscription } from '../db/push.ts'
import { checkPushPayload, type PushPayload } from '#common/pushPayload'
import type { Clock } from './clock.ts'
import type { SendPushRequest } from './pushRequest.ts'
import type { VapidKeys } from './vapid.ts'

/** A running app's open live channel. */
export interface LiveClient {
  clientId: string
  /** the session the channel was signed in with */
  sessionId: string
  send(payload: string): void
  close(): void
}

export interface Delivery {
  live: number
  webPush: number
  /** subscriptions forgotten because the push service said they are gone */
  removed: number
}

export interface PushOptions {
  store: PushStore
  vapid: VapidKeys
  /** the VAPID subject: a mailto: or https: address where the push service can reach the operator */
  subject: string
  clock: Clock
  /** whether a session is still open: a channel of a signed-out session gets nothing more */
  sessionOpen: (sessionId: string) => Promise<boolean>
  /** whether the server may call the endpoint's host (no address of its own network); asked before every request */
  mayCall: (endpoint: URL) => Promise<boolean>
  /** how a push request goes out (see pushRequest.ts); answers the status code */
  send: SendPushRequest
  onError?: (error: unknown) => void
}

/** Queued pushes older than this are dropped rather than delivered late. */
export const OUTBOX_MAX_AGE_MS = 24 * 3_600_000
const OUTBOX_BATCH = 100
const WEB_PUSH_TTL_SECONDS = 24 * 3600
/** How long a push service may take to answer. */
export const WEB_PUSH_TIMEOUT_MS = 10_000

export function createPush({ store, vapid, subject, clock, sessionOpen, mayCall, send, onError = () => {} }: PushOptions) {
  const live = new Map<number, Set<LiveClient>>()

  async function webPush(sub: Subscription, body: string): Promise<'sent' | 'gone' | 'failed'> {
    try {
      // a subscription whose keys cannot be encrypted for fails alone, not the broker's other devices
      const request = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
        vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: WEB_PUSH_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      })
      // web-push names Content-Length itself; the sender sets it from the body
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-length').map(([name, value]) => [name, String(value)]),
      )
      const endpoint = new URL(request.endpoint)
      if (!(await mayCall(endpoint))) throw new Error('push endpoint is not a public address')
      const status = await send(endpoint, { method: request.method, headers, body: Buffer.from(request.body) })
      if (status === 404 || status === 410) return 'gone'
      return status >= 200 && status < 300 ? 'sent' : 'failed'
    } catch (error) {
      onError(error)
      return 'failed'
    }
  }

  const push = {
    publicKey: vapid.publicKey,

    /** Keeps a running app's live channel until the returned function is called; past the bound, the broker's oldest channel is closed. */
    attach(userId: number, client: LiveClient): () => void {
      let set = live.get(userId)
      if (!set) live.set(userId, (set = new Set()))
      while (set.size >= store.maxClients) {
        const oldest = set.values().next().value as LiveClient
        set.delete(oldest)
        oldest.close()
      }
      set.add(client)
      return () => {
        set.delete(client)
        if (set.size === 0 && live.get(userId) === set) live.delete(userId)
      }
    },

    /** Ends every live channel (the server is closing). */
    closeAll(): void {
      for (const set of [...live.values()]) for (const client of [...set]) client.close()
      live.clear()
    },

    /** Sends `payload` to every device of the broker; the payload is checked first (throws when it is not one the app routes). */
    async toBroker(userId: number, payload: PushPayload): Promise<Delivery> {
      const body = JSON.stringify(checkPushPayload(payload))
      const running = new Set<string>()
      for (const client of [...(live.get(userId) ?? [])]) {
        if (!(await sessionOpen(client.sessionId))) {
          client.close()
          continue
        }
        client.send(body)
        running.add(client.clientId)
      }
      const others = (await store.signedInClientsOf(userId, clock.now())).filter((c) => c.subscription !== null && !running.has(c.clientId))
      const results = await Promise.all(others.map((c) => webPush(c.subscription as Subscription, body).then((r) => ({ r, c }))))
      let removed = 0
      for (const { r, c } of results) {
        if (r === 'gone') {
          await store.forgetEndpoint((c.subscription as Subscription).endpoint)
          removed++
        }
      }
      return { live: running.size, webPush: results.filter(({ r }) => r === 'sent').length, removed }
    },

    /** Delivers what other processes queued (the admin tool); a payload that fails its check is dropped. */
    async drainOutbox(): Promise<number> {
      const now = clock.now()
      const queued = await store.take(OUTBOX_BATCH)
      for (const item of queued) {
        if (now - item.createdAt > OUTBOX_MAX_AGE_MS) continue
        try {
          await push.toBroker(item.userId, JSON.parse(item.payload) as PushPayload)
        } catch (error) {
          onError(error)
        }
      }
      return queued.length
    },
  }
  return push
}

export type Push = ReturnType<typeof createPush>
