/**
 * Keeps one media session (a broadcast, a viewing, a voice seat) going over a real-time client that
 * reconnects by itself: after the client has proved itself again the session is opened anew, and a
 * peer connection that fails while the client is up is negotiated afresh. The session in use stays
 * until its successor is ready, so a picture that still flows is not cut short by its renewal.
 */
import { reconnectDelay } from './rtClient.ts'

/**
 * What keeping a session needs of the client: its link state, its "lost"/"restored" events, and the
 * service's "media.reset" (the media side was replaced: every peer connection of the link is gone).
 */
export interface KeptChannel {
  readonly state?: string
  on?(op: 'lost' | 'restored' | 'media.reset', handler: () => void): () => void
}

export interface KeptSession {
  pc: RTCPeerConnection
  close(): void
}

export interface KeepOptions<S extends KeptSession> {
  /** Opens one session (the media helpers' publish, view or joinVoice). */
  open(): Promise<S>
  /** A session is in use: the first one, and each one that replaces it. */
  onSession(session: S): void
  /** The media is down (true) or flowing again (false); the first session's opening is not reported. */
  onDown?(down: boolean): void
  /** How long a connection may stay "disconnected" before it counts as failed. */
  disconnectedMs?: number
  /**
   * How long a new connection may take to connect before it counts as failed; each one in a row
   * that did not make it gives the next twice as long (a busy machine is slow, not broken).
   */
  connectMs?: number
  retryDelay?: (attempt: number) => number
}

export interface Kept<S extends KeptSession> {
  /** The first session: rejects when it cannot be opened (nothing is kept then). */
  readonly ready: Promise<S>
  readonly current: S | null
  close(): void
}

const DISCONNECTED_MS = 3000
const CONNECT_MS = 10_000
const MAX_DOUBLINGS = 3

export function keepSession<S extends KeptSession>(client: KeptChannel, options: KeepOptions<S>): Kept<S> {
  const retryDelay = options.retryDelay ?? ((attempt: number) => reconnectDelay(attempt))
  const disconnectedMs = options.disconnectedMs ?? DISCONNECTED_MS
  const connectMs = options.connectMs ?? CONNECT_MS
  let current: S | null = null
  let closed = false
  let opening = false
  /** Asked for again while an opening runs: it runs once more when that one ends. */
  let again = false
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | null = null
  let stall: ReturnType<typeof setTimeout> | null = null
  let down = false
  /** Connections in a row that did not connect in their time. */
  let unconnected = 0
  const offs: (() => void)[] = []

  const setDown = (value: boolean): void => {
    if (down === value || closed) return
    down = value
    options.onDown?.(value)
  }

  const clientUp = (): boolean => client.state === undefined || client.state === 'open'

  const clearStall = (): void => {
    if (stall !== null) clearTimeout(stall)
    stall = null
  }

  /** Watches one session's connection: failing (or staying disconnected, or never connecting) while the client is up renews it. */
  const watch = (session: S): void => {
    let everConnected = false
    const firstConnect = setTimeout(
      () => {
        if (current !== session || closed || everConnected) return
        unconnected++
        setDown(true)
        if (clientUp()) renew()
      },
      connectMs * 2 ** Math.min(unconnected, MAX_DOUBLINGS),
    )
    const check = (): void => {
      if (current !== session || closed) return
      const state = session.pc.connectionState
      if (state === 'connected') {
        everConnected = true
        unconnected = 0
        clearTimeout(firstConnect)
        clearStall()
        setDown(false)
      } else if (state === 'failed') {
        clearStall()
        setDown(true)
        if (clientUp()) renew()
      } else if (state === 'disconnected' && stall === null) {
        stall = setTimeout(() => {
          stall = null
          if (current !== session || session.pc.connectionState !== 'disconnected') return
          setDown(true)
          if (clientUp()) renew()
        }, disconnectedMs)
      }
    }
    session.pc.addEventListener('connectionstatechange', check)
  }

  const adopt = (session: S): void => {
    const previous = current
    current = session
    attempt = 0
    clearStall()
    watch(session)
    options.onSession(session)
    previous?.close()
  }

  /** Opens a successor to the session in use. */
  const renew = (): void => {
    if (closed) return
    if (opening) {
      again = true
      return
    }
    if (retry !== null) clearTimeout(retry)
    retry = null
    opening = true
    options.open().then(
      (session) => {
        opening = false
        if (closed) return session.close()
        adopt(session)
        if (again) {
          again = false
          renew()
        }
      },
      () => {
        opening = false
        again = false
        if (closed) return
        // the client dropped meanwhile: its "restored" asks again; otherwise try again after a pause
        if (clientUp()) retry = setTimeout(renew, retryDelay(attempt++))
      },
    )
  }

  const ready = options.open().then(
    (session) => {
      if (closed) {
        session.close()
        throw new Error('已离开')
      }
      adopt(session)
      if (client.on) {
        offs.push(
          client.on('lost', () => setDown(true)),
          client.on('restored', () => renew()),
          client.on('media.reset', () => {
            setDown(true)
            if (clientUp()) renew()
          }),
        )
      }
      return session
    },
  )

  return {
    ready,
    get current() {
      return current
    },
    close() {
      if (closed) return
      closed = true
      for (const off of offs) off()
      if (retry !== null) clearTimeout(retry)
      clearStall()
      current?.close()
      current = null
    },
  }
}
