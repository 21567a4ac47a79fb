import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { defaultMediaOptions, type MediaOptions } from './options.ts'
import type { MediaRequest } from './sfu.ts'

export { loadMediaOptions, type MediaOptions } from './options.ts'

/** One connection of the messaging endpoint, as the media service sees it. */
export interface MediaPeer {
  userId: string
  send(msg: object): void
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
  | { type: 'close' }

export type FromWorker =
  | { type: 'send'; connKey: string; msg: object }
  | { type: 'stats'; stats: MediaStats; ask?: number }
  | { type: 'closed' }

export interface MediaService {
  /** Passes one `media.*` request of a connection to the forwarding unit; the reply is sent to the peer. */
  handle(peer: MediaPeer, msg: { op: string; [k: string]: unknown }): void
  /** Ends every peer connection of a user (its socket closed). */
  drop(userId: string): void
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
function startWorker(workerData: MediaOptions): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./worker.js', import.meta.url), { workerData })
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs')
  const source = new URL('./worker.ts', import.meta.url).href
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}) })`
  return new Worker(boot, { eval: true, workerData })
}

/**
 * The media forwarding runs in a worker thread of its own, so a busy room never holds up the API's
 * event loop. Requests and replies cross as messages; each messaging connection is one key.
 */
export function createMediaService(options: Partial<MediaOptions> = {}): MediaService {
  const workerData = { ...defaultMediaOptions, ...options }
  const peers = new Map<string, MediaPeer>()
  const keys = new WeakMap<MediaPeer, string>()
  const asks = new Map<number, (stats: MediaStats) => void>()
  let nextKey = 1
  let nextAsk = 1
  let latest = emptyStats
  let closed: (() => void) | null = null
  let closing = false

  const onMessage = (message: FromWorker) => {
    if (message.type === 'send') {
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

  /**
   * The thread, started again on the next request if it ever fails: the connections it held are
   * gone (their browsers see them fail and enter again), the service goes on.
   */
  let worker: Worker | null = null
  const running = (): Worker => {
    if (worker) return worker
    const started = startWorker(workerData)
    started.unref()
    started.on('message', onMessage)
    started.on('error', (error) => console.error('media worker failed:', error))
    started.on('exit', () => {
      if (worker === started) worker = null
      if (!closing) peers.clear()
    })
    worker = started
    return started
  }
  running()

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
      post({ type: 'op', connKey: key, userId: peer.userId, msg: msg as MediaRequest })
    },
    drop(userId) {
      if (closing) return
      for (const [key, peer] of peers) {
        if (peer.userId !== userId) continue
        peers.delete(key)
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
