/**
 * A thread of viewers for `npm run bench:rtc`: werift peers that watch one stream and count what
 * arrives. Media requests travel to the main thread ({ conn, userId, msg }), which relays them.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { MediaConnection, openPeer, type NodePeer } from './rtc-peers.ts'

const port = parentPort
if (!port) throw new Error('runs as a worker thread')
const { thread } = workerData as { thread: number }
/**
 * Keyed by the bare user id, which must be unique within this thread for replies to find their
 * peer.
 */
const connections = new Map<string, MediaConnection>()
const viewers: { peer: NodePeer; asked: number }[] = []

const relay = {
  handle(peer: { userId: string }, msg: { op: string }) {
    // The prefix lets the main thread route the reply back here: thread 2 and user 100025 give
    // "2:100025".
    port.postMessage({ relay: { conn: `${thread}:${peer.userId}`, userId: peer.userId, msg } })
  },
}

port.on('message', async (message: { reply?: { conn: string; msg: object }; join?: { userIds: string[]; roomId: string; streamId: string }; count?: true; close?: true }) => {
  if (message.reply) {
    const userId = message.reply.conn.slice(message.reply.conn.indexOf(':') + 1)
    connections.get(userId)?.peer.send(message.reply.msg)
  } else if (message.join) {
    const { userIds, roomId, streamId } = message.join
    const joins = await Promise.all(
      userIds.map(async (userId) => {
        const conn = new MediaConnection(relay, userId)
        // Registered before the request goes out, since a reply for an id not in the map is
        // silently dropped.
        connections.set(userId, conn)
        const asked = Date.now()
        const peer = await openPeer(conn, 'media.view', { roomId, streamId })
        viewers.push({ peer, asked })
        const end = Date.now() + 10_000
        // The 10 s limit starts once openPeer resolves, whereas the join time runs from `asked`
        // and so includes that call.
        while (peer.firstVideoAt === null && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5))
        // NaN survives postMessage, and the main thread counts it as a failed join.
        return peer.firstVideoAt === null ? NaN : peer.firstVideoAt - asked
      }),
    )
    port.postMessage({ joined: joins })
  } else if (message.count) {
    // Running totals in the order the peers opened; the main thread subtracts two readings index
    // by index, so no join may fall between them.
    port.postMessage({ counts: viewers.map(({ peer }) => peer.received.video + peer.received.audio) })
  } else if (message.close) {
    await Promise.all(viewers.map(({ peer }) => peer.pc.close()))
    port.postMessage({ closed: true })
  }
})
