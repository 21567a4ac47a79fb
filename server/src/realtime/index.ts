import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { isRoomStaff, isVoiceRoomMember, ROOM_LIVE } from '../db/liveRooms.ts'
import type { Clock } from '../services/clock.ts'
import { createMediaService, loadMediaOptions, type MediaOptions, type MediaService } from './media/index.ts'
import { defaultMediaOptions, type IceServer } from './media/options.ts'
import { turnIceServers } from './media/turn.ts'
import {
  CODE_BAD_REQUEST,
  CODE_FORBIDDEN,
  CODE_TOO_MANY,
  CODE_UNAUTHORIZED,
  createMessaging,
  MSG_TOO_MANY,
  type Connection,
  type Member,
  type MessagingLimits,
  type Outgoing,
} from './messaging.ts'
import { configureUserSigs, verifyUserSig } from './userSig.ts'

export { issueUserSig, verifyUserSig } from './userSig.ts'

/** The path of the real-time service's WebSocket endpoint. */
export const REALTIME_PATH = '/rt'

/** What the rest of the server may ask of the real-time service (`app.realtime`). */
export interface Realtime {
  /** Distinct users watching a room (members of its group who are not its staff). */
  audienceCount(roomId: string): number
  /** The room closed: members get "onGroupDismissed" and the group is gone. */
  dismissGroup(groupId: string): void
  /** Whether the user has a signed-in connection now. */
  isOnline(userId: string): boolean
  /** A custom message from the server to every member of a group. */
  sendSystemCustom(groupId: string, customData: string): void
  members(groupId: string): Member[]
  /** The media forwarding, started on the first media request. */
  media(): MediaService
  /** The ICE servers a user's browser connects through (a TURN relay with credentials of that user). */
  iceServers(userId: string): IceServer[]
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime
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
}

export const defaultRealtimeLimits: Omit<RealtimeLimits, keyof MessagingLimits> = {
  frameMax: 64 * 1024,
  frameBurst: 60,
  framePerSecond: 30,
  authTimeoutMs: 10_000,
  backlogMax: 8 * 1024 * 1024,
}

export interface RealtimeOptions {
  key: Uint8Array
  clock: Clock
  limits?: Partial<RealtimeLimits>
  media?: Partial<MediaOptions>
  /** A room's host starts publishing its broadcast (every time, reconnections included). */
  onPublish?: (roomId: string, userId: string) => void
}

/** Close codes of the endpoint (4000–4999 are the application's). */
export const CLOSE_UNAUTHORIZED = 4001
export const CLOSE_TOO_SLOW = 4008

const MSG_SIG_INVALID = '用户签名无效或已过期'
const MSG_ROOM_CLOSED = '直播间已关闭'
const MSG_NOT_INVITED = '您不在这个语音房间中'
const MSG_NOT_HOST = '只有本直播间的主播可以推流'
const MSG_JOIN_FIRST = '请先加入房间'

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
 * `media.*` frames to the media forwarding (a worker thread). Every request may carry an `id`,
 * which its reply repeats; events come without one.
 */
export async function installRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<void> {
  configureUserSigs({ key: options.key, clock: options.clock })
  const limits = { ...defaultRealtimeLimits, ...options.limits }
  const { clock } = options
  const liveRoomState = app.db.prepare<[number], { state: number }>(`SELECT state FROM live_rooms WHERE id = ?`)
  const messaging = createMessaging({
    clock,
    limits,
    isRoomStaff: (userId, groupId) => isRoomStaff(app.db, userId, groupId),
    // a live room's group is open while the room is live; a voice room's to its two people
    joinRefusal: (groupId, userId) => {
      if (/^[1-9]\d{0,14}$/.test(groupId)) return liveRoomState.get(Number(groupId))?.state === ROOM_LIVE ? null : MSG_ROOM_CLOSED
      return isVoiceRoomMember(app.db, userId, groupId) === false ? MSG_NOT_INVITED : null
    },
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

  // read and checked with the other settings at start (a bad one refuses to start)
  const mediaOptions: MediaOptions = options.media ? { ...defaultMediaOptions, ...options.media } : loadMediaOptions(process.env)
  let media: MediaService | null = null
  const mediaService = (): MediaService => {
    media ??= createMediaService(mediaOptions)
    return media
  }
  const sockets = new Set<WebSocket>()

  app.decorate('realtime', {
    audienceCount: (roomId) => messaging.audienceCount(roomId),
    dismissGroup: (groupId) => messaging.dismissGroup(groupId),
    isOnline: (userId) => messaging.isOnline(userId),
    sendSystemCustom: (groupId, customData) => messaging.sendSystemCustom(groupId, customData),
    members: (groupId) => messaging.members(groupId),
    media: mediaService,
    iceServers: (userId) => [...mediaOptions.iceServers, ...turnIceServers(mediaOptions.turn ?? null, userId, clock.now())],
  } satisfies Realtime)

  app.addHook('onClose', async () => {
    for (const socket of sockets) socket.terminate()
    if (media) await media.close()
  })

  await app.register(websocket, { options: { maxPayload: limits.frameMax } })

  app.get(REALTIME_PATH, { websocket: true, config: { public: true } }, (socket) => {
    sockets.add(socket)
    let conn: (Connection & { peer: { userId: string; send(msg: object): void } }) | null = null
    let proving = false
    let tokens = limits.frameBurst
    let refilledAt = clock.now()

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

    const authTimer = setTimeout(() => {
      if (!conn) socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }, limits.authTimeoutMs)
    authTimer.unref()

    const prove = async (msg: { op: string; id?: unknown; [k: string]: unknown }) => {
      proving = true
      const userId = await verifyUserSig(msg.userSig)
      proving = false
      if (socket.readyState !== socket.OPEN) return
      if (userId === null) {
        reply(msg, { code: CODE_UNAUTHORIZED, msg: MSG_SIG_INVALID })
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      clearTimeout(authTimer)
      const peer = { userId, send }
      conn = { userId, send: (out: Outgoing) => send(out), sendFrame, peer }
      messaging.connect(conn)
      reply(msg, { code: 0, userId })
    }

    socket.on('message', (data, isBinary) => {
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
      if (!conn) {
        if (msg.op === 'auth' && !proving) void prove(msg)
        else reply(msg, { code: CODE_UNAUTHORIZED, msg: '尚未登录' })
        return
      }
      if (msg.op === 'ping') reply(msg, { code: 0 })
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
    })

    socket.on('close', () => {
      clearTimeout(authTimer)
      sockets.delete(socket)
      if (conn && messaging.disconnect(conn)) media?.drop(conn.userId)
      conn = null
    })
  })
}
