/**
 * The console's one connection to the real-time service: chat in the rooms' groups and the media
 * of broadcasts and voice calls, over the app's own real-time client and the media helpers the room
 * screens' plugins are built on (the console is staff tooling, so it uses them directly). Like the
 * room screens it comes back by itself after a drop: the client rejoins its groups, a broadcast
 * publishes again and a voice call takes its seat again.
 */
import { createRtClient, RtError, type RtClient, type RtPayloadArgs } from '@/plugins/local/rtClient'
import { keepSession } from '@/plugins/local/keep'
import { joinVoice, publish, type VoiceSession } from '@/plugins/local/media'
import { RT_OK, RT_UNAUTHORIZED, type RtMember, type RtOp } from '#common/realtimeProtocol'
import { isEnvelope, isOk, msgOf } from '@/net/api'
import { post } from './store'

/** A fresh signature; a staff member signed out ends the client's retries, anything else lets it try again. */
async function renewSig(): Promise<string> {
  const reply = await post('genUserSig')
  if (isOk(reply) && typeof reply.data === 'string' && reply.data !== '') return reply.data
  if (isEnvelope(reply) && reply.code === RT_UNAUTHORIZED) throw new RtError(msgOf(reply) || '登录已失效', RT_UNAUTHORIZED)
  throw new Error(msgOf(reply) || '未能取得实时服务签名')
}

/** A voice call kept across reconnections: the switches act on whichever seat is in use. */
export interface ConsoleVoice {
  mute(muted: boolean): Promise<void>
  close(): void
}

export type Member = RtMember

type Off = () => void

export interface ConsoleLink {
  joinGroup(groupId: string): Promise<void>
  quitGroup(groupId: string): Promise<void>
  sendText(groupId: string, text: string): Promise<void>
  sendCustom(groupId: string, customData: string): Promise<void>
  onText(handler: (groupId: string, sender: Member, text: string) => void): Off
  onCustom(handler: (groupId: string, sender: Member, customData: string) => void): Off
  onMemberEnter(handler: (groupId: string, members: Member[]) => void): Off
  onMemberLeave(handler: (groupId: string, member: Member) => void): Off
  onDismissed(handler: (groupId: string) => void): Off
  /** The connection ended for good (the staff member's session ended). */
  onClosed(handler: () => void): Off
  /** The connection dropped (it is trying again) and came back with its groups. */
  onLost(handler: () => void): Off
  onRestored(handler: () => void): Off
  /** Broadcasts `stream`; the broadcast publishes again after each drop until closed. */
  publish(roomId: string, streamId: string, stream: MediaStream): Promise<{ close(): void }>
  /** Takes a seat in a voice room; `onRemote` gets the other member's sound, again after each drop. */
  joinVoice(roomId: string, stream: MediaStream, onRemote: (remote: MediaStream) => void): Promise<ConsoleVoice>
  close(): void
}

/** A refusal of the service (an answer with a code other than 0) as an error with its text. */
async function ask<O extends RtOp>(client: RtClient, op: O, ...payload: RtPayloadArgs<O>): Promise<void> {
  const reply = await client.request(op, ...payload)
  if (reply.code !== RT_OK) throw new Error(reply.msg || '实时服务拒绝了请求')
}

/** Signs in to the real-time service as the staff member (name and avatar shown to the room). */
export async function connectLink(profile: { nickName: string; faceUrl: string }): Promise<ConsoleLink> {
  const sig = await post('genUserSig')
  if (!isOk(sig) || typeof sig.data !== 'string') throw new Error(msgOf(sig) || '未能取得实时服务签名')
  const client = createRtClient({ origin: location.origin, userSig: sig.data, renewSig })
  await client.ready
  await ask(client, 'im.setSelfInfo', { nickName: profile.nickName, faceUrl: profile.faceUrl })

  // several parts of the console may listen in one group; it is left when the last one leaves
  const listeners = new Map<string, number>()

  return {
    async joinGroup(groupId) {
      const count = listeners.get(groupId) ?? 0
      listeners.set(groupId, count + 1)
      if (count > 0) return
      try {
        await ask(client, 'im.join', { groupId, msg: '' })
      } catch (error) {
        listeners.delete(groupId)
        throw error
      }
    },
    async quitGroup(groupId) {
      const count = listeners.get(groupId) ?? 0
      if (count > 1) return void listeners.set(groupId, count - 1)
      listeners.delete(groupId)
      if (count === 1) await ask(client, 'im.quit', { groupId })
    },
    sendText: (groupId, text) => ask(client, 'im.text', { groupId, text }),
    sendCustom: (groupId, customData) => ask(client, 'im.custom', { groupId, customData }),
    onText: (handler) => client.on('im.recvText', (e) => handler(e.groupId, e.sender, e.text)),
    onCustom: (handler) => client.on('im.recvCustom', (e) => handler(e.groupId, e.sender, e.customData)),
    onMemberEnter: (handler) => client.on('im.memberEnter', (e) => handler(e.groupId, e.memberList)),
    onMemberLeave: (handler) => client.on('im.memberLeave', (e) => handler(e.groupId, e.member)),
    onDismissed: (handler) => client.on('im.dismissed', (e) => handler(e.groupId)),
    onClosed: (handler) => client.on('closed', () => handler()),
    onLost: (handler) => client.on('lost', () => handler()),
    onRestored: (handler) => client.on('restored', () => handler()),
    async publish(roomId, streamId, stream) {
      const kept = keepSession(client, { open: () => publish(client, { roomId, streamId, stream }), onSession: () => {} })
      await kept.ready
      return { close: () => kept.close() }
    },
    async joinVoice(roomId, stream, onRemote) {
      let muted = false
      const kept = keepSession<VoiceSession>(client, {
        open: () => joinVoice(client, { roomId, stream }),
        onSession: (session) => {
          onRemote(session.remote)
          if (muted) void session.mute(true).catch(() => {})
        },
      })
      await kept.ready
      return {
        async mute(next) {
          muted = next
          await kept.current?.mute(next)
        },
        close: () => kept.close(),
      }
    },
    close: () => client.close(),
  }
}
