import type { Clock } from '../services/clock.ts'

/**
 * The messaging side of the real-time service, without a network: connections, groups and their
 * members, messages and their limits. The WebSocket endpoint feeds it parsed frames; tests drive
 * it directly. The sender of every message is the connection's own user, never what it says.
 */

export interface Member {
  userId: string
  nickName: string
  faceUrl: string
}

export interface MessagingLimits {
  /** Characters of one text message. */
  textMax: number
  /** Characters of one custom message's data. */
  customMax: number
  /** Messages (text and custom) one connection may send in a burst, and how many a second after it. */
  sendBurst: number
  sendPerSecond: number
}

export const defaultMessagingLimits: MessagingLimits = { textMax: 500, customMax: 2000, sendBurst: 10, sendPerSecond: 5 }

export interface MessagingOptions {
  clock: Clock
  limits?: Partial<MessagingLimits>
  /** Whether a user is staff of the room behind a group (may answer its service calls). */
  isRoomStaff(userId: string, groupId: string): boolean
  /** Why a user cannot join a group now (its room closed, not one of its people…), or null when they can. */
  joinRefusal?(groupId: string, userId: string): string | null
}

/** What a connection is sent: a reply (with the request's `id`) or an event. */
export type Outgoing = { op: string; [field: string]: unknown }

export interface Connection {
  readonly userId: string
  send(msg: Outgoing): void
  /** The same, already serialised (a message to many is serialised once). */
  sendFrame?(frame: Buffer): void
}

export const CODE_OK = 0
export const CODE_BAD_REQUEST = 1
export const CODE_UNAUTHORIZED = 401
export const CODE_FORBIDDEN = 403
export const CODE_TOO_LARGE = 413
export const CODE_TOO_MANY = 429

export const MSG_NOT_MEMBER = '未加入该群组，不能发送消息'
export const MSG_NOT_STAFF = '只有本直播间的客服可以应答通话'
export const MSG_TOO_MANY = '发送过于频繁，请稍后再试'
export const MSG_TEXT_TOO_LONG = '消息过长'
export const MSG_EMPTY = '消息不能为空'
export const MSG_BAD_GROUP = '群组ID有误'

export const GROUP_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
const NICK_MAX = 32
const FACE_URL_MAX = 512

/** The sender named on messages the server itself sends into a group. */
export const SYSTEM_SENDER: Member = { userId: 'system', nickName: '系统', faceUrl: '' }

/** Custom messages only the room's staff may send: they answer a broker's call. */
const STAFF_COMMANDS = new Set(['agree', 'refuse'])

interface ConnState {
  conn: Connection
  groups: Set<string>
  tokens: number
  refilledAt: number
}

interface Group {
  /** Every connection in the group, and whether its user is staff of the room. */
  conns: Map<Connection, { staff: boolean }>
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
  if (typeof value !== 'string') throw new Refusal(CODE_BAD_REQUEST, `${name} 有误`)
  return value
}

function groupIdOf(msg: Record<string, unknown>): string {
  const value = msg.groupId
  if (typeof value !== 'string' || !GROUP_ID_PATTERN.test(value)) throw new Refusal(CODE_BAD_REQUEST, MSG_BAD_GROUP)
  return value
}

function commandOf(customData: string): string | null {
  try {
    const value: unknown = JSON.parse(customData)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
    const cmd = (value as { cmd?: unknown }).cmd
    return typeof cmd === 'string' ? cmd : null
  } catch {
    return null
  }
}

export function createMessaging(options: MessagingOptions) {
  const limits = { ...defaultMessagingLimits, ...options.limits }
  const { clock } = options
  const states = new Map<Connection, ConnState>()
  const groups = new Map<string, Group>()
  /** Each signed-in user's connections and the name and picture it set. */
  const users = new Map<string, { conns: Set<Connection>; profile: Member }>()

  const memberOf = (userId: string): Member => users.get(userId)?.profile ?? { userId, nickName: '', faceUrl: '' }

  const userInGroup = (group: Group, userId: string): boolean => {
    for (const conn of group.conns.keys()) if (conn.userId === userId) return true
    return false
  }

  const toAll = (group: Group, msg: Outgoing, except?: Connection): void => {
    let frame: Buffer | null = null
    for (const conn of group.conns.keys()) {
      if (conn === except) continue
      if (conn.sendFrame) conn.sendFrame((frame ??= Buffer.from(JSON.stringify(msg))))
      else conn.send(msg)
    }
  }

  const stateOf = (conn: Connection): ConnState => {
    const state = states.get(conn)
    if (!state) throw new Refusal(CODE_UNAUTHORIZED, '尚未登录')
    return state
  }

  /** One token per message; the bucket refills at `sendPerSecond` up to `sendBurst`. */
  const takeSendToken = (state: ConnState): void => {
    const now = clock.now()
    state.tokens = Math.min(limits.sendBurst, state.tokens + ((now - state.refilledAt) / 1000) * limits.sendPerSecond)
    state.refilledAt = now
    if (state.tokens < 1) throw new Refusal(CODE_TOO_MANY, MSG_TOO_MANY)
    state.tokens -= 1
  }

  const groupOfMember = (state: ConnState, groupId: string): Group => {
    const group = groups.get(groupId)
    if (!group || !group.conns.has(state.conn)) throw new Refusal(CODE_FORBIDDEN, MSG_NOT_MEMBER)
    return group
  }

  const leave = (state: ConnState, groupId: string): void => {
    const group = groups.get(groupId)
    state.groups.delete(groupId)
    if (!group || !group.conns.delete(state.conn)) return
    if (group.conns.size === 0) groups.delete(groupId)
    else if (!userInGroup(group, state.conn.userId)) {
      toAll(group, { op: 'im.memberLeave', groupId, member: memberOf(state.conn.userId) })
    }
  }

  const ops: Record<string, (state: ConnState, msg: Record<string, unknown>) => Record<string, unknown>> = {
    'im.setSelfInfo'(state, msg) {
      const nickName = stringField(msg, 'nickName').trim().slice(0, NICK_MAX)
      const faceUrl = msg.faceUrl === undefined ? '' : stringField(msg, 'faceUrl').trim()
      if (faceUrl.length > FACE_URL_MAX) throw new Refusal(CODE_BAD_REQUEST, 'faceUrl 过长')
      const user = users.get(state.conn.userId)
      if (user) user.profile = { userId: state.conn.userId, nickName, faceUrl }
      return {}
    },

    'im.join'(state, msg) {
      const groupId = groupIdOf(msg)
      if (state.groups.has(groupId)) return {}
      const refusal = options.joinRefusal?.(groupId, state.conn.userId) ?? null
      if (refusal !== null) throw new Refusal(CODE_FORBIDDEN, refusal)
      let group = groups.get(groupId)
      if (!group) {
        group = { conns: new Map() }
        groups.set(groupId, group)
      }
      const already = userInGroup(group, state.conn.userId)
      group.conns.set(state.conn, { staff: options.isRoomStaff(state.conn.userId, groupId) })
      state.groups.add(groupId)
      if (!already) toAll(group, { op: 'im.memberEnter', groupId, memberList: [memberOf(state.conn.userId)] })
      return {}
    },

    'im.quit'(state, msg) {
      leave(state, groupIdOf(msg))
      return {}
    },

    'im.text'(state, msg) {
      const groupId = groupIdOf(msg)
      const text = stringField(msg, 'text')
      if (text.length > limits.textMax) throw new Refusal(CODE_TOO_LARGE, MSG_TEXT_TOO_LONG)
      if (text.length === 0) throw new Refusal(CODE_BAD_REQUEST, MSG_EMPTY)
      const group = groupOfMember(state, groupId)
      takeSendToken(state)
      toAll(group, { op: 'im.recvText', groupId, text, sender: memberOf(state.conn.userId) }, state.conn)
      return {}
    },

    'im.custom'(state, msg) {
      const groupId = groupIdOf(msg)
      const customData = stringField(msg, 'customData')
      if (customData.length > limits.customMax) throw new Refusal(CODE_TOO_LARGE, MSG_TEXT_TOO_LONG)
      if (customData.length === 0) throw new Refusal(CODE_BAD_REQUEST, MSG_EMPTY)
      const group = groupOfMember(state, groupId)
      const cmd = commandOf(customData)
      if (cmd !== null && STAFF_COMMANDS.has(cmd) && !group.conns.get(state.conn)?.staff) {
        throw new Refusal(CODE_FORBIDDEN, MSG_NOT_STAFF)
      }
      takeSendToken(state)
      toAll(group, { op: 'im.recvCustom', groupId, customData, sender: memberOf(state.conn.userId) }, state.conn)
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
    return list
  }

  return {
    limits,

    /** A connection whose user is proven (its signature checked). */
    connect(conn: Connection): void {
      const now = clock.now()
      states.set(conn, { conn, groups: new Set(), tokens: limits.sendBurst, refilledAt: now })
      const user = users.get(conn.userId)
      if (user) user.conns.add(conn)
      else users.set(conn.userId, { conns: new Set([conn]), profile: { userId: conn.userId, nickName: '', faceUrl: '' } })
    },

    /** The connection closed: it leaves its groups. True when it was its user's last one. */
    disconnect(conn: Connection): boolean {
      const state = states.get(conn)
      if (!state) return false
      for (const groupId of [...state.groups]) leave(state, groupId)
      states.delete(conn)
      const user = users.get(conn.userId)
      user?.conns.delete(conn)
      if (user && user.conns.size === 0) {
        users.delete(conn.userId)
        return true
      }
      return false
    },

    /** Whether an `op` is a messaging one (`im.` and known). */
    handles(op: string): boolean {
      return Object.hasOwn(ops, op)
    },

    /** Runs one request and sends its reply: `code` 0 with the fields, or a code and `msg`. */
    handle(conn: Connection, msg: { op: string; id?: unknown; [k: string]: unknown }): void {
      const reply = (fields: Record<string, unknown>) =>
        conn.send({ op: msg.op, ...(msg.id !== undefined ? { id: msg.id } : {}), ...fields })
      try {
        const run = Object.hasOwn(ops, msg.op) ? ops[msg.op] : undefined
        if (!run) throw new Refusal(CODE_BAD_REQUEST, '未知的操作')
        reply({ code: CODE_OK, ...run(stateOf(conn), msg) })
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        reply({ code: error.code, msg: error.message })
      }
    },

    /** Distinct users in a room's group who are not its staff. */
    audienceCount(groupId: string): number {
      const group = groups.get(groupId)
      if (!group) return 0
      const audience = new Set<string>()
      for (const [conn, { staff }] of group.conns) if (!staff) audience.add(conn.userId)
      return audience.size
    },

    members(groupId: string): Member[] {
      const group = groups.get(groupId)
      return group ? membersOf(group) : []
    },

    /** The room closed: every member is told, and the group is no more. */
    dismissGroup(groupId: string): void {
      const group = groups.get(groupId)
      if (!group) return
      groups.delete(groupId)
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

    isOnline(userId: string): boolean {
      return users.has(userId)
    },

    /** A custom message from the server itself (sender "system") to every member. */
    sendSystemCustom(groupId: string, customData: string): void {
      const group = groups.get(groupId)
      if (group) toAll(group, { op: 'im.recvCustom', groupId, customData, sender: SYSTEM_SENDER })
    },
  }
}

export type Messaging = ReturnType<typeof createMessaging>
