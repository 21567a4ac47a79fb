import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { ROOM_LIVE, type LiveRooms } from '../db/liveRooms.ts'
import type { Users } from '../db/users.ts'
import type { Clock } from '../services/clock.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { createMediaService, type MediaOptions, type MediaService, type MediaServiceHooks } from './media/index.ts'
import type { IceServer } from './media/options.ts'
import { turnIceServers } from './media/turn.ts'
import {
  isMediaOp,
  isRtOp,
  LIVE_GROUP_PATTERN,
  REALTIME_PATH,
  RT_BAD_REQUEST,
  RT_CLOSE_GOING_AWAY,
  RT_CLOSE_NORMAL,
  RT_CLOSE_SESSION_ENDED,
  RT_CLOSE_TOO_SLOW,
  RT_CLOSE_UNAUTHORIZED,
  RT_FORBIDDEN,
  RT_SERVER_ERROR,
  RT_TOO_MANY,
  RT_UNAUTHORIZED,
  RT_CLIENT_PROTOCOL_PREFIX,
  RT_PROTOCOL_SIGNED,
  RT_SIG_PROTOCOL_PREFIX,
  RT_UPGRADE_AUTH_ID,
  streamIdOf,
  VOICE_GROUP_PATTERN,
  type RtFrameId,
  type RtOp,
} from '#common/realtimeProtocol'
import {
  createMessaging,
  MSG_SERVER_ERROR,
  MSG_TOO_MANY,
  type CallAnswer,
  type Connection,
  type Member,
  type MessagingLimits,
  type Outgoing,
} from './messaging.ts'
import type { SigHolder, UserSigs } from './userSig.ts'

export { createUserSigs, type UserSigs } from './userSig.ts'

/** What the rest of the server may ask of the real-time service (`app.realtime`). */
export interface Realtime {
  /** Distinct users watching a room (members of its group who are not its staff). */
  audienceCount(roomId: string): number
  /** The room closed: members get "onGroupDismissed" and the group is gone. */
  dismissGroup(groupId: string): void
  /** Whether the user has a signed-in connection now (or a place kept after a drop). */
  isOnline(userId: string): boolean
  /** A custom message from the server to every member of a group. */
  sendSystemCustom(groupId: string, customData: string): void
  members(groupId: string): Member[]
  /**
   * Takes a staff member's answer to a broker's call in a room: true when that broker's call to
   * that staff member is in the state the answer needs ("agree"/"refuse": ringing; "hangUp":
   * withdrawn by the broker); the call is then over. False changes nothing.
   */
  answerCall(roomId: string, brokerId: string, staffId: string, answer: CallAnswer): boolean
  /** The media forwarding, started on the first media request. */
  media(): MediaService
  /** The ICE servers a user's browser connects through (a TURN relay with credentials of that user). */
  iceServers(userId: string): IceServer[]
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime
    /** The user signatures of this server: its key, its clock, its sessions. */
    userSigs: UserSigs
  }
}

export interface RealtimeLimits extends MessagingLimits {
  /** Bytes of one frame; a bigger one closes the socket (1009). */
  frameMax: number
  /** Frames of any kind one connection may send in a burst, and a second after it. */
  frameBurst: number
  framePerSecond: number
  /** Time a connection has to prove who it is. */
  authTimeoutMs: number
  /** Bytes waiting to go out to one connection before it is cut off as too slow. */
  backlogMax: number
  /** How often the sessions behind open connections are checked (a logout closes them within it). */
  sessionCheckMs: number
  /** How often the server pings each socket, and how long a silent one is kept before it is dropped. */
  pingIntervalMs: number
  idleTimeoutMs: number
}

export const defaultRealtimeLimits: Omit<RealtimeLimits, keyof MessagingLimits> = {
  frameMax: 64 * 1024,
  frameBurst: 60,
  framePerSecond: 30,
  authTimeoutMs: 10_000,
  backlogMax: 8 * 1024 * 1024,
  sessionCheckMs: 500,
  pingIntervalMs: 5_000,
  idleTimeoutMs: 15_000,
}

export interface RealtimeOptions {
  userSigs: UserSigs
  clock: Clock
  /** Which rooms are live and who is their staff or in their voice rooms. */
  rooms: Pick<LiveRooms, 'stateOf' | 'isRoomStaff' | 'isVoiceRoomMember'>
  /** The names and avatars the service vouches for. */
  accounts: Pick<Users, 'findById'>
  limits?: Partial<RealtimeLimits>
  /** The media settings (read at start with the other settings). */
  media: MediaOptions
  /** How the media thread is started and watched (tests replace them). */
  mediaHooks?: MediaServiceHooks
  /** A room's host starts publishing its broadcast (every time, reconnections included). */
  onPublish?: (roomId: string, userId: string) => void
}

/** A connection replaced by a newer one of the same client (never sent: the socket is cut). */
const RT_CLOSE_REPLACED = 4009

const MSG_SIG_INVALID = '用户签名无效或已过期'
const MSG_SESSION_ENDED = '登录已失效，请重新登录'
const MSG_ROOM_CLOSED = '直播间已关闭'
const MSG_NO_GROUP = '群组不存在'
const MSG_NOT_INVITED = '您不在这个语音房间中'
const MSG_NOT_HOST = '只有本直播间的主播可以推流'
const MSG_JOIN_FIRST = '请先加入房间'
const MSG_BAD_FRAME = '消息格式有误'
const MSG_UNKNOWN_OP = '未知的操作'
const MSG_NOT_SIGNED_IN = '尚未登录'
const MSG_ALREADY_SIGNED_IN = '已登录，无需再次验证'

/** A frame as read off the socket: an op (not yet known to be one of ours), an id, any fields. */
type Frame = { op: string; id?: RtFrameId; [k: string]: unknown }

function parseFrame(data: unknown, isBinary: boolean): Frame | null {
  if (isBinary) return null
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
    const value: unknown = JSON.parse(text)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
    const msg = value as { op?: unknown; id?: unknown }
    if (typeof msg.op !== 'string' || msg.op.length > 64) return null
    if (msg.id !== undefined && !(typeof msg.id === 'number' || (typeof msg.id === 'string' && msg.id.length <= 64))) return null
    return value as Frame
  } catch {
    return null
  }
}

/**
 * The real-time service: one WebSocket endpoint at /rt. A connection proves its user with the
 * first frame, `{ op: "auth", userSig }`; after that `im.*` frames go to the messaging and
 * `media.*` frames to the media forwarding (a worker thread); `ping` is answered at once (a
 * client's heartbeat). Every request may carry an `id`, which its reply repeats; events come
 * without one. Each frame is handled on its own: a fault answers that request with code 500 and
 * is logged, the socket and the server go on.
 */
export async function installRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<void> {
  const limits = { ...defaultRealtimeLimits, ...options.limits }
  const { clock, userSigs, rooms, accounts } = options
  const logFault = (error: unknown, op: string, userId: string): void => {
    app.log.error({ err: error, op, userId }, 'real-time request failed')
  }
  const messaging = createMessaging({
    clock,
    limits,
    isRoomStaff: (userId, groupId) => rooms.isRoomStaff(userId, groupId),
    // only groups that exist: a live room's while it is live, a voice room's to its two people
    joinRefusal: async (groupId, userId) => {
      if (LIVE_GROUP_PATTERN.test(groupId)) {
        const state = await rooms.stateOf(Number(groupId))
        if (state === null) return MSG_NO_GROUP
        return state === ROOM_LIVE ? null : MSG_ROOM_CLOSED
      }
      if (VOICE_GROUP_PATTERN.test(groupId)) return (await rooms.isVoiceRoomMember(userId, groupId)) === true ? null : MSG_NOT_INVITED
      return MSG_NO_GROUP
    },
    onError: logFault,
  })

  /**
   * Who may do what with media: a broadcast is published by the room's staff; a broadcast is
   * watched and a voice room spoken in only by members of the room's group (joined first).
   */
  const mediaRefusal = (userId: string, msg: Frame): string | null | Promise<string | null> => {
    const roomId = typeof msg.roomId === 'string' ? msg.roomId : ''
    if (msg.op === 'media.publish') return rooms.isRoomStaff(userId, roomId).then((staff) => (staff ? null : MSG_NOT_HOST))
    if (msg.op === 'media.view' || msg.op === 'media.voice') return messaging.isMember(userId, roomId) ? null : MSG_JOIN_FIRST
    return null
  }

  let media: MediaService | null = null
  const mediaService = (): MediaService => {
    media ??= createMediaService(options.media, {
      onFault: (message, error) => app.log.error({ err: error }, message),
      ...options.mediaHooks,
    })
    return media
  }

  /** The open, proven connections: the signature holder each was opened by, and how it is ended. */
  const proven = new Map<WebSocket, { holder: SigHolder; endSession: () => void }>()
  const sockets = new Set<WebSocket>()
  /** The open connection of each named client (user and name): a newer one of the same replaces it. */
  const named = new Map<string, { socket: WebSocket; replaced(): void }>()

  app.decorate('realtime', {
    audienceCount: (roomId) => messaging.audienceCount(roomId),
    dismissGroup: (groupId) => messaging.dismissGroup(groupId),
    isOnline: (userId) => messaging.isOnline(userId),
    sendSystemCustom: (groupId, customData) => messaging.sendSystemCustom(groupId, customData),
    members: (groupId) => messaging.members(groupId),
    answerCall: (roomId, brokerId, staffId, answer) => messaging.answerCall(roomId, brokerId, staffId, answer),
    media: mediaService,
    iceServers: (userId) => [...options.media.iceServers, ...turnIceServers(options.media.turn ?? null, userId, clock.now())],
  } satisfies Realtime)

  // a signature ends with its session: connections opened with one whose session ended are closed
  const checkSessions = async (): Promise<void> => {
    const verdicts = new Map<string, boolean>()
    for (const [socket, { holder, endSession }] of [...proven]) {
      const key = `${holder.session.kind}:${holder.session.sid}`
      let live = verdicts.get(key)
      if (live === undefined) {
        try {
          live = await userSigs.stillLive(holder)
        } catch (error) {
          // a database that cannot answer ends nobody's connection
          app.log.error({ err: error }, 'session check failed')
          live = true
        }
        verdicts.set(key, live)
      }
      if (!live && proven.get(socket)?.endSession === endSession) {
        proven.delete(socket)
        endSession()
      }
    }
  }
  let checking = false
  const sessionTimer = setInterval(() => {
    if (checking) return
    checking = true
    void checkSessions().finally(() => {
      checking = false
    })
  }, limits.sessionCheckMs)
  sessionTimer.unref()

  app.addHook('onClose', async () => {
    clearInterval(sessionTimer)
    for (const socket of sockets) socket.terminate()
    if (media) await media.close()
  })

  await app.register(websocket, {
    // a client that carries its signature in the upgrade is told that it was taken
    options: { maxPayload: limits.frameMax, handleProtocols: (protocols) => (protocols.has(RT_PROTOCOL_SIGNED) ? RT_PROTOCOL_SIGNED : false) },
  })

  app.get(REALTIME_PATH, { websocket: true, config: { public: true } }, (socket, request) => {
    sockets.add(socket)
    const origin = originOf(request)
    type Proven = Connection & { peer: { userId: string; send(msg: object): void } }
    let conn: Proven | null = null
    let proving = false
    /** The connection ends without a grace period (closed on purpose, or its session ended). */
    let leaveAtOnce = false
    let tokens = limits.frameBurst
    let refilledAt = clock.now()
    // the heartbeat measures the time between real timer ticks, so it reads the monotonic timer
    let heardAt = performance.now()
    let clientKey: string | null = null

    const sendFrame = (frame: string | Buffer): void => {
      if (socket.readyState !== socket.OPEN) return
      if (socket.bufferedAmount > limits.backlogMax) {
        socket.close(RT_CLOSE_TOO_SLOW, 'too slow')
        return
      }
      socket.send(frame, { binary: false })
    }
    const send = (msg: Outgoing): void => sendFrame(JSON.stringify(msg))
    /** The reply to a frame (its op may be one the service does not know: it is told so under it). */
    const reply = (msg: Frame, fields: { code: number; msg?: string; [k: string]: unknown }) =>
      send({ op: msg.op as RtOp, ...(msg.id !== undefined ? { id: msg.id } : {}), ...fields })
    const fail = (msg: Frame, error: unknown): void => {
      logFault(error, msg.op, conn?.userId ?? '')
      try {
        reply(msg, { code: RT_SERVER_ERROR, msg: MSG_SERVER_ERROR })
      } catch {
        // the socket is going; nothing more to tell
      }
    }

    const authTimer = setTimeout(() => {
      if (!conn) socket.close(RT_CLOSE_UNAUTHORIZED, 'unauthorized')
    }, limits.authTimeoutMs)
    authTimer.unref()

    // the server's own heartbeat: a socket that has sent nothing (not even a pong) for a while is dead
    const pingTimer = setInterval(() => {
      if (performance.now() - heardAt > limits.idleTimeoutMs) {
        socket.terminate()
        return
      }
      if (socket.readyState === socket.OPEN) socket.ping()
    }, limits.pingIntervalMs)
    pingTimer.unref()
    socket.on('pong', () => (heardAt = performance.now()))

    const endSession = (): void => {
      leaveAtOnce = true
      send({ op: 'auth.ended', code: RT_UNAUTHORIZED, msg: MSG_SESSION_ENDED })
      socket.close(RT_CLOSE_SESSION_ENDED, 'session ended')
    }

    const prove = async (msg: Frame) => {
      proving = true
      const holder = await userSigs.verify(msg.userSig)
      const held = holder === null ? null : await accounts.findById(Number(holder.userId))
      proving = false
      if (socket.readyState !== socket.OPEN) return
      if (holder === null) {
        reply(msg, { code: RT_UNAUTHORIZED, msg: MSG_SIG_INVALID })
        socket.close(RT_CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      clearTimeout(authTimer)
      const { userId } = holder
      const peer = { userId, send }
      conn = { userId, send, sendFrame, peer }
      // the same client back on a new connection: the one it gave up is dropped now (its places
      // kept for the grace), not when the server would notice its silence
      if (typeof msg.client === 'string' && msg.client.length > 0 && msg.client.length <= 64) {
        clientKey = `${userId}:${msg.client}`
        const before = named.get(clientKey)
        if (before && before.socket !== socket) before.replaced()
        named.set(clientKey, { socket, replaced: () => closed(RT_CLOSE_REPLACED, true) })
      }
      messaging.connect(conn, { nickName: held?.name ?? '', faceUrl: held?.avatar ? absoluteUrl(origin, held.avatar) : '' })
      proven.set(socket, { holder, endSession })
      reply(msg, { code: 0, userId })
    }

    const forMedia = (proven: Proven, msg: Frame, refusal: string | null): void => {
      if (refusal) {
        reply(msg, { code: RT_FORBIDDEN, msg: refusal })
        return
      }
      if (msg.op === 'media.publish' && msg.streamId === streamIdOf(proven.userId, String(msg.roomId))) {
        options.onPublish?.(String(msg.roomId), proven.userId)
      }
      mediaService().handle(proven.peer, msg)
    }

    /** Handles a frame; one that looks something up in the database is done when its promise settles. */
    const handleFrame = (msg: Frame): void | Promise<void> => {
      if (!conn) {
        if (msg.op === 'auth' && !proving) {
          prove(msg).catch((error: unknown) => {
            proving = false
            fail(msg, error)
          })
        } else reply(msg, { code: RT_UNAUTHORIZED, msg: MSG_NOT_SIGNED_IN })
        return
      }
      const { op } = msg
      if (!isRtOp(op)) reply(msg, { code: RT_BAD_REQUEST, msg: MSG_UNKNOWN_OP })
      else if (op === 'auth') reply(msg, { code: RT_BAD_REQUEST, msg: MSG_ALREADY_SIGNED_IN })
      else if (op === 'ping') reply(msg, { code: 0, now: clock.now() })
      else if (isMediaOp(op)) {
        const proven = conn
        const refusal = mediaRefusal(proven.userId, msg)
        if (!(refusal instanceof Promise)) return forMedia(proven, msg, refusal)
        return refusal.then((found) => {
          // the connection ended while the room was looked up
          if (conn === proven) forMedia(proven, msg, found)
        })
      }
      else return messaging.handle(conn, msg)
    }

    /** The frame last handled while it still looks something up: those after it wait their turn. */
    let looking: Promise<void> | null = null
    const handleInTurn = (msg: Frame): void => {
      const handled = (): void | Promise<void> => {
        try {
          const done = handleFrame(msg)
          if (done instanceof Promise) return done.catch((error: unknown) => fail(msg, error))
        } catch (error) {
          fail(msg, error)
        }
      }
      const done = looking ? looking.then(handled) : handled()
      if (!(done instanceof Promise)) return
      looking = done
      void done.then(() => {
        if (looking === done) looking = null
      })
    }

    socket.on('message', (data, isBinary) => {
      heardAt = performance.now()
      const now = clock.now()
      tokens = Math.min(limits.frameBurst, tokens + ((now - refilledAt) / 1000) * limits.framePerSecond)
      refilledAt = now
      const msg = parseFrame(data, isBinary)
      if (!msg) {
        send({ op: 'error', code: RT_BAD_REQUEST, msg: MSG_BAD_FRAME })
        return
      }
      if (tokens < 1) {
        reply(msg, { code: RT_TOO_MANY, msg: MSG_TOO_MANY })
        return
      }
      tokens -= 1
      handleInTurn(msg)
    })

    if (socket.protocol === RT_PROTOCOL_SIGNED) {
      const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
      const carried = offered.find((p) => p.startsWith(RT_SIG_PROTOCOL_PREFIX))?.slice(RT_SIG_PROTOCOL_PREFIX.length) ?? ''
      const client = offered.find((p) => p.startsWith(RT_CLIENT_PROTOCOL_PREFIX))?.slice(RT_CLIENT_PROTOCOL_PREFIX.length)
      const msg: Frame = { op: 'auth', id: RT_UPGRADE_AUTH_ID, userSig: carried, ...(client ? { client } : {}) }
      proving = true
      prove(msg).catch((error: unknown) => {
        proving = false
        fail(msg, error)
      })
    }

    /** The connection is over (closed, or replaced by its client's newer one: `terminate`). */
    const closed = (code: number, terminate = false): void => {
      clearTimeout(authTimer)
      clearInterval(pingTimer)
      sockets.delete(socket)
      proven.delete(socket)
      if (clientKey !== null && named.get(clientKey)?.socket === socket) named.delete(clientKey)
      const ended = conn
      conn = null
      if (terminate) socket.terminate()
      if (!ended) return
      // 1000 and 1001: the client closed on purpose (its screen went away); anything else is a drop
      const dropped = !leaveAtOnce && code !== RT_CLOSE_NORMAL && code !== RT_CLOSE_GOING_AWAY
      try {
        messaging.disconnect(ended, dropped)
        media?.dropPeer(ended.peer)
      } catch (error) {
        logFault(error, 'close', ended.userId)
      }
    }
    socket.on('close', (code) => closed(code))
  })
}
