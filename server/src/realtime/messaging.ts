import type { Clock } from '../services/clock.ts'
import {
  GROUP_ID_PATTERN,
  RT_BAD_REQUEST,
  RT_FORBIDDEN,
  RT_OK,
  RT_SERVER_ERROR,
  RT_TOO_LARGE,
  RT_TOO_MANY,
  RT_UNAUTHORIZED,
  type ImOp,
  type RtDone,
  type RtEventFrame,
  type RtFrameId,
  type RtGroupMessage,
  type RtMember,
  type RtReply,
} from '#common/realtimeProtocol'

/**
 * The messaging side of the real-time service, without a network: connections, groups and their
 * members, messages and their limits. The WebSocket endpoint feeds it parsed frames; tests drive
 * it directly. The sender of every message is the connection's own user, with the name and
 * picture the service holds for that account, never what the client says.
 *
 * A member whose connection drops (anything but a deliberate close) keeps its place in its groups
 * for a grace period: the others see no leave, the audience count does not change, and the same
 * user joining again within it comes back silently. A call a broker makes ("InviteCustomer" to a
 * staff member) rings until it is answered, withdrawn ("hangUp") or its broker leaves the room.
 *
 * Each group's messages are numbered in the order they were taken, and the latest of them are
 * kept for a while: a member coming back after a drop names the last one it saw, and its join
 * brings it the ones it missed, in order, so that what went out while it was away is not lost.
 */

export type Member = RtMember

export interface MessagingLimits {
  /** Characters of one text message. */
  textMax: number
  /** Characters of one custom message's data. */
  customMax: number
  /** Messages (text and custom) one connection may send in a burst, and how many a second after it. */
  sendBurst: number
  sendPerSecond: number
  /** How long a dropped member keeps its place in its groups. */
  graceMs: number
  /** The recent messages kept per group for members coming back: at most this many, none older than `historyMs`. */
  historyMax: number
  historyMs: number
}

export const defaultMessagingLimits: MessagingLimits = {
  textMax: 500,
  customMax: 2000,
  sendBurst: 10,
  sendPerSecond: 5,
  graceMs: 20_000,
  historyMax: 200,
  historyMs: 5 * 60_000,
}

export interface MessagingOptions {
  clock: Clock
  limits?: Partial<MessagingLimits>
  /** Whether a user is staff of the room behind a group (may answer its service calls). */
  isRoomStaff(userId: string, groupId: string): boolean | Promise<boolean>
  /** Why a user cannot join a group now (its room closed, not one of its people…), or null when they can. */
  joinRefusal?(groupId: string, userId: string): string | null | Promise<string | null>
  /** A request failed in a way no refusal explains (a fault of the server): logged once, with its op. */
  onError?(error: unknown, op: string, userId: string): void
}

/** What a connection is sent: a reply (with the request's `id`) or an event. */
export type Outgoing = RtReply | RtEventFrame

export interface Connection {
  readonly userId: string
  send(msg: Outgoing): void
  /** The same, already serialised (a message to many is serialised once). */
  sendFrame?(frame: Buffer): void
}

export const MSG_NOT_MEMBER = '未加入该群组，不能发送消息'
export const MSG_NOT_STAFF = '只有本直播间的客服可以应答通话'
export const MSG_TOO_MANY = '发送过于频繁，请稍后再试'
export const MSG_TEXT_TOO_LONG = '消息过长'
export const MSG_EMPTY = '消息不能为空'
export const MSG_BAD_GROUP = '群组ID有误'
export const MSG_SERVER_ERROR = '服务器处理出错，请稍后再试'
/** A connection the messaging does not hold (never connected, or closed). */
const MSG_NOT_CONNECTED = '尚未登录'

const NICK_MAX = 32
const FACE_URL_MAX = 512

/** The sender named on messages the server itself sends into a group. */
export const SYSTEM_SENDER: Member = { userId: 'system', nickName: '系统', faceUrl: '' }

/** Custom messages only the room's staff may send: they answer a broker's call. */
const STAFF_COMMANDS = new Set(['agree', 'refuse'])

/** A broker's call to a staff member in a room: ringing until answered, or withdrawn by the broker. */
export interface Call {
  staffId: string
  state: 'ringing' | 'withdrawn'
}

/** What the answer of a call needs it to be: "agree" and "refuse" a ringing one, "hangUp" a withdrawn one. */
export const CALL_ANSWERS = ['agree', 'refuse', 'hangUp'] as const
export type CallAnswer = (typeof CALL_ANSWERS)[number]

interface ConnState {
  conn: Connection
  groups: Set<string>
  tokens: number
  refilledAt: number
}

/** A group's numbering of its messages and the latest of them. */
interface History {
  /** Names this numbering: a group made anew (or a server started anew) numbers from the start under another. */
  log: string
  seq: number
  kept: { at: number; senderId: string; message: RtGroupMessage }[]
}

interface Group {
  /** Every connection in the group, and whether its user is staff of the room. */
  conns: Map<Connection, { staff: boolean }>
  /** Members whose connection dropped, keeping their place until the timer ends it. */
  ghosts: Map<string, { profile: Member; staff: boolean; timer: ReturnType<typeof setTimeout> }>
  /** Calls made in the group, by the calling broker's id. */
  calls: Map<string, Call>
  history: History
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

function stringField(msg: Record<string, unknown>, name: string): string {
  const value = msg[name]
  if (typeof value !== 'string') throw new Refusal(RT_BAD_REQUEST, `${name} 有误`)
  return value
}

function groupIdOf(msg: Record<string, unknown>): string {
  const value = msg.groupId
  if (typeof value !== 'string' || !GROUP_ID_PATTERN.test(value)) throw new Refusal(RT_BAD_REQUEST, MSG_BAD_GROUP)
  return value
}

/** The `cmd` and `msg` (as text) of a room message; null for custom data of any other form. */
function commandOf(customData: string): { cmd: string; msg: string } | null {
  try {
    const value: unknown = JSON.parse(customData)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
    const { cmd, msg } = value as { cmd?: unknown; msg?: unknown }
    if (typeof cmd !== 'string') return null
    return { cmd, msg: typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '' }
  } catch {
    return null
  }
}

let logCount = 0
/** A numbering's name: unique within the process, and unlike any of another start of it. */
const newLog = (now: number): string => `${now.toString(36)}.${(logCount++).toString(36)}.${Math.random().toString(36).slice(2, 8)}`

export function createMessaging(options: MessagingOptions) {
  const limits = { ...defaultMessagingLimits, ...options.limits }
  const { clock } = options
  const states = new Map<Connection, ConnState>()
  const groups = new Map<string, Group>()
  /** Each signed-in user's connections and the name and picture the service holds for the account. */
  const users = new Map<string, { conns: Set<Connection>; profile: Member }>()
  /** Users with a place kept in some group (by how many groups). */
  const ghostsOf = new Map<string, number>()

  const memberOf = (userId: string): Member => users.get(userId)?.profile ?? { userId, nickName: '', faceUrl: '' }

  /** A connection of the user is in the group (its place kept counts). */
  const userInGroup = (group: Group, userId: string): boolean => {
    if (group.ghosts.has(userId)) return true
    for (const conn of group.conns.keys()) if (conn.userId === userId) return true
    return false
  }

  const forgetGhost = (group: Group, userId: string): boolean => {
    const ghost = group.ghosts.get(userId)
    if (!ghost) return false
    clearTimeout(ghost.timer)
    group.ghosts.delete(userId)
    const left = (ghostsOf.get(userId) ?? 1) - 1
    if (left > 0) ghostsOf.set(userId, left)
    else ghostsOf.delete(userId)
    return true
  }

  /** The user is gone from the group for good (unless another connection of theirs is there). */
  const memberGone = (groupId: string, group: Group, userId: string, profile: Member): void => {
    if (userInGroup(group, userId)) return
    group.calls.delete(userId)
    if (group.conns.size === 0 && group.ghosts.size === 0) groups.delete(groupId)
    else toAll(group, { op: 'im.memberLeave', groupId, member: profile })
  }

  const toAll = (group: Group, msg: RtEventFrame, except?: Connection): void => {
    let frame: Buffer | null = null
    for (const conn of group.conns.keys()) {
      if (conn === except) continue
      try {
        if (conn.sendFrame) conn.sendFrame((frame ??= Buffer.from(JSON.stringify(msg))))
        else conn.send(msg)
      } catch (error) {
        // one connection that cannot be written to keeps nobody else from being told
        options.onError?.(error, msg.op, conn.userId)
      }
    }
  }

  const newGroup = (): Group => ({
    conns: new Map(),
    ghosts: new Map(),
    calls: new Map(),
    history: { log: newLog(clock.now()), seq: 0, kept: [] },
  })

  /** Drops what is too old or beyond the count. */
  const prune = (history: History): void => {
    const oldest = clock.now() - limits.historyMs
    let drop = Math.max(0, history.kept.length - limits.historyMax)
    while (drop < history.kept.length && history.kept[drop].at < oldest) drop++
    if (drop > 0) history.kept.splice(0, drop)
  }

  /** Numbers a message, keeps it, and sends it to every member but the sender's connection. */
  const post = (
    group: Group,
    senderId: string,
    message: { op: 'im.recvText'; groupId: string; text: string; sender: Member } | { op: 'im.recvCustom'; groupId: string; customData: string; sender: Member },
    except?: Connection,
  ): void => {
    const { history } = group
    const numbered = { ...message, seq: ++history.seq } as RtGroupMessage
    if (limits.historyMax > 0) {
      history.kept.push({ at: clock.now(), senderId, message: numbered })
      prune(history)
    }
    toAll(group, numbered, except)
  }

  /**
   * What a member coming back missed: the kept messages after `after` when it names this
   * numbering, else all that are kept; never its own, nor a call that no longer rings.
   */
  const missedSince = (group: Group, userId: string, log: unknown, after: unknown): RtGroupMessage[] => {
    const { history } = group
    prune(history)
    const from = log === history.log && typeof after === 'number' && Number.isFinite(after) ? after : -Infinity
    const missed: RtGroupMessage[] = []
    for (const { senderId, message } of history.kept) {
      if (message.seq <= from || senderId === userId) continue
      if (message.op === 'im.recvCustom' && !stillMeant(group, senderId, message.customData)) continue
      missed.push(message)
    }
    return missed
  }

  /** A call's invitation is worth giving again only while that call still rings. */
  const stillMeant = (group: Group, senderId: string, customData: string): boolean => {
    const message = commandOf(customData)
    if (message?.cmd !== 'InviteCustomer') return true
    const call = group.calls.get(senderId)
    return call !== undefined && call.state === 'ringing' && call.staffId === message.msg.split(',')[0].trim()
  }

  const stateOf = (conn: Connection): ConnState => {
    const state = states.get(conn)
    if (!state) throw new Refusal(RT_UNAUTHORIZED, MSG_NOT_CONNECTED)
    return state
  }

  /** One token per message; the bucket refills at `sendPerSecond` up to `sendBurst`. */
  const takeSendToken = (state: ConnState): void => {
    const now = clock.now()
    state.tokens = Math.min(limits.sendBurst, state.tokens + ((now - state.refilledAt) / 1000) * limits.sendPerSecond)
    state.refilledAt = now
    if (state.tokens < 1) throw new Refusal(RT_TOO_MANY, MSG_TOO_MANY)
    state.tokens -= 1
  }

  const groupOfMember = (state: ConnState, groupId: string): Group => {
    const group = groups.get(groupId)
    if (!group || !group.conns.has(state.conn)) throw new Refusal(RT_FORBIDDEN, MSG_NOT_MEMBER)
    return group
  }

  const leave = (state: ConnState, groupId: string): void => {
    const group = groups.get(groupId)
    state.groups.delete(groupId)
    if (!group) return
    const { userId } = state.conn
    if (group.conns.delete(state.conn)) {
      memberGone(groupId, group, userId, memberOf(userId))
      return
    }
    // A client that could not say goodbye on the connection that dropped says it on a new one:
    // the place kept for the user ends now rather than after the grace.
    const kept = group.ghosts.get(userId)
    if (kept && forgetGhost(group, userId)) memberGone(groupId, group, userId, kept.profile)
  }

  /** The connection dropped: its place in the group is kept for the grace period. */
  const keepPlace = (state: ConnState, groupId: string): void => {
    const group = groups.get(groupId)
    state.groups.delete(groupId)
    const entry = group?.conns.get(state.conn)
    if (!group || !entry) return
    group.conns.delete(state.conn)
    const { userId } = state.conn
    if (userInGroup(group, userId)) return
    const profile = memberOf(userId)
    const timer = setTimeout(() => {
      if (groups.get(groupId) !== group || !forgetGhost(group, userId)) return
      try {
        memberGone(groupId, group, userId, profile)
      } catch (error) {
        // a timer has no caller to answer: the fault is logged, the process goes on
        options.onError?.(error, 'grace', userId)
      }
    }, limits.graceMs)
    timer.unref?.()
    group.ghosts.set(userId, { profile, staff: entry.staff, timer })
    ghostsOf.set(userId, (ghostsOf.get(userId) ?? 0) + 1)
  }

  /** A broker's call, as the room messages make and withdraw it (staff messages do neither). */
  const trackCall = (group: Group, userId: string, staff: boolean, message: { cmd: string; msg: string }): void => {
    if (staff) return
    if (message.cmd === 'InviteCustomer') {
      const staffId = message.msg.split(',')[0].trim()
      if (/^[1-9]\d{0,14}$/.test(staffId)) group.calls.set(userId, { staffId, state: 'ringing' })
    } else if (message.cmd === 'hangUp') {
      const call = group.calls.get(userId)
      if (call && call.state === 'ringing' && call.staffId === message.msg.trim()) call.state = 'withdrawn'
    }
  }

  /** Groups dismissed so far: a join whose checks saw one go checks again. */
  let dismissals = 0

  /** What a join answers a member of the group: where its messages stand, and those missed since `after`. */
  const joinedAnswer = (group: Group, state: ConnState, msg: Record<string, unknown>): RtDone<'im.join'> => {
    const { log, seq } = group.history
    return { log, seq, missed: msg.after !== undefined ? missedSince(group, state.conn.userId, msg.log, msg.after) : [] }
  }

  const ops: { [O in ImOp]: (state: ConnState, msg: Record<string, unknown>) => RtDone<O> | Promise<RtDone<O>> } = {
    // Accepted for the plugin's sake and checked, but what others see of a member is what the
    // service holds for the account: the answer says what that is.
    'im.setSelfInfo'(state, msg) {
      stringField(msg, 'nickName')
      const faceUrl = msg.faceUrl === undefined ? '' : stringField(msg, 'faceUrl')
      if (faceUrl.length > FACE_URL_MAX) throw new Refusal(RT_BAD_REQUEST, 'faceUrl 过长')
      const { nickName, faceUrl: held } = memberOf(state.conn.userId)
      return { nickName, faceUrl: held }
    },

    'im.join'(state, msg) {
      const groupId = groupIdOf(msg)
      const back = msg.after !== undefined
      if (back && (typeof msg.after !== 'number' || !Number.isSafeInteger(msg.after) || msg.after < 0)) throw new Refusal(RT_BAD_REQUEST, 'after 有误')
      if (msg.log !== undefined && (typeof msg.log !== 'string' || msg.log.length > 64)) throw new Refusal(RT_BAD_REQUEST, 'log 有误')
      const current = groups.get(groupId)
      if (state.groups.has(groupId) && current) return joinedAnswer(current, state, msg)
      const { userId } = state.conn
      // the room and the user's part in it are looked up: the group may change meanwhile
      return (async () => {
        let staff: boolean
        let seen: number
        do {
          seen = dismissals
          const refusal = (await options.joinRefusal?.(groupId, userId)) ?? null
          if (refusal !== null) throw new Refusal(RT_FORBIDDEN, refusal)
          staff = await options.isRoomStaff(userId, groupId)
          // a room closing meanwhile dismissed its group after the lookup saw it open
        } while (seen !== dismissals)
        if (states.get(state.conn) !== state) throw new Refusal(RT_UNAUTHORIZED, MSG_NOT_CONNECTED)
        let group = groups.get(groupId)
        if (state.groups.has(groupId) && group) return joinedAnswer(group, state, msg)
        if (!group) {
          group = newGroup()
          groups.set(groupId, group)
        }
        // a member back within the grace period takes its kept place: nobody sees it come and go
        const already = userInGroup(group, userId)
        forgetGhost(group, userId)
        group.conns.set(state.conn, { staff })
        state.groups.add(groupId)
        if (!already) toAll(group, { op: 'im.memberEnter', groupId, memberList: [memberOf(userId)] })
        return joinedAnswer(group, state, msg)
      })()
    },

    'im.quit'(state, msg) {
      leave(state, groupIdOf(msg))
      return {}
    },

    'im.text'(state, msg) {
      const groupId = groupIdOf(msg)
      const text = stringField(msg, 'text')
      if (text.length > limits.textMax) throw new Refusal(RT_TOO_LARGE, MSG_TEXT_TOO_LONG)
      if (text.length === 0) throw new Refusal(RT_BAD_REQUEST, MSG_EMPTY)
      const group = groupOfMember(state, groupId)
      takeSendToken(state)
      post(group, state.conn.userId, { op: 'im.recvText', groupId, text, sender: memberOf(state.conn.userId) }, state.conn)
      return {}
    },

    'im.custom'(state, msg) {
      const groupId = groupIdOf(msg)
      const customData = stringField(msg, 'customData')
      if (customData.length > limits.customMax) throw new Refusal(RT_TOO_LARGE, MSG_TEXT_TOO_LONG)
      if (customData.length === 0) throw new Refusal(RT_BAD_REQUEST, MSG_EMPTY)
      const group = groupOfMember(state, groupId)
      const message = commandOf(customData)
      const staff = group.conns.get(state.conn)?.staff === true
      if (message !== null && STAFF_COMMANDS.has(message.cmd) && !staff) {
        throw new Refusal(RT_FORBIDDEN, MSG_NOT_STAFF)
      }
      takeSendToken(state)
      if (message !== null) trackCall(group, state.conn.userId, staff, message)
      post(group, state.conn.userId, { op: 'im.recvCustom', groupId, customData, sender: memberOf(state.conn.userId) }, state.conn)
      return {}
    },

    'im.members'(state, msg) {
      const group = groupOfMember(state, groupIdOf(msg))
      return { memberList: membersOf(group) }
    },
  }

  const membersOf = (group: Group): Member[] => {
    const seen = new Set<string>()
    const list: Member[] = []
    for (const conn of group.conns.keys()) {
      if (seen.has(conn.userId)) continue
      seen.add(conn.userId)
      list.push(memberOf(conn.userId))
    }
    for (const [userId, ghost] of group.ghosts) if (!seen.has(userId)) list.push(ghost.profile)
    return list
  }

  return {
    limits,

    /**
     * A connection whose user is proven (its signature checked), with the name and picture the
     * service holds for the account (the latest connection's reading wins).
     */
    connect(conn: Connection, profile: { nickName: string; faceUrl: string } = { nickName: '', faceUrl: '' }): void {
      const now = clock.now()
      states.set(conn, { conn, groups: new Set(), tokens: limits.sendBurst, refilledAt: now })
      const held: Member = { userId: conn.userId, nickName: profile.nickName.slice(0, NICK_MAX), faceUrl: profile.faceUrl.slice(0, FACE_URL_MAX) }
      const user = users.get(conn.userId)
      if (user) {
        user.conns.add(conn)
        user.profile = held
      } else users.set(conn.userId, { conns: new Set([conn]), profile: held })
    },

    /**
     * The connection closed: it leaves its groups, at once when it closed on purpose (`dropped`
     * false), else after the grace period. True when it was its user's last connection.
     */
    disconnect(conn: Connection, dropped = false): boolean {
      const state = states.get(conn)
      if (!state) return false
      for (const groupId of [...state.groups]) {
        if (dropped && limits.graceMs > 0) keepPlace(state, groupId)
        else leave(state, groupId)
      }
      states.delete(conn)
      const user = users.get(conn.userId)
      user?.conns.delete(conn)
      if (user && user.conns.size === 0) {
        users.delete(conn.userId)
        return true
      }
      return false
    },

    /**
     * Runs one request and sends its reply: `code` 0 with the fields, or a code and `msg`. A
     * request that looks something up (a join) replies later: its promise settles when it has.
     */
    handle(conn: Connection, msg: { op: string; id?: RtFrameId; [k: string]: unknown }): void | Promise<void> {
      const reply = (fields: { code: number; msg?: string }) =>
        conn.send({ op: msg.op as ImOp, ...(msg.id !== undefined ? { id: msg.id } : {}), ...fields })
      const failed = (error: unknown): void => {
        if (error instanceof Refusal) {
          reply({ code: error.code, msg: error.message })
          return
        }
        options.onError?.(error, msg.op, conn.userId)
        reply({ code: RT_SERVER_ERROR, msg: MSG_SERVER_ERROR })
      }
      try {
        const run = Object.hasOwn(ops, msg.op) ? (ops[msg.op as ImOp] as (state: ConnState, msg: Record<string, unknown>) => object | Promise<object>) : undefined
        if (!run) throw new Refusal(RT_BAD_REQUEST, '未知的操作')
        const done = run(stateOf(conn), msg)
        if (done instanceof Promise) return done.then((fields) => reply({ code: RT_OK, ...fields }), failed)
        reply({ code: RT_OK, ...done })
      } catch (error) {
        failed(error)
      }
    },

    /** Distinct users in a room's group who are not its staff. */
    audienceCount(groupId: string): number {
      const group = groups.get(groupId)
      if (!group) return 0
      const audience = new Set<string>()
      for (const [conn, { staff }] of group.conns) if (!staff) audience.add(conn.userId)
      for (const [userId, { staff }] of group.ghosts) if (!staff) audience.add(userId)
      return audience.size
    },

    members(groupId: string): Member[] {
      const group = groups.get(groupId)
      return group ? membersOf(group) : []
    },

    /** The room closed: every member is told, and the group is no more. */
    dismissGroup(groupId: string): void {
      dismissals++
      const group = groups.get(groupId)
      if (!group) return
      groups.delete(groupId)
      for (const userId of [...group.ghosts.keys()]) forgetGhost(group, userId)
      group.calls.clear()
      for (const conn of group.conns.keys()) {
        states.get(conn)?.groups.delete(groupId)
        conn.send({ op: 'im.dismissed', groupId })
      }
    },

    /** Whether any connection of the user is in the group. */
    isMember(userId: string, groupId: string): boolean {
      const group = groups.get(groupId)
      return group ? userInGroup(group, userId) : false
    },

    /** A connection of the user is open, or a place of theirs is kept after a drop. */
    isOnline(userId: string): boolean {
      return users.has(userId) || ghostsOf.has(userId)
    },

    /** The call a broker made in a group, while it rings or waits to be recorded as withdrawn. */
    call(groupId: string, brokerId: string): Call | null {
      return groups.get(groupId)?.calls.get(brokerId) ?? null
    },

    /**
     * Takes the answer of a call: true (and the call is over) when the broker's call to that staff
     * member in that group is in the state the answer needs; false changes nothing.
     */
    answerCall(groupId: string, brokerId: string, staffId: string, answer: CallAnswer): boolean {
      const group = groups.get(groupId)
      const call = group?.calls.get(brokerId)
      if (!group || !call || call.staffId !== staffId) return false
      if (call.state !== (answer === 'hangUp' ? 'withdrawn' : 'ringing')) return false
      group.calls.delete(brokerId)
      return true
    },

    /** A custom message from the server itself (sender "system") to every member. */
    sendSystemCustom(groupId: string, customData: string): void {
      const group = groups.get(groupId)
      if (group) post(group, SYSTEM_SENDER.userId, { op: 'im.recvCustom', groupId, customData, sender: SYSTEM_SENDER })
    },
  }
}

export type Messaging = ReturnType<typeof createMessaging>
