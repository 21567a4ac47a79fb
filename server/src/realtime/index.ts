import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { isRoomStaff, isVoiceRoomMember, ROOM_LIVE } from '../db/liveRooms.ts'
import type { Clock } from '../services/clock.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { createMediaService, type MediaOptions, type MediaService, type MediaServiceHooks } from './media/index.ts'
import {
  CODE_BAD_REQUEST,
  CODE_FORBIDDEN,
  CODE_SERVER_ERROR,
  CODE_TOO_MANY,
  CODE_UNAUTHORIZED,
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
export { MEDIA_RESET_OP } from './media/index.ts'

/** The path of the real-time service's WebSocket endpoint. */
export const REALTIME_PATH = '/rt'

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
  limits?: Partial<RealtimeLimits>
  /** The media settings (read at start with the other settings). */
  media: MediaOptions
  /** How the media thread is started and watched (tests replace them). */
  mediaHooks?: MediaServiceHooks
  /** A room's host starts publishing its broadcast (every time, reconnections included). */
  onPublish?: (roomId: string, userId: string) => void
}

/** Close codes of the endpoint (4000–4999 are the application's). */
export const CLOSE_UNAUTHORIZED = 4001
/** The session the signature was issued under ended (logout, revoked, password changed). */
export const CLOSE_SESSION_ENDED = 4003
export const CLOSE_TOO_SLOW = 4008

/** The event sent just before a connection is closed because its session ended. */
export const SESSION_ENDED_OP = 'auth.ended'

const MSG_SIG_INVALID = '用户签名无效或已过期'
const MSG_SESSION_ENDED = '登录已失效，请重新登录'
const MSG_ROOM_CLOSED = '直播间已关闭'
const MSG_NO_GROUP = '群组不存在'
const MSG_NOT_INVITED = '您不在这个语音房间中'
const MSG_NOT_HOST = '只有本直播间的主播可以推流'
const MSG_JOIN_FIRST = '请先加入房间'

const LIVE_GROUP = /^[1-9]\d{0,14}$/
const VOICE_GROUP = /^v[1-9]\d{0,14}$/

function parseFrame(data: unknown, isBinary: boolean): { op: string; id?: unknown; [k: string]: unknown } | null {
  if (isBinary) return null
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
    const value: unknown = JSON.parse(text)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
    const msg = value as { op?: unknown; id?: unknown }
    if (typeof msg.op !== 'string' || msg.op.length > 64) return null
    if (msg.id !== undefined && !(typeof msg.id === 'number' || (typeof msg.id === 'string' && msg.id.length <= 64))) return null
    return value as { op: string; id?: unknown }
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
  const { clock, userSigs } = options
  const liveRoomState = app.db.prepare<[number], { state: number }>(`SELECT state FROM live_rooms WHERE id = ?`)
  const account = app.db.prepare<[number], { name: string; avatar: string }>(`SELECT name, avatar FROM users WHERE id = ?`)
  const logFault = (error: unknown, op: string, userId: string): void => {
    app.log.error({ err: error, op, userId }, 'real-time request failed')
  }
  const messaging = createMessaging({
    clock,
    limits,
    isRoomStaff: (userId, groupId) => isRoomStaff(app.db, userId, groupId),
    // only groups that exist: a live room's while it is live, a voice room's to its two people
    joinRefusal: (groupId, userId) => {
      if (LIVE_GROUP.test(groupId)) {
        const room = liveRoomState.get(Number(groupId))
        if (!room) return MSG_NO_GROUP
        return room.state === ROOM_LIVE ? null : MSG_ROOM_CLOSED
      }
      if (VOICE_GROUP.test(groupId)) return isVoiceRoomMember(app.db, userId, groupId) === true ? null : MSG_NOT_INVITED
      return MSG_NO_GROUP
    },
    onError: logFault,
  })

  /**
   * Who may do what with media: a broadcast is published by the room's staff; a broadcast is
   * watched and a voice room spoken in only by members of the room's group (joined first).
   */
  const mediaRefusal = (userId: string, msg: { op: string; [k: string]: unknown }): string | null => {
    const roomId = typeof msg.roomId === 'string' ? msg.roomId : ''
    if (msg.op === 'media.publish') return isRoomStaff(app.db, userId, roomId) ? null : MSG_NOT_HOST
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

  app.decorate('realtime', {
    audienceCount: (roomId) => messaging.audienceCount(roomId),
    dismissGroup: (groupId) => messaging.dismissGroup(groupId),
    isOnline: (userId) => messaging.isOnline(userId),
    sendSystemCustom: (groupId, customData) => messaging.sendSystemCustom(groupId, customData),
    members: (groupId) => messaging.members(groupId),
    answerCall: (roomId, brokerId, staffId, answer) => messaging.answerCall(roomId, brokerId, staffId, answer),
    media: mediaService,
  } satisfies Realtime)

  // a signature ends with its session: connections opened with one whose session ended are closed
  const sessionTimer = setInterval(() => {
    const verdicts = new Map<string, boolean>()
    for (const [socket, { holder, endSession }] of proven) {
      const key = `${holder.session.kind}:${holder.session.sid}`
      let live = verdicts.get(key)
      if (live === undefined) {
        try {
          live = userSigs.stillLive(holder)
        } catch (error) {
          // a database that cannot answer ends nobody's connection
          app.log.error({ err: error }, 'session check failed')
          live = true
        }
        verdicts.set(key, live)
      }
      if (!live) {
        proven.delete(socket)
        endSession()
      }
    }
  }, limits.sessionCheckMs)
  sessionTimer.unref()

  app.addHook('onClose', async () => {
    clearInterval(sessionTimer)
    for (const socket of sockets) socket.terminate()
    if (media) await media.close()
  })

  await app.register(websocket, { options: { maxPayload: limits.frameMax } })

  app.get(REALTIME_PATH, { websocket: true, config: { public: true } }, (socket, request) => {
    sockets.add(socket)
    const origin = originOf(request)
    let conn: (Connection & { peer: { userId: string; send(msg: object): void } }) | null = null
    let proving = false
    /** The connection ends without a grace period (closed on purpose, or its session ended). */
    let leaveAtOnce = false
    let tokens = limits.frameBurst
    let refilledAt = clock.now()
    let heardAt = Date.now()

    const sendFrame = (frame: string | Buffer): void => {
      if (socket.readyState !== socket.OPEN) return
      if (socket.bufferedAmount > limits.backlogMax) {
        socket.close(CLOSE_TOO_SLOW, 'too slow')
        return
      }
      socket.send(frame, { binary: false })
    }
    const send = (msg: object): void => sendFrame(JSON.stringify(msg))
    const reply = (msg: { op: string; id?: unknown }, fields: Record<string, unknown>) =>
      send({ op: msg.op, ...(msg.id !== undefined ? { id: msg.id } : {}), ...fields })
    const fail = (msg: { op: string; id?: unknown }, error: unknown): void => {
      logFault(error, msg.op, conn?.userId ?? '')
      try {
        reply(msg, { code: CODE_SERVER_ERROR, msg: MSG_SERVER_ERROR })
      } catch {
        // the socket is going; nothing more to tell
      }
    }

    const authTimer = setTimeout(() => {
      if (!conn) socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }, limits.authTimeoutMs)
    authTimer.unref()

    // the server's own heartbeat: a socket that has sent nothing (not even a pong) for a while is dead
    const pingTimer = setInterval(() => {
      if (Date.now() - heardAt > limits.idleTimeoutMs) {
        socket.terminate()
        return
      }
      if (socket.readyState === socket.OPEN) socket.ping()
    }, limits.pingIntervalMs)
    pingTimer.unref()
    socket.on('pong', () => (heardAt = Date.now()))

    const endSession = (): void => {
      leaveAtOnce = true
      send({ op: SESSION_ENDED_OP, code: CODE_UNAUTHORIZED, msg: MSG_SESSION_ENDED })
      socket.close(CLOSE_SESSION_ENDED, 'session ended')
    }

    const prove = async (msg: { op: string; id?: unknown; [k: string]: unknown }) => {
      proving = true
      const holder = await userSigs.verify(msg.userSig)
      proving = false
      if (socket.readyState !== socket.OPEN) return
      if (holder === null) {
        reply(msg, { code: CODE_UNAUTHORIZED, msg: MSG_SIG_INVALID })
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      clearTimeout(authTimer)
      const { userId } = holder
      const peer = { userId, send }
      conn = { userId, send: (out: Outgoing) => send(out), sendFrame, peer }
      const held = account.get(Number(userId))
      messaging.connect(conn, { nickName: held?.name ?? '', faceUrl: held?.avatar ? absoluteUrl(origin, held.avatar) : '' })
      proven.set(socket, { holder, endSession })
      reply(msg, { code: 0, userId })
    }

    const handleFrame = (msg: { op: string; id?: unknown; [k: string]: unknown }): void => {
      if (!conn) {
        if (msg.op === 'auth' && !proving) {
          prove(msg).catch((error: unknown) => {
            proving = false
            fail(msg, error)
          })
        } else reply(msg, { code: CODE_UNAUTHORIZED, msg: '尚未登录' })
        return
      }
      if (msg.op === 'ping') reply(msg, { code: 0, now: Date.now() })
      else if (msg.op.startsWith('media.')) {
        const refusal = mediaRefusal(conn.userId, msg)
        if (refusal) reply(msg, { code: CODE_FORBIDDEN, msg: refusal })
        else {
          if (msg.op === 'media.publish' && msg.streamId === `${conn.userId}_${String(msg.roomId)}`) {
            options.onPublish?.(String(msg.roomId), conn.userId)
          }
          mediaService().handle(conn.peer, msg)
        }
      }
      else messaging.handle(conn, msg)
    }

    socket.on('message', (data, isBinary) => {
      heardAt = Date.now()
      const now = clock.now()
      tokens = Math.min(limits.frameBurst, tokens + ((now - refilledAt) / 1000) * limits.framePerSecond)
      refilledAt = now
      const msg = parseFrame(data, isBinary)
      if (!msg) {
        send({ op: 'error', code: CODE_BAD_REQUEST, msg: '消息格式有误' })
        return
      }
      if (tokens < 1) {
        reply(msg, { code: CODE_TOO_MANY, msg: MSG_TOO_MANY })
        return
      }
      tokens -= 1
      try {
        handleFrame(msg)
      } catch (error) {
        fail(msg, error)
      }
    })

    socket.on('close', (code) => {
      clearTimeout(authTimer)
      clearInterval(pingTimer)
      sockets.delete(socket)
      proven.delete(socket)
      const closed = conn
      conn = null
      if (!closed) return
      // 1000 and 1001: the client closed on purpose (its screen went away); anything else is a drop
      const dropped = !leaveAtOnce && code !== 1000 && code !== 1001
      try {
        messaging.disconnect(closed, dropped)
        media?.dropPeer(closed.peer)
      } catch (error) {
        logFault(error, 'close', closed.userId)
      }
    })
  })
}
