import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { RT_MEDIA_RESET, type MediaOp, type RtEventFrame, type RtReply } from '#common/realtimeProtocol'
import { defaultMediaOptions, type MediaOptions } from './options.ts'
import type { MediaRequest } from './sfu.ts'

export { loadMediaOptions, type MediaOptions } from './options.ts'

/** One connection of the messaging endpoint, as the media service sees it. */
export interface MediaPeer {
  userId: string
  send(msg: RtReply<MediaOp> | RtEventFrame<'media.reset'>): void
}

export interface MediaStats {
  sessions: number
  publishers: number
  viewers: number
  voiceMembers: number
  packetsReceived: number
  packetsForwarded: number
  /** Share of the last second the media thread was busy (0–1). */
  busy: number
}

export type ToWorker =
  | { type: 'op'; connKey: string; userId: string; msg: MediaRequest }
  | { type: 'drop'; connKey: string }
  | { type: 'stats'; ask: number }
  | { type: 'ping'; n: number }
  | { type: 'close' }

export type FromWorker =
  | { type: 'send'; connKey: string; msg: RtReply<MediaOp> }
  | { type: 'stats'; stats: MediaStats; ask?: number }
  | { type: 'pong'; n: number }
  | { type: 'fault'; op: string; userId: string; error: string }
  | { type: 'closed' }

/** What a connection is told (`media.reset`) when the media thread that served it failed or stopped answering. */
export const MSG_MEDIA_RESET = '音视频服务已重启，请重新进入房间'

/** The part of a worker thread the service uses (a real `Worker`, or a stand-in in tests). */
export interface MediaWorker {
  postMessage(message: ToWorker): void
  on(event: 'message', listener: (message: FromWorker) => void): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
  on(event: 'exit', listener: (code: number) => void): unknown
  terminate(): Promise<number>
  unref(): void
}

export interface MediaServiceHooks {
  /** Starts a media thread; the worker beside this file by default. */
  startWorker?: (workerData: MediaOptions) => MediaWorker
  /**
   * How often the thread is asked whether it is alive, how long it may leave that unanswered, and
   * how long a new thread may take to answer the first time (loading its code on a busy machine).
   */
  watchdogMs?: number
  hangMs?: number
  bootMs?: number
  /** What went wrong with the thread (logged by the server). */
  onFault?: (message: string, error?: unknown) => void
}

export interface MediaService {
  /** Passes one `media.*` request of a connection to the forwarding unit; the reply is sent to the peer. */
  handle(peer: MediaPeer, msg: { op: string; [k: string]: unknown }): void
  /** Ends every peer connection of a user (its socket closed). */
  drop(userId: string): void
  /** Ends the peer connections one connection of the endpoint holds (it closed). */
  dropPeer(peer: MediaPeer): void
  /** Media threads started so far (1 while the first one lives). */
  readonly generation: number
  close(): Promise<void>
  /** The latest figures (refreshed every second). */
  stats(): MediaStats
  /** Figures read from the media thread now. */
  statsNow(): Promise<MediaStats>
}

const emptyStats: MediaStats = { sessions: 0, publishers: 0, viewers: 0, voiceMembers: 0, packetsReceived: 0, packetsForwarded: 0, busy: 0 }

/**
 * Starts the worker from beside this file: the compiled JavaScript as it is, the TypeScript
 * source (development and tests) through tsx's loader registered inside the new thread.
 */
export function startWorker(workerData: MediaOptions): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./worker.js', import.meta.url), { workerData })
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs')
  const source = new URL('./worker.ts', import.meta.url).href
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}) })`
  return new Worker(boot, { eval: true, workerData })
}

/**
 * The media forwarding runs in a worker thread of its own, so a busy room never holds up the API's
 * event loop. Requests and replies cross as messages; each messaging connection is one key.
 * A thread that fails, or leaves a heartbeat unanswered for `hangMs`, is ended and replaced at
 * once; every connection it served is sent `media.reset` with its rooms.
 */
export function createMediaService(options: Partial<MediaOptions> = {}, hooks: MediaServiceHooks = {}): MediaService {
  const workerData = { ...defaultMediaOptions, ...options }
  const start = hooks.startWorker ?? startWorker
  const watchdogMs = hooks.watchdogMs ?? 1000
  const hangMs = hooks.hangMs ?? 5000
  const bootMs = hooks.bootMs ?? 30_000
  const fault = hooks.onFault ?? ((message: string, error?: unknown) => console.error(message, error ?? ''))
  const peers = new Map<string, MediaPeer>()
  /** The rooms each connection entered media in (what it is told to enter again after a reset). */
  const roomsOf = new Map<string, Set<string>>()
  const keys = new WeakMap<MediaPeer, string>()
  const asks = new Map<number, (stats: MediaStats) => void>()
  let nextKey = 1
  let nextAsk = 1
  let latest = emptyStats
  let closed: (() => void) | null = null
  let closing = false
  let generation = 0
  let pings = 0
  let answeredAt = Date.now()
  /** The current thread has answered a heartbeat (it is up). */
  let up = false

  const onMessage = (message: FromWorker) => {
    if (message.type === 'pong') {
      answeredAt = Date.now()
      up = true
    } else if (message.type === 'fault') {
      fault(`media request ${message.op} of user ${message.userId} failed: ${message.error}`)
    } else if (message.type === 'send') {
      peers.get(message.connKey)?.send(message.msg)
    } else if (message.type === 'stats') {
      latest = message.stats
      if (message.ask !== undefined) {
        asks.get(message.ask)?.(message.stats)
        asks.delete(message.ask)
      }
    } else if (message.type === 'closed') {
      closed?.()
    }
  }

  /** The connections the failed thread served are told, with the rooms they entered. */
  const reset = (): void => {
    for (const [key, rooms] of roomsOf) {
      const peer = peers.get(key)
      if (peer && rooms.size > 0) peer.send({ op: 'media.reset', code: RT_MEDIA_RESET, msg: MSG_MEDIA_RESET, roomIds: [...rooms] })
    }
    peers.clear()
    roomsOf.clear()
    for (const resolve of asks.values()) resolve(latest)
    asks.clear()
  }

  /**
   * The thread, replaced at once if it fails or hangs: the connections it held are gone and told
   * so, the service goes on with a new thread.
   */
  let worker: MediaWorker | null = null
  const running = (): MediaWorker => {
    if (worker) return worker
    const started = start(workerData)
    generation++
    answeredAt = Date.now()
    up = false
    started.unref()
    started.on('message', onMessage)
    started.on('error', (error) => fault('media worker failed:', error))
    started.on('exit', (code) => {
      if (worker !== started) return
      worker = null
      if (closing) return
      fault(`media worker stopped (exit code ${code}); starting a new one`)
      reset()
      running()
    })
    worker = started
    return started
  }
  running()

  const watchdog = setInterval(() => {
    const current = worker
    if (!current || closing) return
    const allowed = up ? hangMs : bootMs
    if (Date.now() - answeredAt > allowed) {
      fault(`media worker has not answered for ${allowed} ms; ending it`)
      answeredAt = Date.now()
      // the exit that follows starts the next thread
      void current.terminate()
      return
    }
    current.postMessage({ type: 'ping', n: ++pings })
  }, watchdogMs)
  watchdog.unref()

  const post = (message: ToWorker) => running().postMessage(message)

  return {
    handle(peer, msg) {
      if (closing) return
      let key = keys.get(peer)
      if (!key) {
        key = String(nextKey++)
        keys.set(peer, key)
      }
      peers.set(key, peer)
      if ((msg.op === 'media.publish' || msg.op === 'media.view' || msg.op === 'media.voice') && typeof msg.roomId === 'string') {
        let rooms = roomsOf.get(key)
        if (!rooms) roomsOf.set(key, (rooms = new Set()))
        rooms.add(msg.roomId)
      }
      post({ type: 'op', connKey: key, userId: peer.userId, msg: msg as MediaRequest })
    },
    dropPeer(peer) {
      const key = keys.get(peer)
      if (closing || !key || !peers.delete(key)) return
      roomsOf.delete(key)
      post({ type: 'drop', connKey: key })
    },
    get generation() {
      return generation
    },
    drop(userId) {
      if (closing) return
      for (const [key, peer] of peers) {
        if (peer.userId !== userId) continue
        peers.delete(key)
        roomsOf.delete(key)
        post({ type: 'drop', connKey: key })
      }
    },
    stats: () => latest,
    statsNow() {
      const ask = nextAsk++
      return new Promise((resolve) => {
        asks.set(ask, resolve)
        post({ type: 'stats', ask })
      })
    },
    async close() {
      closing = true
      clearInterval(watchdog)
      const current = worker
      if (!current) return
      await new Promise<void>((resolve) => {
        closed = resolve
        current.postMessage({ type: 'close' } satisfies ToWorker)
        setTimeout(resolve, 2000).unref()
      })
      await current.terminate()
    },
  }
}
