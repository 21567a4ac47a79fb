import type { Callback, ImGroupEvent, ImMember, ImMessageEvent, ImPlugin } from '../types.ts'
import { RtError, type RtClient, type RtEvent, type RtEventOp } from './rtClient.ts'

/**
 * The local `RY-TencentIM`: group messaging over the real-time service. Every operation takes one
 * argument record and calls its callback once with one result record, always later than the call
 * (as the native plugin does), also when the service refused or cannot be reached, so that a
 * screen's chain of steps goes on: `code` 0 on success, otherwise the failure's code and `desc`.
 * A message is sent once, over the connection as it is: one that could not be sent is reported
 * so, never held back for later — but for the withdrawal of a call ("hangUp"): one the service did
 * not acknowledge is sent again once the link is back, unless a new call was made meanwhile, so
 * that a call the broker hung up does not go on ringing. Events reach the listeners the screen set, whenever it set them;
 * the SDK listener hears "onConnectionLost" when the link drops, "onConnectSuccess" once it is back
 * with its groups, and "onConnectFailed" when it has ended for good.
 */

export interface LocalImOptions {
  /** The real-time connection for a signature (shared with the real-time view of the same opening). */
  connect(userSig: string): Promise<RtClient>
  /** Called once the last group is left: the connection is no longer needed by messaging. */
  release?(client: RtClient): void
}

/** Result codes of the local plugin besides the service's own. */
export const IM_NOT_LOGGED_IN = 6014
export const IM_LOGIN_FAILED = 6206
const DESC_NOT_LOGGED_IN = '尚未登录'
/** The close code of a connection this side closed itself. */
const CLOSED_BY_CLIENT = 1000

/** The `cmd` of a room message's custom data, or null. */
function commandOf(customData: string): string | null {
  try {
    const value: unknown = JSON.parse(customData)
    return value !== null && typeof value === 'object' && typeof (value as { cmd?: unknown }).cmd === 'string' ? (value as { cmd: string }).cmd : null
  } catch {
    return null
  }
}

const later = <R>(done: Callback<R> | undefined, result: R): void => {
  if (done) void Promise.resolve().then(() => done(result))
}

function member(value: unknown): ImMember {
  const raw = (value ?? {}) as Partial<Record<keyof ImMember, unknown>>
  return {
    userId: String(raw.userId ?? ''),
    nickName: typeof raw.nickName === 'string' ? raw.nickName : '',
    faceUrl: typeof raw.faceUrl === 'string' ? raw.faceUrl : '',
  }
}

export function createLocalIm(options: LocalImOptions): ImPlugin {
  let client: RtClient | null = null
  let sdkEvents: ((event: { eventType: string }) => void) | undefined
  let messageEvents: ((event: ImMessageEvent) => void) | undefined
  let groupEvents: ((event: ImGroupEvent) => void) | undefined
  const joined = new Set<string>()
  /** Per group: the withdrawal of a call the service has not acknowledged, and the call it withdraws. */
  const withdrawals = new Map<string, { customData: string }>()
  /** Per group: how many calls were made (a withdrawal is of the call made before it). */
  const calls = new Map<string, number>()

  /** The link is back: each withdrawal not yet acknowledged goes again, over the restored connection. */
  const resendWithdrawals = (rt: RtClient): void => {
    for (const [groupId, pending] of withdrawals) {
      if (!joined.has(groupId)) {
        withdrawals.delete(groupId)
        continue
      }
      rt.sendCustom(groupId, pending.customData).then(
        (reply) => {
          // sent (or refused for good): done; only a later call's own withdrawal may take its place
          if (withdrawals.get(groupId) === pending && reply.code !== -1) withdrawals.delete(groupId)
        },
        () => {},
      )
    }
  }

  const wire = (rt: RtClient): void => {
    const on = <E extends RtEventOp>(op: E, handler: (event: RtEvent<E>) => void) => rt.on(op, (event) => client === rt && handler(event))
    on('im.recvText', (e) =>
      messageEvents?.({ eventType: 'onRecvGroupTextMessage', groupId: String(e.groupId), text: String(e.text), sender: member(e.sender) }),
    )
    on('im.recvCustom', (e) =>
      messageEvents?.({
        eventType: 'onRecvGroupCustomMessage',
        groupId: String(e.groupId),
        customData: String(e.customData),
        sender: member(e.sender),
      }),
    )
    on('im.memberEnter', (e) =>
      groupEvents?.({
        eventType: 'onMemberEnter',
        groupId: String(e.groupId),
        memberList: Array.isArray(e.memberList) ? e.memberList.map(member) : [],
      }),
    )
    on('im.memberLeave', (e) => groupEvents?.({ eventType: 'onMemberLeave', groupId: String(e.groupId), member: member(e.member) }))
    on('im.dismissed', (e) => {
      joined.delete(String(e.groupId))
      groupEvents?.({ eventType: 'onGroupDismissed', groupId: String(e.groupId) })
    })
    // the link: lost (it tries again), back with its groups, or ended for good
    on('lost', () => sdkEvents?.({ eventType: 'onConnectionLost' }))
    on('restored', () => {
      resendWithdrawals(rt)
      sdkEvents?.({ eventType: 'onConnectSuccess' })
    })
    on('closed', (e) => {
      if (e.code !== CLOSED_BY_CLIENT) sdkEvents?.({ eventType: 'onConnectFailed' })
    })
  }

  /** Runs one request of the signed-in connection and reports `{ code, desc }` (code -1: not reached). */
  const run = async (op: (rt: RtClient) => Promise<{ code: number; msg?: string }>): Promise<{ code: number; desc?: string }> => {
    if (!client) return { code: IM_NOT_LOGGED_IN, desc: DESC_NOT_LOGGED_IN }
    try {
      const reply = await op(client)
      return reply.code === 0 ? { code: 0 } : { code: reply.code, desc: reply.msg ?? '' }
    } catch (error) {
      return { code: -1, desc: error instanceof Error ? error.message : String(error) }
    }
  }

  return {
    init(_args, done) {
      later(done, {})
    },

    setSDKListener(_args, events) {
      sdkEvents = events
    },

    login(args, done) {
      void (async () => {
        try {
          const rt = await options.connect(args.userSig)
          await rt.ready
          if (rt.userId !== String(args.userId)) {
            options.release?.(rt)
            done?.({ code: IM_LOGIN_FAILED, desc: '用户签名与用户不符' })
            return
          }
          if (client !== rt) {
            client = rt
            wire(rt)
          }
          done?.({ code: 0 })
        } catch (error) {
          done?.({ code: IM_LOGIN_FAILED, desc: error instanceof Error ? error.message : String(error) })
        }
      })()
    },

    setSelfInfo(args, done) {
      void run((rt) => rt.setSelfInfo({ nickName: args.nickName, faceUrl: args.faceUrl ?? '' })).then((result) => done?.(result))
    },

    setSimpleMsgListener(_args, events) {
      messageEvents = events
    },

    setGroupListener(_args, events) {
      groupEvents = events
    },

    joinGroup(args, done) {
      void run(async (rt) => {
        const reply = await rt.joinGroup(args.groupId)
        if (reply.code === 0) joined.add(args.groupId)
        return reply
      }).then((result) => done?.(result))
    },

    sendGroupTextMessage(args, done) {
      void run((rt) => rt.sendText(args.groupId, args.text)).then((result) => done?.(result))
    },

    sendGroupCustomMessage(args, done) {
      const { groupId, customMsg } = args
      const cmd = commandOf(customMsg)
      if (cmd === 'InviteCustomer') {
        calls.set(groupId, (calls.get(groupId) ?? 0) + 1)
        withdrawals.delete(groupId)
      }
      const call = calls.get(groupId) ?? 0
      void run((rt) => rt.sendCustom(groupId, customMsg)).then((result) => {
        if (cmd === 'hangUp' && (calls.get(groupId) ?? 0) === call) {
          // not reached (code -1): whether the service took it is unknown, and it is sent again once the link is back
          if (result.code === -1 && joined.has(groupId)) withdrawals.set(groupId, { customData: customMsg })
          else withdrawals.delete(groupId)
        }
        done?.(result)
      })
    },

    getGroupMemberList(args, done) {
      void (async () => {
        if (!client) return done({ memberList: [], code: IM_NOT_LOGGED_IN, desc: DESC_NOT_LOGGED_IN })
        try {
          done({ memberList: (await client.members(args.groupId)).map(member), code: 0 })
        } catch (error) {
          done({ memberList: [], code: error instanceof RtError ? error.code : -1, desc: error instanceof Error ? error.message : String(error) })
        }
      })()
    },

    quitGroup(args, done) {
      void run((rt) => rt.quitGroup(args.groupId)).then((result) => {
        joined.delete(args.groupId)
        withdrawals.delete(args.groupId)
        if (client && joined.size === 0) options.release?.(client)
        done?.(result)
      })
    },
  }
}
