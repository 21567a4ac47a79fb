/*
 * Tests the ways a browser gets through to the media service: direct checks to its ICE candidates,
 * the relay entry in its offers, and key frame requests travelling from viewer to broadcaster. The
 * tests share one service with loopback candidates and a relay secret, and the peers they open are
 * collected and closed before it. The candidate test speaks STUN over a bare UDP socket, because
 * it has to control the source address and see where the answer comes from.
 */
import { createHmac } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { networkInterfaces } from 'node:os'
import { classes, Message, methods, parseMessage } from 'werift'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMediaService, type MediaService } from '../src/realtime/media/index.ts'
import { turnCredentials } from '../src/realtime/media/turn.ts'
import { MediaConnection, openPeer, startSyntheticStream, type NodePeer } from '../../bench/rtc-peers.ts'

/**
 * Polls every 20 ms and tries the condition before the deadline, so one that already holds returns
 * at once; a timeout names what was being waited for.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The machine's first IPv4 address other than loopback (a container has exactly one). */
const interfaceAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address

describe('how the forwarder is reached', () => {
  let service: MediaService
  const open: NodePeer[] = []
  beforeAll(() => {
    service = createMediaService({
      pliIntervalMs: 600_000,
      loopback: true,
      turn: { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'a-secret-of-the-relay', ttlSeconds: 3600 },
    })
  })
  afterAll(async () => {
    await Promise.all(open.map((peer) => peer.pc.close()))
    await service.close()
  })

  it.skipIf(!interfaceAddress)('answers a check to its loopback candidate from the loopback address, also when the check comes from the interface address', async () => {
    const offer = await new MediaConnection(service, '41').request('media.view', { roomId: '60', streamId: '40_60' })
    const sdp = String(offer.sdp)
    // The fragment and password from the offer are what a check must carry to be accepted, so they
    // are read from the same SDP as the candidates.
    const ufrag = /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] as string
    const pwd = /a=ice-pwd:(\S+)/.exec(sdp)?.[1] as string
    // Every media section repeats the bundle's candidates: each address counts once.
    const named = new Set([...sdp.matchAll(/a=candidate:\S+ 1 udp \d+ (\S+) (\d+) typ host/g)].map(([, ip, port]) => `${ip} ${port}`))
    const candidates = [...named].map((line) => ({ ip: line.split(' ')[0], port: Number(line.split(' ')[1]) }))
    // A machine may have further interfaces; only the two addresses this test can reason about are
    // kept. The comparison below also fails if either is missing or is offered on two ports.
    const targets = candidates.filter(({ ip }) => ip === '127.0.0.1' || ip === interfaceAddress)
    expect(targets.map(({ ip }) => ip).sort()).toEqual(['127.0.0.1', interfaceAddress].sort())

    // A browser on this machine checks every server candidate from its own interface address.
    const socket = createSocket('udp4')
    await new Promise<void>((resolve) => socket.bind(0, interfaceAddress, resolve))
    try {
      for (const target of targets) {
        // The user name puts the receiver's fragment first, then the sender's. The order of the
        // calls matters: the integrity code is keyed with the receiver's password and covers the
        // attributes before it, and the fingerprint has to come last.
        const request = new Message(methods.BINDING, classes.REQUEST)
          .setAttribute('USERNAME', `${ufrag}:probe`)
          .setAttribute('PRIORITY', 1853824767)
          .setAttribute('ICE-CONTROLLING', 12345678901234n)
          .addMessageIntegrity(Buffer.from(pwd, 'utf8'))
          .addFingerprint()
        // The listener is in place before the request is sent, so a quick answer cannot be missed.
        const answer = new Promise<{ from: string; port: number; ok: boolean }>((resolve) => {
          socket.once('message', (data, from) => resolve({ from: from.address, port: from.port, ok: parseMessage(data)?.messageClass === classes.RESPONSE }))
        })
        socket.send(request.bytes, target.port, target.ip)
        // ICE accepts an answer only from the address and port the check was sent to; a reply from
        // the machine's other address would make the browser drop that pair.
        expect(await answer, `the check to ${target.ip}`).toEqual({ from: target.ip, port: target.port, ok: true })
      }
    } finally {
      // Runs after a failed expectation too, so the socket does not stay open.
      socket.close()
    }
  })

  it('offers each browser the relay with credentials of its own user that the relay can check', async () => {
    // Whole seconds, like the expiry. The range up to 3602 leaves two seconds beyond the lifetime
    // of 3600 for the request itself.
    const before = Math.floor(Date.now() / 1000)
    const offer = await new MediaConnection(service, '42').request('media.view', { roomId: '60', streamId: '40_60' })
    const [relay] = offer.iceServers as { urls: string[]; username: string; credential: string }[]
    expect(relay.urls).toEqual(['turn:127.0.0.1:3478?transport=udp'])
    const [expiry, user] = relay.username.split(':')
    expect(user).toBe('42')
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3600)
    expect(Number(expiry)).toBeLessThanOrEqual(before + 3602)
    // Recomputed as a relay does it, with the shared secret as key over the whole user name. The
    // relay thus needs no list of users, and changing the expiry or the user breaks the
    // credential.
    expect(relay.credential).toBe(createHmac('sha1', 'a-secret-of-the-relay').update(relay.username).digest('base64'))
  })

  it('passes a viewer’s own key frame requests on to the broadcaster, gathered instead of one per request', async () => {
    const peer = async (userId: string, op: 'media.publish' | 'media.view', payload: Record<string, unknown>) => {
      const node = await openPeer(new MediaConnection(service, userId), op, payload)
      open.push(node)
      await node.connected
      return node
    }
    const publisher = await peer('43', 'media.publish', { roomId: '61', streamId: '43_61' })
    const stream = startSyntheticStream(publisher, { videoKbps: 300 })
    const viewer = await peer('44', 'media.view', { roomId: '61', streamId: '43_61' })
    await until('the picture at the viewer', () => viewer.received.video > 10)
    // The join itself causes a request. Waiting for it here keeps it out of the difference
    // measured below.
    await until('the request for the viewer’s join', () => publisher.keyFrameRequests >= 1)

    const video = viewer.pc.getTransceivers().find((transceiver) => transceiver.kind === 'video')
    // A picture loss report names the stream it is about, so the viewer has to send the SSRC it
    // receives the video under.
    const ssrc = video?.receiver.tracks[0]?.ssrc as number
    const before = publisher.keyFrameRequests
    // The browser cannot draw: it asks five times in a row.
    for (let i = 0; i < 5; i++) await video?.receiver.sendRtcpPLI(ssrc)
    await until('the request reaching the broadcaster', () => publisher.keyFrameRequests > before)
    await new Promise((resolve) => setTimeout(resolve, 500)) // any gathered request is due by now
    stream.stop()
    expect(publisher.keyFrameRequests - before).toBeGreaterThanOrEqual(1)
    // Five requests may reach the broadcaster as at most two, for example one passed on at once
    // and one standing for the rest.
    expect(publisher.keyFrameRequests - before).toBeLessThanOrEqual(2)
  })
})

describe('TURN credentials', () => {
  it('makes the shared-secret credentials: `<expiry>:<user>` and the base64 HMAC-SHA1 of it', () => {
    // The expected password comes from openssl: printf '1700000600:11' | openssl dgst -sha1 -hmac north -binary | base64
    const made = turnCredentials({ secret: 'north', ttlSeconds: 600 }, '11', 1_700_000_000_000)
    expect(made.username).toBe('1700000600:11')
    expect(made.credential).toBe('0rX3wV/q45C50J+Lm9aJbfBvnTQ=')
  })
})
