/**
 * A thread of viewers for `npm run bench:rtc`, each as a broker's live room goes about it: signs in
 * with its own broker account (`/api/AppB/login`), asks for its user signature, opens the real-time
 * socket with the app's own client, joins the room's group, polls the room's staff list every 5 s
 * (`GetDirectingList`), and watches the broadcast through a werift peer that counts what arrives.
 */
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { createRtClient, type RtClient, type SocketFactory } from '../src/plugins/local/rtClient.ts'
import { BENCH_BROKER_PASSWORD, benchBrokerTel, openPeer, type NodePeer } from './rtc-peers.ts'

const port = parentPort
if (!port) throw new Error('runs as a worker thread')
const { origin } = workerData as { origin: string }

const STAFF_POLL_MS = 5000
const PICTURE_WAIT_MS = 15_000

interface Viewer {
  index: number
  jwt: string
  userSig: string
  client: RtClient | null
  peer: NodePeer | null
  poll: ReturnType<typeof setInterval> | null
}

const viewers: Viewer[] = []
let pollFailures = 0
let polls = 0

async function form(path: string, fields: Record<string, string>, jwt?: string): Promise<{ code: number; msg?: string; data?: unknown; jwt?: string }> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(jwt ? { authorization: `Bearer ${jwt}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg?: string; data?: unknown; jwt?: string }
}

/** The app's real-time client over `ws` (Node 20 has no WebSocket of its own). */
function connect(userSig: string): RtClient {
  return createRtClient({ origin, userSig, socket: (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory> })
}

/** Joins the group and watches: ms from the view request to its first packet and to its first key frame. */
async function watch(viewer: Viewer, roomId: string, streamId: string): Promise<{ packet: number; keyFrame: number }> {
  const client = connect(viewer.userSig)
  viewer.client = client
  await client.ready
  const joined = await client.joinGroup(roomId)
  if (joined.code !== 0) throw new Error(`joining the room's group: ${joined.msg}`)
  const asked = Date.now()
  const peer = await openPeer(client, 'media.view', { roomId, streamId })
  viewer.peer = peer
  const end = asked + PICTURE_WAIT_MS
  while (peer.firstKeyFrameAt === null && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5))
  return { packet: peer.firstVideoAt === null ? NaN : peer.firstVideoAt - asked, keyFrame: peer.firstKeyFrameAt === null ? NaN : peer.firstKeyFrameAt - asked }
}

async function enter(index: number, roomId: string, streamId: string) {
  const login = await form('/api/AppB/login', { name: benchBrokerTel(index), pwd: BENCH_BROKER_PASSWORD, appid: '' })
  if (login.code !== 0 || !login.jwt) throw new Error(`sign-in of viewer ${index}: ${login.msg}`)
  const sig = await form('/api/AppB/genUserSig', {}, login.jwt)
  if (sig.code !== 0) throw new Error(`signature of viewer ${index}: ${sig.msg}`)
  const viewer: Viewer = { index, jwt: login.jwt, userSig: String(sig.data), client: null, peer: null, poll: null }
  viewers.push(viewer)
  viewer.poll = setInterval(() => {
    polls++
    form('/api/AppA/GetDirectingList', { liveid: roomId }, viewer.jwt).then(
      (reply) => reply.code !== 0 && pollFailures++,
      () => pollFailures++,
    )
  }, STAFF_POLL_MS)
  return await watch(viewer, roomId, streamId)
}

function drop(viewer: Viewer): void {
  viewer.client?.close()
  void viewer.peer?.pc.close()
  viewer.client = null
  viewer.peer = null
}

port.on('message', async (message: { join?: { indices: number[]; roomId: string; streamId: string }; count?: true; cut?: number; restore?: { roomId: string; streamId: string }; close?: true }) => {
  try {
    if (message.join) {
      const { indices, roomId, streamId } = message.join
      port.postMessage({ joined: await Promise.all(indices.map((index) => enter(index, roomId, streamId))) })
    } else if (message.count) {
      port.postMessage({ counts: viewers.map(({ peer }) => (peer ? peer.received.video + peer.received.audio : 0)), polls, pollFailures })
    } else if (message.cut !== undefined) {
      // The link goes: the phone's socket and its media are gone (the server sees the socket close).
      for (const viewer of viewers.slice(0, message.cut)) drop(viewer)
      port.postMessage({ cut: true })
    } else if (message.restore) {
      // The link is back: the client enters again at once (sign-in kept), as a reconnecting room does.
      const { roomId, streamId } = message.restore
      const back = viewers.filter((viewer) => viewer.client === null)
      port.postMessage({ restored: await Promise.all(back.map((viewer) => watch(viewer, roomId, streamId))) })
    } else if (message.close) {
      for (const viewer of viewers) {
        if (viewer.poll) clearInterval(viewer.poll)
        drop(viewer)
      }
      port.postMessage({ closed: true })
    }
  } catch (error) {
    port.postMessage({ failed: error instanceof Error ? error.message : String(error) })
  }
})
