/**
 * The real-time protocol: the frames of the WebSocket endpoint at `/rt`, as the service writes and
 * reads them and as the app's room plugins and the staff console do on the other side.
 *
 * A frame is one JSON text holding one object with an `op`.
 * - A request may carry an `id` (a number, or a text of up to 64 characters); its reply repeats
 *   the `op` and the `id` and carries a `code`: 0 when it was done, with the fields of
 *   `RtRequests[op].reply`; any other code with a `msg` saying why (in Chinese, for the user).
 * - An event comes from the service without an `id`: its fields are `RtEvents[op]`.
 * - The first request of a connection is `auth` with the user signature the server issued;
 *   everything else before it is refused. `ping` is answered at once (the client's heartbeat).
 */

/** The path of the endpoint. */
export const REALTIME_PATH = '/rt'

/**
 * The signature may come with the upgrade instead of in the first frame (a round trip less): the
 * client offers the subprotocols `RT_PROTOCOL_SIGNED` and `RT_SIG_PROTOCOL_PREFIX` + its signature.
 * A service that takes it selects `RT_PROTOCOL_SIGNED` and answers as to an `auth` request of id
 * `RT_UPGRADE_AUTH_ID`; otherwise (no subprotocol selected) the client proves itself with `auth`.
 */
export const RT_PROTOCOL_SIGNED = 'velmo-rt-signed'
export const RT_SIG_PROTOCOL_PREFIX = 'sig.'
/** Offered with the signature: `RT_CLIENT_PROTOCOL_PREFIX` + the name of the client (the `client` of `auth`). */
export const RT_CLIENT_PROTOCOL_PREFIX = 'client.'
export const RT_UPGRADE_AUTH_ID = 0

/** Reply codes. */
export const RT_OK = 0
/** A field missing or of the wrong form, an unknown op, an unreadable frame. */
export const RT_BAD_REQUEST = 1
/** No proven signature (not yet given, refused, or its session ended). */
export const RT_UNAUTHORIZED = 401
/** Not allowed to this user (not a member, not the room's host, not one of a voice room's people…). */
export const RT_FORBIDDEN = 403
export const RT_TOO_LARGE = 413
export const RT_TOO_MANY = 429
/** The service failed on this one request; the connection goes on. */
export const RT_SERVER_ERROR = 500
/** The media thread that held the connection's peer connections was replaced (with `media.reset`). */
export const RT_MEDIA_RESET = 503

/** Close codes of the socket besides the standard ones (1000: closed on purpose, 1009: frame too big). */
export const RT_CLOSE_NORMAL = 1000
export const RT_CLOSE_GOING_AWAY = 1001
/** A client gives up a socket on which nothing arrived for too long (its own heartbeat). */
export const RT_CLOSE_SILENT = 4000
/** The signature was refused, or none came in time. */
export const RT_CLOSE_UNAUTHORIZED = 4001
/** The session the signature was issued under ended (logout, revoked, password changed). */
export const RT_CLOSE_SESSION_ENDED = 4003
/** More was waiting to go out to the client than it reads. */
export const RT_CLOSE_TOO_SLOW = 4008

/** A member of a group, as the service holds it for the account (never what a client claims). */
export interface RtMember {
  userId: string
  nickName: string
  faceUrl: string
}

/** An ICE server as WebRTC names it (STUN, or TURN with its credentials). */
export interface RtIceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** The service's offer of a peer connection; the browser answers it with `media.answer`. */
export interface RtMediaOffer {
  sessionId: string
  sdp: string
  /** The ICE servers the browser should use (a TURN relay with time-limited credentials). */
  iceServers: RtIceServer[]
}

type Nothing = Record<never, never>

/** Every request: what it sends, and what its reply carries besides `code` when it was done. */
export interface RtRequests {
  /**
   * `client` names the client across its reconnections (up to 64 characters): a connection proved
   * with the name of an open one of the same user replaces it, which is then dropped at once.
   */
  auth: { send: { userSig: string; client?: string }; reply: { userId: string } }
  ping: { send: Nothing; reply: { now: number } }
  /** Accepted and checked; what others see of the sender stays the account's name and picture, which the reply names. */
  'im.setSelfInfo': { send: { nickName: string; faceUrl?: string }; reply: { nickName: string; faceUrl: string } }
  /**
   * Only groups that exist: a live room's group (its id) while it is live, a voice room's ("v" + its id) to its two people.
   * A member coming back names the last message it saw (`after`, in the group's `log`): the reply
   * brings what it missed (`missed`, in order, as kept: the group's recent history), and says where
   * the group's numbering stands (`log`, `seq`) for next time.
   */
  'im.join': {
    send: { groupId: string; msg?: string; after?: number; log?: string }
    reply: { log: string; seq: number; missed: RtGroupMessage[] }
  }
  /** Leaves the group; from a connection that is not in it, ends the place kept for the user since a drop. */
  'im.quit': { send: { groupId: string }; reply: Nothing }
  'im.text': { send: { groupId: string; text: string }; reply: Nothing }
  'im.custom': { send: { groupId: string; customData: string }; reply: Nothing }
  'im.members': { send: { groupId: string }; reply: { memberList: RtMember[] } }
  /** A room's host publishes its broadcast, `streamId` = `streamIdOf(host, room)`. */
  'media.publish': { send: { roomId: string; streamId: string }; reply: RtMediaOffer }
  /** A member of the room's group watches its broadcast. */
  'media.view': { send: { roomId: string; streamId: string }; reply: RtMediaOffer }
  /** A member of a voice room's group speaks in it; `slots` lines carry the other members. */
  'media.voice': { send: { roomId: string }; reply: RtMediaOffer & { slots: number } }
  'media.answer': { send: { sessionId: string; sdp: string }; reply: Nothing }
  /** The member's microphone stops (or starts again) reaching the others. */
  'media.mute': { send: { sessionId: string; muted: boolean }; reply: { muted: boolean } }
  /** The member stops (or starts again) hearing the others. */
  'media.deafen': { send: { sessionId: string; muted: boolean }; reply: { muted: boolean } }
  'media.leave': { send: { sessionId: string }; reply: Nothing }
}

export type RtOp = keyof RtRequests
export type ImOp = Extract<RtOp, `im.${string}`>
export type MediaOp = Extract<RtOp, `media.${string}`>
export type RtPayload<O extends RtOp> = RtRequests[O]['send']
export type RtDone<O extends RtOp> = RtRequests[O]['reply']

/** The `id` a request may carry (its reply repeats it). */
export type RtFrameId = number | string

export type RtRequestFrame<O extends RtOp = RtOp> = { [K in O]: { op: K; id?: RtFrameId } & RtPayload<K> }[O]

/**
 * A reply: `code` 0 with the fields of the request's reply, or another code with `msg`. The
 * fields are there only when it was done, so a reader checks `code` first.
 */
export type RtReply<O extends RtOp = RtOp> = { [K in O]: { op: K; id?: RtFrameId; code: number; msg?: string } & Partial<RtDone<K>> }[O]

/**
 * A group message as members receive it. `seq` numbers the group's messages in the order the
 * service took them (increasing within the group's `log`, the numbering the join reply names).
 */
export type RtGroupMessage =
  | ({ op: 'im.recvText' } & RtEvents['im.recvText'])
  | ({ op: 'im.recvCustom' } & RtEvents['im.recvCustom'])

/** Every event the service sends. */
export interface RtEvents {
  'im.recvText': { groupId: string; text: string; sender: RtMember; seq: number }
  'im.recvCustom': { groupId: string; customData: string; sender: RtMember; seq: number }
  'im.memberEnter': { groupId: string; memberList: RtMember[] }
  'im.memberLeave': { groupId: string; member: RtMember }
  /** The room closed: the group is no more. */
  'im.dismissed': { groupId: string }
  /** Sent just before the socket closes with `RT_CLOSE_SESSION_ENDED`. */
  'auth.ended': { code: number; msg: string }
  /**
   * The media thread failed or stopped answering and was replaced: the connection's peer
   * connections are gone; it enters `roomIds` again (a viewer views, a voice member speaks, a
   * host publishes) with new requests.
   */
  'media.reset': { code: number; msg: string; roomIds: string[] }
  /** A frame that could not be read (not JSON, no `op`, an unusable `id`): no request to reply to. */
  error: { code: number; msg: string }
}

export type RtEventOp = keyof RtEvents
export type RtEventFrame<E extends RtEventOp = RtEventOp> = { [K in E]: { op: K } & RtEvents[K] }[E]

/** The ops, each once (adding one to `RtRequests` and not here does not compile). */
const opSet: Record<RtOp, true> = {
  auth: true,
  ping: true,
  'im.setSelfInfo': true,
  'im.join': true,
  'im.quit': true,
  'im.text': true,
  'im.custom': true,
  'im.members': true,
  'media.publish': true,
  'media.view': true,
  'media.voice': true,
  'media.answer': true,
  'media.mute': true,
  'media.deafen': true,
  'media.leave': true,
}
export const RT_OPS = Object.keys(opSet) as RtOp[]

export function isRtOp(op: unknown): op is RtOp {
  return typeof op === 'string' && Object.hasOwn(opSet, op)
}

export function isMediaOp(op: RtOp): op is MediaOp {
  return op.startsWith('media.')
}

/** Any group id the service takes: 1 to 64 letters, digits, "_" or "-". */
export const GROUP_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
/** A live room's group: the room's id. */
export const LIVE_GROUP_PATTERN = /^[1-9]\d{0,14}$/
/** A voice room's group: "v" and the voice room's id. */
export const VOICE_GROUP_PATTERN = /^v[1-9]\d{0,14}$/
export const VOICE_GROUP_PREFIX = 'v'

/** The stream a room's host broadcasts. */
export const streamIdOf = (hostId: string | number, roomId: string | number): string => `${hostId}_${roomId}`
