/**
 * The browser's connection to the local real-time service (the WebSocket at /rt): it proves the
 * user with the signature the server issued, matches replies to requests by an id, and hands
 * events (frames without an id) to the handlers of their `op`.
 */

export interface RtReply {
  op: string
  id?: number
  /** 0 on success; otherwise `msg` says why. */
  code: number
  msg?: string
  [field: string]: unknown
}

export interface RtEvent {
  op: string
  [field: string]: unknown
}

export interface RtMember {
  userId: string
  nickName: string
  faceUrl: string
}

export interface RtClient {
  /** Settles once the service has accepted the signature (rejects when it refuses it or cannot be reached). */
  readonly ready: Promise<void>
  /** The user the service knows this connection as (after `ready`). */
  readonly userId: string
  /** Sends one request; resolves with its reply, whatever its code; rejects when the connection ends first. */
  request(op: string, payload?: Record<string, unknown>): Promise<RtReply>
  /** Calls `handler` for each event of `op` ("closed" when the connection ends); returns the unsubscribe. */
  on(op: string, handler: (event: RtEvent) => void): () => void
  close(): void
  setSelfInfo(info: { nickName: string; faceUrl?: string }): Promise<RtReply>
  joinGroup(groupId: string): Promise<RtReply>
  quitGroup(groupId: string): Promise<RtReply>
  sendText(groupId: string, text: string): Promise<RtReply>
  sendCustom(groupId: string, customData: string): Promise<RtReply>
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

export const REALTIME_PATH = '/rt'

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

  const send = (op: string, payload: Record<string, unknown>): Promise<RtReply> => {
    if (ended) return Promise.reject(ended)
    const id = nextId++
    return new Promise<RtReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(new RtError('实时服务无响应', -1))
      }, timeoutMs)
      waiting.set(id, { resolve, reject, timer })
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
    emit({ op: 'closed', msg: error.message })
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
    let frame: RtReply
    try {
      frame = JSON.parse(String(event.data)) as RtReply
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || typeof frame.op !== 'string') return
    const pending = typeof frame.id === 'number' ? waiting.get(frame.id) : undefined
    if (pending) {
      waiting.delete(frame.id as number)
      clearTimeout(pending.timer)
      pending.resolve(frame)
    } else if (frame.id === undefined) {
      emit(frame)
    }
  }

  const request = async (op: string, payload: Record<string, unknown> = {}): Promise<RtReply> => {
    await ready
    return send(op, payload)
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
      set.add(handler)
      return () => set.delete(handler)
    },
    close() {
      end(new RtError('实时服务连接已关闭', 1000))
      if (socket.readyState <= OPEN) socket.close(1000, 'bye')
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
