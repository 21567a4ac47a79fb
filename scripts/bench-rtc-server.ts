/**
 * The server process of `npm run bench:rtc`: the back end's API (its demo data in the given data
 * folder) and the media service in one process, as in production. Media requests come from the
 * benchmark over the process channel ({ conn, userId, msg }) instead of the messaging socket;
 * replies go back the same way. The media path (worker thread, peer connections) is the real one.
 */
import type { AddressInfo } from 'node:net'
import { build } from '../server/src/app.ts'
import { createMediaService, loadMediaOptions, type MediaPeer } from '../server/src/realtime/media/index.ts'
import { loadSettings } from '../server/src/settings.ts'

const send = (message: object) => process.send?.(message)
const app = await build(loadSettings(process.env))
const media = createMediaService(loadMediaOptions(process.env))
const peers = new Map<string, MediaPeer>()

process.on('message', (message: { conn: string; userId: string; msg: { op: string } } | { stats: number }) => {
  if ('stats' in message) {
    void media.statsNow().then((stats) => send({ stats: message.stats, figures: stats }))
    return
  }
  let peer = peers.get(message.conn)
  if (!peer) {
    const conn = message.conn
    peer = { userId: message.userId, send: (msg) => send({ conn, msg }) }
    peers.set(conn, peer)
  }
  media.handle(peer, message.msg)
})

process.on('SIGTERM', () => {
  void Promise.all([media.close(), app.close()]).then(() => process.exit(0))
})

await app.listen({ port: 0, host: '127.0.0.1' })
send({ ready: (app.server.address() as AddressInfo).port })
