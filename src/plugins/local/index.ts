import type { RoomPlugins } from '../types.ts'
import { createLocalIm } from './im.ts'
import { createRtClient, RtError, type RtClient, type RtClientOptions, type SocketFactory } from './rtClient.ts'
import { discardPreparedVoice, prepareVoice } from './preparedVoice.ts'
import { createLocalTrtc } from './trtc.ts'

export interface LocalRoomPluginsOptions {
  /** The back end's origin (where /rt answers). */
  origin: string
  /** How sockets are opened; the browser's WebSocket by default. */
  socket?: SocketFactory
  /** A fresh signature from the server, when the service refuses the one held on a reconnection. */
  renewSig?: () => Promise<string>
  /** The real-time client's own settings (heartbeat, pauses), for tests. */
  client?: Pick<RtClientOptions, 'pingMs' | 'silenceMs' | 'retryDelay' | 'timeoutMs'>
}

/**
 * Both room plugins of one screen opening over one connection to the local real-time service:
 * the messaging login opens it with the signature, the real-time view's `enterRoom` reuses it
 * (a different signature opens a connection of its own). The connection reconnects by itself
 * while it is held, and closes when messaging has left its last group or when the screen that
 * opened the plugins is gone (`release`); the next opening signs in again. Once released they open
 * nothing more: a step of the screen's chain that runs after it has gone (a login's callback, the
 * view's entering) gets a failure instead of a connection nobody would close. A screen that goes
 * without having made a call's voice connection ready itself also ends one still waiting to be
 * taken over (its call is being left).
 */
export function createLocalRoomPlugins(options: LocalRoomPluginsOptions): RoomPlugins {
  let link: { sig: string; client: RtClient } | null = null
  let released = false
  let preparedHere = false

  const connect = async (userSig: string): Promise<RtClient> => {
    if (released) throw new RtError('房间已离开', -1)
    if (!link || link.sig !== userSig) {
      link?.client.close()
      link = {
        sig: userSig,
        client: createRtClient({ ...options.client, origin: options.origin, userSig, socket: options.socket, renewSig: options.renewSig }),
      }
      const opened = link
      opened.client.on('closed', () => {
        if (link === opened) link = null
      })
    }
    await link.client.ready
    return link.client
  }

  const im = createLocalIm({
    connect,
    release(client) {
      if (link?.client !== client) return
      link = null
      client.close()
    },
  })
  const trtc = createLocalTrtc({ connect })
  return {
    im,
    trtc,
    attachView: (host) => trtc.attachView(host),
    prepareVoice(roomId, userSig) {
      preparedHere = true
      prepareVoice({
        roomId,
        async connect() {
          const client = createRtClient({ ...options.client, origin: options.origin, userSig, socket: options.socket, renewSig: options.renewSig })
          await client.ready
          return client
        },
        getMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
      })
    },
    release() {
      released = true
      trtc.exitRoom({})
      link?.client.close()
      link = null
      if (!preparedHere) discardPreparedVoice()
    },
  }
}
