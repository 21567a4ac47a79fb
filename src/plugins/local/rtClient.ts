/**
 * The browser's connection to the local real-time service (the WebSocket at /rt): it proves the
 * user with the signature the server issued, matches replies to requests by an id, and hands
 * events (frames without an id) to the handlers of their `op`. Requests, replies and events are
 * those of the real-time protocol, typed by their op.
 */
import {
  REALTIME_PATH,
  RT_CLOSE_NORMAL,
  type RtEvents,
  type RtMember,
  type RtOp,
  type RtPayload,
  type RtReply,
} from '../../../server/src/shared/realtimeProtocol.ts'

export { REALTIME_PATH, type RtMember, type RtReply }

/** What a handler of `on` can be given: the service's events, and the client's own "closed" when the connection ends. */
export interface RtClientEvents extends RtEvents {
  closed: { code?: number; msg: string }
}
export type RtEventOp = keyof RtClientEvents
export type RtEvent<E extends RtEventOp = RtEventOp> = { [K in E]: { op: K } & RtClientEvents[K] }[E]

/** A request's payload: required when the op has fields, optional when it has none. */
export type RtPayloadArgs<O extends RtOp> = keyof RtPayload<O> extends never ? [payload?: RtPayload<O>] : [payload: RtPayload<O>]

export interface RtClient {
  /** Settles once the service has accepted the signature (rejects when it refuses it or cannot be reached). */
  readonly ready: Promise<void>
  /** The user the service knows this connection as (after `ready`). */
  readonly userId: string
  /** Sends one request; resolves with its reply, whatever its code; rejects when the connection ends first. */
  request<O extends RtOp>(op: O, ...payload: RtPayloadArgs<O>): Promise<RtReply<O>>
  /** Calls `handler` for each event of `op` ("closed" when the connection ends); returns the unsubscribe. */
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
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export type SocketFactory = (url: string) => SocketLike

export interface RtClientOptions {
  /** The server's origin, e.g. `location.origin`. */
  origin: string
  userSig: string
  /** How a socket is opened; the browser's WebSocket by default. */
  socket?: SocketFactory
  /** How long a request waits for its reply. */
  timeoutMs?: number
}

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

export function createRtClient(options: RtClientOptions): RtClient {
  const timeoutMs = options.timeoutMs ?? 15_000
  const open = options.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike)
  const socket = open(realtimeUrl(options.origin))
  const waiting = new Map<number, { resolve(reply: RtReply): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>()
  const handlers = new Map<string, Set<(event: RtEvent) => void>>()
  let nextId = 1
  let userId = ''
  let ended: Error | null = null

  const emit = (event: RtEvent): void => {
    for (const handler of [...(handlers.get(event.op) ?? [])]) handler(event)
  }

  const send = <O extends RtOp>(op: O, payload: RtPayload<O>): Promise<RtReply<O>> => {
    if (ended) return Promise.reject(ended)
    const id = nextId++
    return new Promise<RtReply<O>>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(new RtError('实时服务无响应', -1))
      }, timeoutMs)
      waiting.set(id, { resolve: resolve as (reply: RtReply) => void, reject, timer })
      socket.send(JSON.stringify({ ...payload, op, id }))
    })
  }

  const end = (error: Error): void => {
    if (ended) return
    ended = error
    for (const { reject, timer } of waiting.values()) {
      clearTimeout(timer)
      reject(error)
    }
    waiting.clear()
    emit({ op: 'closed', code: error instanceof RtError ? error.code : undefined, msg: error.message })
  }

  const ready = new Promise<void>((resolve, reject) => {
    socket.onopen = () => {
      send('auth', { userSig: options.userSig }).then((reply) => {
        if (reply.code === 0 && typeof reply.userId === 'string') {
          userId = reply.userId
          resolve()
        } else {
          reject(new RtError(reply.msg ?? '用户签名无效', reply.code))
        }
      }, reject)
    }
    socket.onclose = (event) => {
      const error = new RtError(`实时服务连接已断开 (${event.code})`, event.code)
      reject(error)
      end(error)
    }
  })
  // a refusal is the caller's to handle through `ready`; requests reject on their own
  ready.catch(() => {})
  socket.onerror = () => {}

  socket.onmessage = (event) => {
    let frame: RtReply | RtEvent
    try {
      frame = JSON.parse(String(event.data)) as RtReply | RtEvent
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || typeof frame.op !== 'string') return
    const id = 'id' in frame ? frame.id : undefined
    const pending = typeof id === 'number' ? waiting.get(id) : undefined
    if (pending) {
      waiting.delete(id as number)
      clearTimeout(pending.timer)
      pending.resolve(frame as RtReply)
    } else if (id === undefined) {
      emit(frame as RtEvent)
    }
  }

  const request = async <O extends RtOp>(op: O, ...[payload]: RtPayloadArgs<O>): Promise<RtReply<O>> => {
    await ready
    return send(op, payload ?? ({} as RtPayload<O>))
  }

  return {
    ready,
    get userId() {
      return userId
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
      end(new RtError('实时服务连接已关闭', RT_CLOSE_NORMAL))
      if (socket.readyState <= OPEN) socket.close(RT_CLOSE_NORMAL, 'bye')
    },
    setSelfInfo: (info) => request('im.setSelfInfo', { nickName: info.nickName, faceUrl: info.faceUrl ?? '' }),
    joinGroup: (groupId) => request('im.join', { groupId }),
    quitGroup: (groupId) => request('im.quit', { groupId }),
    sendText: (groupId, text) => request('im.text', { groupId, text }),
    sendCustom: (groupId, customData) => request('im.custom', { groupId, customData }),
    async members(groupId) {
      const reply = await request('im.members', { groupId })
      if (reply.code !== 0) throw new RtError(reply.msg ?? '获取成员失败', reply.code)
      return reply.memberList ?? []
    },
  }
}
