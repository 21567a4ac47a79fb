/*
 * Connects werift peers to one media service and watches their packet counters to see what is
 * forwarded, then tests the seat table, the settings reader and the candidate rewriting as plain
 * calls. Media arrives asynchronously, so the tests poll counters until they pass a threshold
 * instead of expecting exact numbers. The service is shared by the forwarding tests and its peers
 * stay open until the end unless a test closes them. Each of those tests therefore uses a room of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMediaService, type MediaService } from '../src/realtime/media/index.ts'
import { announceAddress, loadMediaOptions } from '../src/realtime/media/options.ts'
import { VoiceSeats } from '../src/realtime/media/rooms.ts'
import { MediaConnection, openPeer, startSpeaking, startSyntheticStream, type NodePeer } from '../../bench/rtc-peers.ts'

/** Waits until `check` holds (polling), failing with `what` after a few seconds. */
async function until(what: string, check: () => boolean, ms = 4000): Promise<void> {
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without any wait. The error carries `what`, which tells apart the several waits of one test.
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * A fixed wait, for showing that something does not happen: there is no condition to poll for
 * then.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('media forwarding (werift peers through the worker)', () => {
  let service: MediaService
  const open: NodePeer[] = []
  // Opens a peer on a connection of its own and returns once media can flow. The peer is noted in
  // `open` before the wait, so one that never connects is still closed at the end.
  const peer = async (userId: string, op: 'media.publish' | 'media.view' | 'media.voice', payload: Record<string, unknown>) => {
    const node = await openPeer(new MediaConnection(service, userId), op, payload)
    open.push(node)
    await node.connected
    return node
  }

  // A voice room of three is filled by the three speakers of the voice test, and the test of a
  // full room needs only one member more.
  beforeAll(() => {
    // Key frames only on request: the periodic ask is out of the way of the join test.
    service = createMediaService({ pliIntervalMs: 600_000, voiceRoomSize: 3 })
  })
  // Peers are closed first, while the service they talk to is still running.
  afterAll(async () => {
    await Promise.all(open.map((node) => node.pc.close()))
    await service.close()
  })

  it('forwards the broadcaster’s picture and sound to every viewer, and a viewer joining late gets a key frame asked for', async () => {
    const publisher = await peer('7', 'media.publish', { roomId: '30', streamId: '7_30' })
    const stream = startSyntheticStream(publisher, { videoKbps: 600 })
    const early = await peer('8', 'media.view', { roomId: '30', streamId: '7_30' })
    await until('the first viewer’s packets', () => early.received.video > 20 && early.received.audio > 5)

    // Taken before the late viewer joins, so requests caused by the early viewer do not count as
    // the one expected here.
    const asked = publisher.keyFrameRequests
    const late = await peer('9', 'media.view', { roomId: '30', streamId: '7_30' })
    await until('the late viewer’s packets', () => late.received.video > 20 && late.received.audio > 5)
    await until('a key frame request after the late join', () => publisher.keyFrameRequests > asked)
    stream.stop()

    // The exact counts rely on this being the first test to open peers on the shared service; one
    // placed before it that left peers open would raise them. With two viewers each packet goes
    // out twice, which is why more are forwarded than received.
    const stats = await service.statsNow()
    expect(stats).toMatchObject({ publishers: 1, viewers: 2 })
    expect(stats.packetsForwarded).toBeGreaterThan(stats.packetsReceived)
  })

  it('a viewer who leaves gets nothing more and the broadcast goes on for the others', async () => {
    const publisher = await peer('17', 'media.publish', { roomId: '31', streamId: '17_31' })
    const stream = startSyntheticStream(publisher, { videoKbps: 300 })
    const stays = await peer('18', 'media.view', { roomId: '31', streamId: '17_31' })
    const goes = await peer('19', 'media.view', { roomId: '31', streamId: '17_31' })
    await until('both viewers’ packets', () => stays.received.video > 10 && goes.received.video > 10)
    await goes.close()
    // Both counters are read after the close. Waiting for 20 more packets at the viewer who stayed
    // proves the broadcast still runs, so an unchanged count at the other one is not just a silent
    // stream.
    const [after, othersAfter] = [goes.received.video, stays.received.video]
    await until('more packets for the viewer who stayed', () => stays.received.video > othersAfter + 20)
    stream.stop()
    expect(goes.received.video).toBe(after)
  })

  it('a broadcaster who publishes again reaches the viewers who stayed, their numbering unbroken', async () => {
    const first = await peer('27', 'media.publish', { roomId: '34', streamId: '27_34' })
    let stream = startSyntheticStream(first, { videoKbps: 300 })
    const viewer = await peer('28', 'media.view', { roomId: '34', streamId: '27_34' })
    await until('the first broadcast', () => viewer.received.video > 20)
    stream.stop()
    await first.close()

    // Same user and same stream id as before, and the viewer is not opened again: its existing
    // connection has to pick up the new publisher.
    const again = await peer('27', 'media.publish', { roomId: '34', streamId: '27_34' })
    stream = startSyntheticStream(again, { videoKbps: 300 })
    const before = viewer.received.video
    await until('the second broadcast', () => viewer.received.video > before + 20)
    stream.stop()
    // A new publisher's packets start from numbers of their own, so the forwarder has to renumber
    // them to continue where the first broadcast ended. A largest step of 1 means the viewer saw
    // no jump.
    expect(viewer.largestVideoStep).toBe(1)
  })

  it('voice members hear each other, and a muted member’s sound stops reaching the others', async () => {
    const [a, b, c] = [
      await peer('41', 'media.voice', { roomId: 'v1' }),
      await peer('42', 'media.voice', { roomId: 'v1' }),
      await peer('43', 'media.voice', { roomId: 'v1' }),
    ]
    const speaking = [a, b, c].map(startSpeaking)
    // Every member receives the other two, each on a slot of its own.
    await until('everyone hearing both others', () => [a, b, c].every((member) => member.received.audio > 40))
    // With b and c silent, a is the only source b can hear, so b's audio counter shows directly
    // whether a is muted.
    speaking[1].stop()
    speaking[2].stop()

    // Another connection cannot mute a's sound; a's own can.
    expect(await b.conn.request('media.mute', { sessionId: a.sessionId, muted: true })).toMatchObject({ code: 1, msg: '没有这个音视频连接' })
    expect(await a.conn.request('media.mute', { sessionId: a.sessionId, muted: true })).toMatchObject({ code: 0, muted: true })
    await pause(200) // packets already on their way
    const heard = b.received.audio
    await pause(400) // 20 packets of a's speaking
    // Unmuted, about 20 packets would have arrived in 400 ms; one late packet is tolerated.
    expect(b.received.audio - heard).toBeLessThanOrEqual(1)

    // a has been speaking all along, so lifting the mute alone must bring the sound back, without
    // a new session.
    expect(await a.conn.request('media.mute', { sessionId: a.sessionId, muted: false })).toMatchObject({ code: 0, muted: false })
    await until('a heard again', () => b.received.audio > heard + 10)
    speaking[0].stop()
  })

  it('refuses what a participant may not do, with a clear message', async () => {
    const conn = new MediaConnection(service, '7')
    const other = new MediaConnection(service, '8')
    // A stream id reads `<user>_<room>`, so 9_32 is user 9's stream in room 32. Viewing is
    // accepted although nobody publishes it, which gives the rows below a session that belongs to
    // `other`.
    const viewer = await other.request('media.view', { roomId: '32', streamId: '9_32' })
    // Each row holds a label, the connection that asks, the operation, its payload and the
    // expected message. Another connection's session gets the answer that no such session exists.
    // The `constructor` row matters because a plain property lookup on an object of handlers would
    // find the inherited function.
    const cases: [string, MediaConnection, string, Record<string, unknown>, string][] = [
      ['publishing another user’s stream', conn, 'media.publish', { roomId: '32', streamId: '9_32' }, '只能推送自己的直播流'],
      ['a stream of another room', conn, 'media.view', { roomId: '32', streamId: '9_33' }, '直播流不属于这个房间'],
      ['a room id that is no id', conn, 'media.view', { roomId: '../x', streamId: '9_32' }, 'roomId 不正确'],
      ['a missing stream id', conn, 'media.publish', { roomId: '32' }, 'streamId 不正确'],
      ['answering another connection’s session', conn, 'media.answer', { sessionId: viewer.sessionId, sdp: 'v=0' }, '没有这个音视频连接'],
      ['leaving another connection’s session', conn, 'media.leave', { sessionId: viewer.sessionId }, '没有这个音视频连接'],
      ['an answer that is no description', other, 'media.answer', { sessionId: viewer.sessionId, sdp: 'hello' }, 'sdp 不正确'],
      ['an unknown operation', conn, 'media.record', {}, '未知的音视频操作'],
      ['a name of the object prototype', conn, 'constructor', {}, '未知的音视频操作'],
    ]
    for (const [what, by, op, payload, msg] of cases) {
      // The label is passed as the assertion message, since a failure inside a loop would not say
      // which row it was.
      expect(await by.request(op, payload), what).toMatchObject({ op, code: 1, msg })
    }
    // The owner can still leave, so none of the refused requests above ended the session.
    expect(await other.request('media.leave', { sessionId: viewer.sessionId })).toMatchObject({ code: 0 })
  })

  it('a full voice room refuses one more member', async () => {
    // The members only send the request and never answer the offer: a seat is taken on joining,
    // not once media is connected.
    const members = [new MediaConnection(service, '51'), new MediaConnection(service, '52'), new MediaConnection(service, '53')]
    for (const member of members) expect(await member.request('media.voice', { roomId: 'v9' })).toMatchObject({ code: 0 })
    expect(await new MediaConnection(service, '54').request('media.voice', { roomId: 'v9' })).toMatchObject({ code: 1, msg: '语音房已满' })
  })
})

describe('voice seats', () => {
  it.each([
    [1, 0],
    [2, 1],
    [6, 5],
  ])('%i members: each receives the %i others on distinct slots', (count, others) => {
    // In a room for six, each listener has five slots, 0 to 4, one for each possible other member.
    const seats = new VoiceSeats(6)
    const members = Array.from({ length: count }, (_, i) => `m${i}`)
    for (const member of members) seats.join(member)
    for (const listener of members) {
      // slotOf gives the slot on which this listener receives that source. A set as large as the
      // list means no two sources share a slot. A single member has an empty list, which passes
      // with 0 others.
      const slots = members.filter((m) => m !== listener).map((source) => seats.slotOf(listener, source))
      expect(slots).toHaveLength(others)
      expect(new Set(slots).size).toBe(others)
      expect(slots.every((slot) => slot >= 0 && slot < 5)).toBe(true)
    }
  })

  it('a seventh member is refused; a leaver’s slots fall silent and are given to the next comer', () => {
    const seats = new VoiceSeats(6)
    for (let i = 0; i < 6; i++) seats.join(`m${i}`)
    // The refused join must leave nothing behind, because m6 joins properly further down.
    expect(() => seats.join('m6')).toThrow('voice room full')
    // leave returns one change for each of the five listeners who stay, with a null source for the
    // slot that falls silent.
    const freed = seats.leave('m2')
    expect(freed).toHaveLength(5)
    expect(freed.every((change) => change.source === null)).toBe(true)
    const joined = seats.join('m6')
    // The newcomer takes over exactly the freed slot at each listener. toContainEqual allows for
    // further changes in `joined`, such as those for m6's own slots.
    for (const { listener, slot } of freed) expect(joined).toContainEqual({ listener, slot, source: 'm6' })
    expect(seats.listenersOf('m2')).toEqual([])
  })
})

describe('media settings', () => {
  it('reads the public address, ICE servers and port range, and refuses bad ones', () => {
    // The settings arrive as environment strings: 'false' has to become the boolean, as a
    // non-empty string would count as true, and the two ports become one range.
    expect(
      loadMediaOptions({
        RTC_PUBLIC_IP: '203.0.113.7',
        RTC_ICE_SERVERS: '[{"urls":"turn:turn.example.com:3478","username":"u","credential":"p"}]',
        RTC_PORT_MIN: '40000',
        RTC_PORT_MAX: '40100',
        RTC_LOOPBACK: 'false',
      }),
    ).toMatchObject({
      publicIp: '203.0.113.7',
      iceServers: [{ urls: 'turn:turn.example.com:3478', username: 'u', credential: 'p' }],
      portRange: [40000, 40100],
      loopback: false,
    })
    // Each object breaks one rule: a host name in place of an IP address, an ICE URL with a wrong
    // scheme, text that is not JSON, a lower port without an upper one, and an interval of 5 ms.
    for (const env of [{ RTC_PUBLIC_IP: 'example.com' }, { RTC_ICE_SERVERS: '[{"urls":"http://x"}]' }, { RTC_ICE_SERVERS: 'nope' }, { RTC_PORT_MIN: '40000' }, { RTC_PLI_INTERVAL_MS: '5' }]) {
      expect(() => loadMediaOptions(env), JSON.stringify(env)).toThrow()
    }
  })

  it('announces the public address beside each host candidate', () => {
    // The host candidate gains a twin with the public address, the same port, the foundation 1p
    // and a priority one lower (2130706431 becomes 2130706430), so the local address stays
    // preferred. The srflx line and the CRLF ending pass through unchanged.
    const sdp = ['v=0', 'a=candidate:1 1 udp 2130706431 10.0.0.5 50000 typ host', 'a=candidate:2 1 udp 1694498815 198.51.100.1 50001 typ srflx raddr 10.0.0.5 rport 50000', ''].join('\r\n')
    expect(announceAddress(sdp, '203.0.113.7').split('\r\n')).toEqual([
      'v=0',
      'a=candidate:1 1 udp 2130706431 10.0.0.5 50000 typ host',
      'a=candidate:1p 1 udp 2130706430 203.0.113.7 50000 typ host',
      'a=candidate:2 1 udp 1694498815 198.51.100.1 50001 typ srflx raddr 10.0.0.5 rport 50000',
      '',
    ])
  })
})
