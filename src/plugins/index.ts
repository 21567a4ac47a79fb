import { settings } from '@/config/settings'
import { ApiClient, isEnvelope, isOk, msgOf, text } from '@/net/api'
import { RtError } from './local/rtClient.ts'
import { createLocalRoomPlugins } from './local/index.ts'
import { createLocalUgcUpload } from './local/ugcUpload.ts'
import type { SocketFactory } from './local/rtClient.ts'
import { takeWarmSocket } from './warmRoom.ts'
import type { RoomPlugins, UgcUploadPlugin } from './types.ts'

export type * from './types.ts'

/** Which implementation of the room plugins this build carries (VITE_RTC_PROVIDER, "local" by default). */
export function rtcProvider(): string {
  const value = (import.meta.env.VITE_RTC_PROVIDER as string | undefined)?.trim()
  return value ? value : 'local'
}

const CODE_SIGNED_OUT = 401

/**
 * A fresh messaging signature for the signed-in broker. A broker who is signed out ends the
 * real-time client's retries; any other failure (no network, a busy server) lets it try again.
 */
async function renewSig(): Promise<string> {
  const reply = await new ApiClient().post('/api/AppB/genUserSig')
  if (isOk(reply)) return text(reply.data)
  if (isEnvelope(reply) && reply.code === CODE_SIGNED_OUT) throw new RtError(msgOf(reply) || '登录已失效', CODE_SIGNED_OUT)
  throw new Error(msgOf(reply) || '未能取得用户签名')
}

function defaultFactory(): RoomPlugins {
  const provider = rtcProvider()
  // the socket opened at the room's tap, when there is one, saves its connection's round trips
  const socket: SocketFactory = (url, protocols) => (takeWarmSocket(url) ?? new WebSocket(url, protocols)) as unknown as ReturnType<SocketFactory>
  if (provider === 'local') return createLocalRoomPlugins({ origin: settings.serverOrigin, renewSig, socket })
  throw new Error(`real-time provider "${provider}" is not built into this app`)
}

let factory: () => RoomPlugins = defaultFactory

/** A fresh pair of room plugins for one opening of a live or voice room. */
export function createRoomPlugins(): RoomPlugins {
  return factory()
}

/** Replaces how room plugins are made (tests inject fakes); null restores the build's own. */
export function setRoomPluginsFactory(next: (() => RoomPlugins) | null): void {
  factory = next ?? defaultFactory
}

function defaultUgcUpload(): UgcUploadPlugin {
  return createLocalUgcUpload({ origin: settings.serverOrigin })
}

let ugcFactory: () => UgcUploadPlugin = defaultUgcUpload

/** The media upload plugin for one host screen's opening. */
export function ugcUpload(): UgcUploadPlugin {
  return ugcFactory()
}

/** Replaces how the upload plugin is made (tests inject a fake); null restores the build's own. */
export function setUgcUploadFactory(next: (() => UgcUploadPlugin) | null): void {
  ugcFactory = next ?? defaultUgcUpload
}
