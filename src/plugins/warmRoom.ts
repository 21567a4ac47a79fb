/**
 * A room's head start: at the tap that opens a live room, before the room screen's code has
 * arrived, the two things its opening waits for first are started — the user signature the screen
 * asks the server for, and the socket to the real-time service (its connection and upgrade take
 * round trips that the signature does not need to wait for). The screen's opening then takes what
 * was started instead of starting it again; what nobody takes soon is dropped.
 */
import { REALTIME_PATH } from '#common/realtimeProtocol'
import type { Reply } from '@/net/api'

/** How long what was started at the tap waits to be taken (the service closes an unproven socket after 10 s). */
export const WARM_KEEP_MS = 6000

interface Warm {
  sig: Promise<Reply> | null
  socket: WebSocket | null
  url: string
  timer: ReturnType<typeof setTimeout>
}

let warm: Warm | null = null

const SOCKET_OPEN = 1

function drop(): void {
  if (!warm) return
  clearTimeout(warm.timer)
  const socket = warm.socket
  warm = null
  if (socket && socket.readyState <= SOCKET_OPEN) socket.close(1000, 'not taken')
}

/** The real-time endpoint of an origin: ws: for http:, wss: for https:. */
function endpointOf(origin: string): string {
  const url = new URL(REALTIME_PATH, origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.href
}

/**
 * Starts the signature request (`askSig`) and opens the real-time socket of `origin`. A second
 * tap replaces what the first started.
 */
export function warmRoom(origin: string, askSig: () => Promise<Reply>, openSocket: (url: string) => WebSocket = (url) => new WebSocket(url)): void {
  drop()
  const url = endpointOf(origin)
  let socket: WebSocket | null = null
  try {
    socket = openSocket(url)
  } catch {
    socket = null
  }
  const sig = askSig()
  // an answer nobody takes is nobody's failure
  sig.catch(() => {})
  warm = { sig, socket, url, timer: setTimeout(drop, WARM_KEEP_MS) }
}

/** The signature request started at the tap, once; null when none is waiting. */
export function takeWarmSig(): Promise<Reply> | null {
  if (!warm?.sig) return null
  const { sig } = warm
  warm.sig = null
  if (!warm.socket) drop()
  return sig
}

/** The socket opened at the tap for `url`, once, while it is still connecting or open; null otherwise. */
export function takeWarmSocket(url: string): WebSocket | null {
  if (!warm?.socket || warm.url !== url) return null
  const { socket } = warm
  warm.socket = null
  if (!warm.sig) drop()
  return socket.readyState <= SOCKET_OPEN ? socket : null
}
