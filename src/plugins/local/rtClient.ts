/**
 * The browser's connection to the local real-time service (the WebSocket at /rt): it proves the
 * user with the signature the server issued, matches replies to requests by an id, and hands
 * events (frames without an id) to the handlers of their `op`. Requests, replies and events are
 * those of the real-time protocol, typed by their op.
 *
 * It remembers the last message it saw in each of its groups: rejoining after a reconnection it
 * names that one, and hands on what the service kept since, in order, before the group's later
 * messages; a message it has already handed on is never handed on again.
 */
import {
  REALTIME_PATH,
  RT_CLOSE_NORMAL,
  RT_CLOSE_SESSION_ENDED,
  RT_CLOSE_SILENT,
  RT_CLOSE_UNAUTHORIZED,
  RT_CLIENT_PROTOCOL_PREFIX,
  RT_PROTOCOL_SIGNED,
  RT_SIG_PROTOCOL_PREFIX,
  RT_UNAUTHORIZED,
  RT_UPGRADE_AUTH_ID,
  type RtEvents,
  type RtGroupMessage,
  type RtMember,
  type RtOp,
  type RtPayload,
  type RtReply,
} from '#common/realtimeProtocol'

export { REALTIME_PATH, type RtMember, type RtReply }

/**
 * What a handler of `on` can be given: the service's events, and the client's own: "lost" when the
 * link drops (it tries again), "restored" once it has proved itself again and rejoined its groups,
 * "closed" when it has ended for good.
 */
export interface RtClientEvents extends RtEvents {
  lost: { code: number; msg: string }
  restored: Record<never, never>
  closed: { code?: number; msg: string }
}
export type RtEventOp = keyof RtClientEvents
export type RtEvent<E extends RtEventOp = RtEventOp> = { [K in E]: { op: K } & RtClientEvents[K] }[E]

/** A request's payload: required when the op has fields, optional when it has none. */
export type RtPayloadArgs<O extends RtOp> = keyof RtPayload<O> extends never ? [payload?: RtPayload<O>] : [payload: RtPayload<O>]

/** Whether the connection is up: `connecting` before the first proof, `lost` while it tries again. */
export type RtLinkState = 'connecting' | 'open' | 'lost' | 'closed'

export interface RtClient {
  /** Settles once the service has accepted the first signature (rejects when it refuses it or cannot be reached). */
  readonly ready: Promise<void>
  /** The user the service knows this connection as (after `ready`). */
  readonly userId: string
  readonly state: RtLinkState
  /**
   * Sends one request; resolves with its reply, whatever its code; rejects when the connection is
   * down or ends first (a request is never held back for a later connection).
   */
  request<O extends RtOp>(op: O, ...payload: RtPayloadArgs<O>): Promise<RtReply<O>>
  /** Calls `handler` for each event of `op` (the service's, and the client's own of `RtClientEvents`); returns the unsubscribe. */
  on<E extends RtEventOp>(op: E, handler: (event: RtEvent<E>) => void): () => void
  close(): void
  setSelfInfo(info: { nickName: string; faceUrl?: string }): Promise<RtReply<'im.setSelfInfo'>>
  joinGroup(groupId: string): Promise<RtReply<'im.join'>>
  quitGroup(groupId: string): Promise<RtReply<'im.quit'>>
  sendText(groupId: string, text: string): Promise<RtReply<'im.text'>>
  sendCustom(groupId: string, customData: string): Promise<RtReply<'im.custom'>>
  members(groupId: string): Promise<RtMember[]>
}

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node). */
interface SocketLike {
  readyState: number
  /** The subprotocol the service selected ('' or absent: none). */
  readonly protocol?: string
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
}

/** Opens a socket; `protocols` are the subprotocols to offer (a factory may leave them out). */
export type SocketFactory = (url: string, protocols?: string[]) => SocketLike

export interface RtClientOptions {
  /** The server's origin, e.g. `location.origin`. */
  origin: string
  userSig: string
  /**
   * A fresh signature, asked for when the service refuses the one held on a reconnection (it
   * expired, or its session ended). Without it, or when it fails for good, the client ends.
   */
  renewSig?: () => Promise<string>
  /** How a socket is opened; the browser's WebSocket by default. */
  socket?: SocketFactory
  /** How long a request waits for its reply. */
  timeoutMs?: number
  /** How often a connection asks the service whether it is there. */
  pingMs?: number
  /** How long a connection may hear nothing before it counts as lost. */
  silenceMs?: number
  /** The pause before the n-th attempt to connect again (0-based); `reconnectDelay` by default. */
  retryDelay?: (attempt: number) => number
}

/** Pauses between attempts to connect again: 0.5, 1, 2, 4, 8, then 10 s, each within ±25 %. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(500 * 2 ** Math.max(0, attempt), 10_000)
  return Math.round(base * (0.75 + random() * 0.5))
}

/** How long a reconnection may take to open and prove itself before it is tried again. */
const UNPROVEN_MS = 5000
/** How long the goodbye of a client closed while its link was down may take. */
const FAREWELL_MS = 5000

export class RtError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
    this.name = 'RtError'
  }
}

/** The endpoint's address for a page origin: ws: for http:, wss: for https:. */
export function realtimeUrl(origin: string): string {
  const url = new URL(REALTIME_PATH, origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.href
}

const OPEN = 1

interface Waiting {
  resolve(reply: RtReply): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

export function createRtClient(options: RtClientOptions): RtClient {
  const timeoutMs = options.timeoutMs ?? 15_000
  const pingMs = options.pingMs ?? 1000
  const silenceMs = options.silenceMs ?? 2000
  const retryDelay = options.retryDelay ?? ((attempt: number) => reconnectDelay(attempt))
  const open = options.socket ?? ((url: string, protocols?: string[]) => new WebSocket(url, protocols) as unknown as SocketLike)
  const handlers = new Map<string, Set<(event: RtEvent) => void>>()
  let userSig = options.userSig
  /** Names this client to the service across its reconnections: a new connection replaces the one given up. */
  const clientName = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
  let nextId = 1
  let userId = ''
  let state: RtLinkState = 'connecting'
  /** The groups this client is in and the name it gave itself: what a reconnection restores. */
  const groups = new Set<string>()
  /** Per group: the service's numbering of its messages and the last one handed on. */
  const seen = new Map<string, { log: string; seq: number }>()
  let selfInfo: RtPayload<'im.setSelfInfo'> | null = null
  let socket: SocketLike | null = null
  let waiting = new Map<number, Waiting>()
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  /** What the pending retry runs (run early when the device says its network is back). */
  let retryRun: (() => void) | null = null
  let beat: ReturnType<typeof setInterval> | null = null
  let attempt = 0
  /** Whether the first proof has been accepted (`ready` resolved). */
  let settled = false
  let settleReady: { resolve(): void; reject(error: Error): void } | null = null

  const emit = (event: RtEvent): void => {
    for (const handler of [...(handlers.get(event.op) ?? [])]) handler(event)
  }

  /** A group message is handed on once: one numbered at or before the last seen in its group is not again. */
  const deliver = (message: RtGroupMessage): void => {
    const mark = seen.get(String(message.groupId))
    if (mark && typeof message.seq === 'number') {
      if (message.seq <= mark.seq) return
      mark.seq = message.seq
    }
    emit(message)
  }

  /** Where a group's numbering stands after a join: what came before it counts as seen. */
  const markJoined = (groupId: string, reply: RtReply<'im.join'>): void => {
    if (typeof reply.log !== 'string' || typeof reply.seq !== 'number') return
    const mark = seen.get(groupId)
    seen.set(groupId, { log: reply.log, seq: mark && mark.log === reply.log ? Math.max(mark.seq, reply.seq) : reply.seq })
  }

  /** Waits on `box` for the reply of id `id` (and runs `send`, which may fail). */
  const replyOf = <O extends RtOp>(box: Map<number, Waiting>, id: number, send: () => void = () => {}): Promise<RtReply<O>> =>
    new Promise<RtReply<O>>((resolve, reject) => {
      const timer = setTimeout(() => {
        box.delete(id)
        reject(new RtError('实时服务无响应', -1))
      }, timeoutMs)
      box.set(id, { resolve: resolve as (reply: RtReply) => void, reject, timer })
      try {
        send()
      } catch {
        clearTimeout(timer)
        box.delete(id)
        reject(new RtError('实时服务连接已断开', -1))
      }
    })

  /** Sends one frame on `link` and waits for its reply there. */
  const sendOn = <O extends RtOp>(link: SocketLike, box: Map<number, Waiting>, op: O, payload: RtPayload<O>): Promise<RtReply<O>> => {
    const id = nextId++
    return replyOf<O>(box, id, () => link.send(JSON.stringify({ ...payload, op, id })))
  }

  const failWaiting = (box: Map<number, Waiting>, error: Error): void => {
    for (const { reject, timer } of box.values()) {
      clearTimeout(timer)
      reject(error)
    }
    box.clear()
  }

  const stopBeat = (): void => {
    if (beat !== null) clearInterval(beat)
    beat = null
  }

  /** Ends for good: nothing is tried again. */
  const end = (error: RtError): void => {
    if (state === 'closed') return
    const first = state === 'connecting'
    state = 'closed'
    stopBeat()
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
    retryRun = null
    if (typeof removeEventListener === 'function') removeEventListener('online', retryNow)
    failWaiting(waiting, error)
    const link = socket
    socket = null
    if (link) {
      link.onopen = link.onmessage = link.onclose = null
      if (link.readyState <= OPEN) link.close(RT_CLOSE_NORMAL, 'bye')
    }
    if (first) settleReady?.reject(error)
    emit({ op: 'closed', code: error.code, msg: error.message })
  }

  /** The link dropped: the first time it counts as the end (the caller hears it through `ready`); later, it is tried again. */
  const lose = (error: RtError, refused: boolean): void => {
    if (state === 'closed') return
    stopBeat()
    socket = null
    failWaiting(waiting, error)
    if (state === 'connecting' && !settled) {
      end(error)
      return
    }
    if (state === 'open') {
      state = 'lost'
      emit({ op: 'lost', code: error.code, msg: error.message })
    }
    if (refused && !options.renewSig) {
      end(error)
      return
    }
    schedule(refused)
  }

  /** The device's network is back: the attempt waiting for its pause runs now. */
  const retryNow = (): void => {
    const run = retryRun
    if (retryTimer === null || !run) return
    clearTimeout(retryTimer)
    run()
  }

  const schedule = (renew: boolean): void => {
    const delay = retryDelay(attempt++)
    const run = (): void => {
      retryTimer = null
      retryRun = null
      if (state === 'closed') return
      if (!renew || !options.renewSig) return connect()
      options.renewSig().then(
        (fresh) => {
          if (state === 'closed') return
          userSig = fresh
          connect()
        },
        (error: unknown) => {
          // a refusal of the server (logged out) ends it; an unreachable server is tried again
          if (error instanceof RtError && error.code !== -1) end(error)
          else if (state !== 'closed') schedule(true)
        },
      )
    }
    retryRun = run
    retryTimer = setTimeout(run, delay)
  }

  /** After a reconnection: the name and the groups, as they were. */
  const restore = async (link: SocketLike, box: Map<number, Waiting>): Promise<void> => {
    if (selfInfo) await sendOn(link, box, 'im.setSelfInfo', selfInfo)
    for (const groupId of [...groups]) {
      const mark = seen.get(groupId)
      const reply = await sendOn(link, box, 'im.join', { groupId, msg: '', ...(mark ? { after: mark.seq, log: mark.log } : {}) })
      if (reply.code !== 0) {
        if (groups.has(groupId)) {
          // the room closed (or let this user go) while the link was down: for this member it is gone
          groups.delete(groupId)
          seen.delete(groupId)
          emit({ op: 'im.dismissed', groupId })
        }
        continue
      }
      if (!groups.has(groupId) || socket !== link) continue
      // another numbering (the group was made anew): everything it kept is new to this member
      if (mark && mark.log !== reply.log) seen.delete(groupId)
      for (const message of Array.isArray(reply.missed) ? reply.missed : []) {
        if (message && message.groupId === groupId && (message.op === 'im.recvText' || message.op === 'im.recvCustom')) deliver(message)
      }
      markJoined(groupId, reply)
    }
  }

  const connect = (): void => {
    // the signature rides on the upgrade; a service that takes it there answers it unasked
    const link = open(realtimeUrl(options.origin), [RT_PROTOCOL_SIGNED, RT_SIG_PROTOCOL_PREFIX + userSig, RT_CLIENT_PROTOCOL_PREFIX + clientName])
    const box = new Map<number, Waiting>()
    socket = link
    waiting = box
    let lastHeard = Date.now()
    let lastPing = 0
    let proven = false
    let refused = false

    /** Gives this link up (the close handler is not waited for) and goes on as for a drop. */
    const drop = (error: RtError, code: number): void => {
      if (socket !== link) return
      link.onopen = link.onmessage = link.onclose = null
      try {
        link.close(code, 'dropped')
      } catch {
        // already closing
      }
      lose(error, refused)
    }

    link.onerror = () => {}
    link.onopen = () => {
      lastHeard = Date.now()
      const proof =
        link.protocol === RT_PROTOCOL_SIGNED ? replyOf<'auth'>(box, RT_UPGRADE_AUTH_ID) : sendOn(link, box, 'auth', { userSig, client: clientName })
      proof.then(
        async (reply) => {
          if (socket !== link) return
          if (reply.code !== 0 || typeof reply.userId !== 'string') {
            const error = new RtError(reply.msg ?? '用户签名无效', reply.code)
            // the first proof is the caller's to hear through `ready`; later ones are tried again
            if (!settled) return end(error)
            refused = reply.code === RT_UNAUTHORIZED
            return drop(error, RT_CLOSE_NORMAL)
          }
          if (settled && reply.userId !== userId) return end(new RtError('用户签名与用户不符', RT_UNAUTHORIZED))
          userId = reply.userId
          proven = true
          if (settled) {
            try {
              await restore(link, box)
            } catch {
              return // the link dropped again while restoring: its own handlers go on
            }
            if (socket !== link) return
          }
          attempt = 0
          state = 'open'
          if (!settled) {
            settled = true
            settleReady?.resolve()
          } else {
            emit({ op: 'restored' })
          }
        },
        (error: unknown) => {
          const failure = error instanceof RtError ? error : new RtError('实时服务无响应', -1)
          if (!settled) end(failure)
          else drop(failure, RT_CLOSE_SILENT)
        },
      )
    }
    link.onclose = (event) => {
      if (socket !== link) return
      // a refused signature, or the session it was issued under ended: a fresh one is asked for (which a signed-out user cannot get)
      if (event.code === RT_CLOSE_UNAUTHORIZED || event.code === RT_CLOSE_SESSION_ENDED) refused = true
      lose(new RtError(`实时服务连接已断开 (${event.code})`, event.code), refused)
    }
    link.onmessage = (event) => {
      if (socket !== link) return
      lastHeard = Date.now()
      let frame: RtReply | RtEvent
      try {
        frame = JSON.parse(String(event.data)) as RtReply | RtEvent
      } catch {
        return
      }
      if (typeof frame !== 'object' || frame === null || typeof frame.op !== 'string') return
      const id = 'id' in frame ? frame.id : undefined
      const pending = typeof id === 'number' ? box.get(id) : undefined
      if (pending) {
        box.delete(id as number)
        clearTimeout(pending.timer)
        pending.resolve(frame as RtReply)
      } else if (id === undefined) {
        const happened = frame as RtEvent
        if (happened.op === 'im.dismissed') {
          groups.delete(String(happened.groupId))
          seen.delete(String(happened.groupId))
        }
        if (happened.op === 'im.recvText' || happened.op === 'im.recvCustom') deliver(happened)
        else emit(happened)
      }
    }

    // The heartbeat: a socket that stays open while nothing arrives is as good as closed. A link
    // not yet proven gets longer (a busy server is slow to answer its first frame); the very first
    // one is left to its request's timeout, so that it is never cut short on a slow start.
    stopBeat()
    beat = setInterval(
      () => {
        if (socket !== link) return
        const now = Date.now()
        const limit = proven ? silenceMs : settled ? Math.max(silenceMs, UNPROVEN_MS) : Infinity
        if (now - lastHeard > limit) return drop(new RtError('实时服务无响应', -1), RT_CLOSE_SILENT)
        if (proven && link.readyState === OPEN && now - lastPing >= pingMs) {
          lastPing = now
          try {
            link.send(JSON.stringify({ op: 'ping', id: nextId++ }))
          } catch {
            // the close handler follows
          }
        }
      },
      Math.max(20, Math.min(pingMs, silenceMs) / 4),
    )
    // a socket handed over already open (opened before the signature was known) proves itself now
    if (link.readyState === OPEN) link.onopen?.({})
  }

  /**
   * Closed while the link was down: the service still keeps this member's places (for the grace
   * period), so a short connection of its own leaves them now, and nothing else.
   */
  const farewell = (groupIds: string[]): void => {
    if (groupIds.length === 0) return
    let link: SocketLike
    try {
      link = open(realtimeUrl(options.origin))
    } catch {
      return
    }
    const bye = (): void => {
      clearTimeout(giveUp)
      link.onopen = link.onmessage = link.onclose = null
      try {
        link.close(RT_CLOSE_NORMAL, 'bye')
      } catch {
        // already closing
      }
    }
    const giveUp = setTimeout(bye, FAREWELL_MS)
    const authId = nextId++
    link.onerror = () => {}
    link.onclose = () => clearTimeout(giveUp)
    link.onopen = () => {
      try {
        link.send(JSON.stringify({ op: 'auth', id: authId, userSig, client: clientName }))
      } catch {
        bye()
      }
    }
    link.onmessage = (event) => {
      let frame: { op?: unknown; id?: unknown; code?: unknown }
      try {
        frame = JSON.parse(String(event.data)) as typeof frame
      } catch {
        return
      }
      if (frame?.op !== 'auth' || frame.id !== authId) return
      try {
        // taken in order, before the close that follows them
        if (frame.code === 0) for (const groupId of groupIds) link.send(JSON.stringify({ op: 'im.quit', id: nextId++, groupId }))
      } finally {
        bye()
      }
    }
  }

  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject }
  })
  // a refusal is the caller's to handle through `ready`; requests reject on their own
  ready.catch(() => {})
  if (typeof addEventListener === 'function') addEventListener('online', retryNow)
  connect()

  const request = async <O extends RtOp>(op: O, ...[payload]: RtPayloadArgs<O>): Promise<RtReply<O>> => {
    await ready
    if (state !== 'open' || !socket) throw new RtError(state === 'closed' ? '实时服务连接已关闭' : '实时服务连接已断开', -1)
    const fields = payload ?? ({} as RtPayload<O>)
    const reply = await sendOn(socket, waiting, op, fields)
    const groupId = (fields as { groupId?: unknown }).groupId
    if (reply.code === 0) {
      if (op === 'im.join' && typeof groupId === 'string') {
        groups.add(groupId)
        markJoined(groupId, reply as RtReply<'im.join'>)
      }
      if (op === 'im.setSelfInfo') selfInfo = { ...(fields as RtPayload<'im.setSelfInfo'>) }
    }
    if (op === 'im.quit' && typeof groupId === 'string') {
      groups.delete(groupId)
      seen.delete(groupId)
    }
    return reply
  }

  return {
    ready,
    get userId() {
      return userId
    },
    get state() {
      return state
    },
    request,
    on(op, handler) {
      let set = handlers.get(op)
      if (!set) {
        set = new Set()
        handlers.set(op, set)
      }
      const each = handler as unknown as (event: RtEvent) => void
      set.add(each)
      return () => set.delete(each)
    },
    close() {
      const away = state === 'lost' ? [...groups] : []
      end(new RtError('实时服务连接已关闭', RT_CLOSE_NORMAL))
      farewell(away)
    },
    setSelfInfo: (info) => request('im.setSelfInfo', { nickName: info.nickName, faceUrl: info.faceUrl ?? '' }),
    joinGroup: (groupId) => request('im.join', { groupId }),
    quitGroup: (groupId) => request('im.quit', { groupId }),
    sendText: (groupId, text) => request('im.text', { groupId, text }),
    sendCustom: (groupId, customData) => request('im.custom', { groupId, customData }),
    async members(groupId) {
      const reply = await request('im.members', { groupId })
      if (reply.code !== 0) throw new RtError(reply.msg ?? '获取成员失败', reply.code)
      return (reply.memberList as RtMember[] | undefined) ?? []
    },
  }
}
