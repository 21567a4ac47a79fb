/**
 * The console's one connection to the real-time service: chat in the rooms' groups and the media
 * of broadcasts and voice calls, over the browser client and the media helpers the room screens'
 * plugins are built on (the console is staff tooling, so it uses them directly).
 */
import { createRtClient, type RtClient, type RtPayloadArgs } from '@/plugins/local/rtClient'
import { joinVoice, publish, type VoiceSession } from '@/plugins/local/media'
import { RT_OK, type RtMember, type RtOp } from '../../server/src/shared/realtimeProtocol'
import { post } from './api'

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
  /** The connection ended (the server went away, or signed this user in elsewhere). */
  onClosed(handler: () => void): Off
  publish(roomId: string, streamId: string, stream: MediaStream): Promise<{ close(): void }>
  joinVoice(roomId: string, stream: MediaStream): Promise<VoiceSession>
  close(): void
}

/** A refusal of the service (an answer with a code other than 0) as an error with its text. */
async function ask<O extends RtOp>(client: RtClient, op: O, ...payload: RtPayloadArgs<O>): Promise<void> {
  const reply = await client.request(op, ...payload)
  if (reply.code !== RT_OK) throw new Error(reply.msg || '实时服务拒绝了请求')
}

/** Signs in to the real-time service as the staff member (name and avatar shown to the room). */
export async function connectLink(profile: { nickName: string; faceUrl: string }): Promise<ConsoleLink> {
  const sig = await post<string>('genUserSig')
  if (sig.code !== 0) throw new Error(sig.msg || '未能取得实时服务签名')
  const client = createRtClient({ origin: location.origin, userSig: sig.data })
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
    publish: (roomId, streamId, stream) => publish(client, { roomId, streamId, stream }),
    joinVoice: (roomId, stream) => joinVoice(client, { roomId, stream }),
    close: () => client.close(),
  }
}
