/*
 * Checks what the other members and the server's own lists show when a member's connection is cut,
 * closed on purpose, silent or replaced by a newer one. The server runs with a short grace period
 * and short heartbeat limits, so a lost place can be waited for in real time. The room's host
 * usually stays connected as the observer, while a broker's socket is ended in some way and the
 * host's events are compared with the member list and the audience count. All tests share room 1,
 * and the exact counts work because hosts left over from earlier tests are not counted as
 * audience.
 */
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createRtClient, type RtClient, type RtEvent } from '../../src/plugins/local/rtClient.ts'
import { build, type TestApp } from './helpers.ts'

/**
 * Has to stay well above the 300 ms after which the test clients reconnect and below the 5000 ms
 * that `until` allows. Otherwise a return would come too late, or a leave could not be waited for.
 */
const GRACE_MS = 2000
const ROOM = '1'

let t: TestApp
let origin: string
let hostId: string
const clients: RtClient[] = []

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * A member in the room's group; `cut()` ends its current socket the way a lost network does (no
 * close frame). The client connects again by itself after `retryDelay`.
 */
async function member(userId: string, retryDelay?: () => number) {
  // Points to the newest socket. The client calls the factory again on every reconnect, so `cut()`
  // ends the connection in use and not the first one.
  let raw: WebSocket | null = null
  const client = createRtClient({
    origin,
    userSig: await t.userSig(userId),
    socket: (url) => (raw = new WebSocket(url)) as never,
    retryDelay,
  })
  clients.push(client)
  await client.ready
  // Joining is part of the setup, so a member handed to a test is already in the group.
  expect(await client.joinGroup(ROOM)).toMatchObject({ code: 0 })
  const events: RtEvent[] = []
  for (const op of ['im.memberEnter', 'im.memberLeave'] as const) client.on(op, (event) => events.push(event))
  return {
    client,
    events,
    // Key and quotes are part of the search, so user "12" matches neither "123" nor an id stored
    // under another name.
    about: (op: string, who: string) => events.filter((e) => e.op === op && JSON.stringify(e).includes(`"userId":"${who}"`)),
    // `terminate` destroys the connection without the closing handshake, so the server gets no
    // sign that the member meant to go.
    cut: () => (raw as unknown as WebSocket).terminate(),
  }
}

beforeAll(async () => {
  // Five ping intervals fit into one idle limit, so a healthy socket has several chances to answer
  // before it counts as silent.
  t = await build({ realtimeLimits: { graceMs: GRACE_MS, pingIntervalMs: 100, idleTimeoutMs: 500 } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  hostId = String((await t.row<{ host_id: number }>(sql`SELECT host_id FROM live_rooms WHERE id = ${Number(ROOM)}`)).host_id)
})
afterAll(async () => {
  for (const client of clients) client.close()
  await t.close()
})

describe('a member whose connection drops keeps its place for a grace period', () => {
  it('a cut broker coming back within the grace is never seen to leave or enter; the audience count holds', async () => {
    // The host has to be in the room before the broker, or it would not see the broker enter.
    const host = await member(hostId)
    const brokerId = String((await t.addMember('李经纪')).id)
    // The delay function reads this variable at each reconnect, so the later change to 60,000
    // applies to the second cut without a new client.
    let pause = 300
    const broker = await member(brokerId, () => pause)
    await until('the broker seen entering', () => host.about('im.memberEnter', brokerId).length === 1)
    expect(t.app.realtime.audienceCount(ROOM)).toBe(1)

    const closedAt = Date.now()
    // The listener is set before the cut, so the event can't slip by while the test is waiting for
    // something else.
    const restored = new Promise((resolve) => broker.client.on('restored', resolve))
    broker.cut()
    // the server sees a loopback cut at once; the client is away for its pause
    await new Promise((resolve) => setTimeout(resolve, 150))
    // Halfway through the 300 ms pause the broker has no connection at all, so the grace alone is
    // holding its place.
    expect(t.app.realtime.audienceCount(ROOM)).toBe(1)
    expect(t.app.realtime.members(ROOM).map((m) => m.userId)).toContain(brokerId)

    // back by itself: a new socket, proved again, the group rejoined
    await restored
    expect(Date.now() - closedAt).toBeLessThan(GRACE_MS)
    // Waits 2200 ms from the return, which goes past the end of the grace that began at the cut. A
    // timer left running after the rejoin would show up here as a leave.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS + 200))
    // The single entry is the first one; the rejoin must not add another.
    expect(host.about('im.memberEnter', brokerId)).toHaveLength(1)
    expect(host.about('im.memberLeave', brokerId)).toEqual([])
    expect(t.app.realtime.audienceCount(ROOM)).toBe(1)

    // cut again and not back within the grace: after it the broker leaves as before
    pause = 60_000
    broker.cut()
    await until('the leave after the grace', () => host.about('im.memberLeave', brokerId).length === 1)
    expect(host.about('im.memberLeave', brokerId)[0]).toMatchObject({ member: { userId: brokerId, nickName: '李经纪' } })
    expect(t.app.realtime.audienceCount(ROOM)).toBe(0)
  })

  it('a connection closed on purpose leaves at once', async () => {
    const host = await member(hostId)
    const brokerId = String((await t.addMember('周经纪')).id)
    const broker = await member(brokerId)
    const closedAt = Date.now()
    broker.client.close()
    await until('the leave', () => host.about('im.memberLeave', brokerId).length === 1)
    // `until` would accept a leave up to five seconds late, so the time is checked separately.
    // Less than 2000 ms means that the grace was not waited out.
    expect(Date.now() - closedAt).toBeLessThan(GRACE_MS)
    expect(t.app.realtime.audienceCount(ROOM)).toBe(0)
  })
  it('a client closed while its link is down says goodbye on a new one: it leaves at once, not after the grace', async () => {
    const host = await member(hostId)
    const brokerId = String((await t.addMember('郑经纪')).id)
    // With a minute until the next retry, the client will not be back by itself during the test. A
    // quick leave must then come from what `close()` does.
    const broker = await member(brokerId, () => 60_000)
    broker.cut()
    // The client must have noticed the cut first; closing earlier would be the ordinary close of a
    // working link.
    await until('the drop noticed', () => broker.client.state === 'lost')
    const closedAt = Date.now()
    broker.client.close()
    await until('the leave', () => host.about('im.memberLeave', brokerId).length === 1)
    expect(Date.now() - closedAt).toBeLessThan(GRACE_MS)
    expect(t.app.realtime.audienceCount(ROOM)).toBe(0)
  })
})

describe('lines sent while a member was away', () => {
  it('arrive once each, in order, after each of two drops', async () => {
    const host = await member(hostId)
    const brokerId = String((await t.addMember('吴经纪')).id)
    const broker = await member(brokerId, () => 300)
    const heard: string[] = []
    broker.client.on('im.recvText', (e) => heard.push(e.text))
    // Each line must be accepted with code 0 before the next one is sent, which fixes the order
    // the broker has to hear.
    const say = async (text: string) => expect(await host.client.sendText(ROOM, text)).toMatchObject({ code: 0 })
    await say('1')
    await until('the first line', () => heard.length === 1)
    // The second round shows that the place to continue from moved on after the first return. If
    // it had not, the lines of round a would come again in round b.
    for (const round of ['a', 'b']) {
      const restored = new Promise((resolve) => broker.client.on('restored', resolve))
      broker.cut()
      // Once the client knows it is cut off, the next two lines fall into its 300 ms absence and
      // have to be delivered after the return.
      await until('the drop noticed', () => broker.client.state === 'lost')
      await say(`${round}1`)
      await say(`${round}2`)
      await restored
      // Sent when the broker is back, so this line has to come after the two it missed.
      await say(`${round}3`)
      await until(`round ${round}`, () => heard.includes(`${round}3`))
    }
    // An exact comparison, so a lost, repeated or swapped line fails the test.
    expect(heard).toEqual(['1', 'a1', 'a2', 'a3', 'b1', 'b2', 'b3'])
  })
})

describe('heartbeats', () => {
  it('"ping" is answered at once, with the server’s time', async () => {
    const { client } = await member(String((await t.addMember('吴经纪')).id))
    expect(await client.request('ping')).toMatchObject({ op: 'ping', code: 0, now: expect.any(Number) })
  })

  it('a socket that answers nothing, not even the server’s pings, is dropped (and its place kept for the grace)', async () => {
    const brokerId = String((await t.addMember('郑经纪')).id)
    const sig = await t.userSig(brokerId)
    // The library answers pings by itself unless `autoPong` is off. A bare socket is used so that
    // no client heartbeat or reconnect keeps the user present.
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/rt`, { autoPong: false })
    const replies: { op: string }[] = []
    socket.on('message', (data) => replies.push(JSON.parse(String(data)) as { op: string }))
    let closed = false
    socket.on('close', () => (closed = true))
    await new Promise((resolve) => socket.once('open', resolve))
    socket.send(JSON.stringify({ op: 'auth', id: 1, userSig: sig }))
    await until('signed in', () => replies.some((r) => r.op === 'auth'))
    socket.send(JSON.stringify({ op: 'im.join', id: 2, groupId: ROOM }))
    await until('joined', () => replies.some((r) => r.op === 'im.join'))
    await until('the silent socket dropped', () => closed)
    // Read as soon as the socket closes, within the 2000 ms grace, when the broker is still listed
    // without a connection.
    expect(t.app.realtime.members(ROOM).map((m) => m.userId)).toContain(brokerId)
    await until('its place given up after the grace', () => !t.app.realtime.members(ROOM).some((m) => m.userId === brokerId))
  })
})

describe('a client back on a new connection', () => {
  /** A raw socket signed in as `userId` with the client name given, in the room's group. */
  async function raw(userId: string, client: string, upgrade = false) {
    const sig = await t.userSig(userId)
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/rt`, upgrade ? ['velmo-rt-signed', `sig.${sig}`, `client.${client}`] : [])
    const replies: { op: string; code?: number }[] = []
    // Listening starts before the socket opens, because after a signed upgrade the auth reply
    // comes without a request.
    socket.on('message', (data) => replies.push(JSON.parse(String(data)) as { op: string }))
    // The same object is returned and later changed by the close listener, so a test can read
    // `closed` at any time.
    const state = { socket, replies, closed: false }
    socket.on('close', () => (state.closed = true))
    await new Promise((resolve) => socket.once('open', resolve))
    if (!upgrade) socket.send(JSON.stringify({ op: 'auth', id: 1, userSig: sig, client }))
    await until('signed in', () => replies.some((r) => r.op === 'auth' && r.code === 0))
    socket.send(JSON.stringify({ op: 'im.join', id: 2, groupId: ROOM }))
    await until('joined', () => replies.some((r) => r.op === 'im.join' && r.code === 0))
    return state
  }

  it('replaces the one it gave up (dropped at once, its place taken silently); another user or name replaces nothing', async () => {
    const host = await member(hostId)
    const brokerId = String((await t.addMember('冯经纪')).id)
    const otherId = String((await t.addMember('陈经纪')).id)
    // A connection is replaced when user and client name both match. The first and the last socket
    // share both; the two in between differ in one of them and must stay open.
    const first = await raw(brokerId, 'phone-1')
    const sameNameOtherUser = await raw(otherId, 'phone-1')
    const otherName = await raw(brokerId, 'phone-2')
    const again = await raw(brokerId, 'phone-1')
    await until('the replaced one dropped', () => first.closed)
    expect([sameNameOtherUser.closed, otherName.closed, again.closed]).toEqual([false, false, false])
    // The broker joins through three sockets but is seen to enter once, since it never stopped
    // being a member.
    expect(host.about('im.memberEnter', brokerId)).toHaveLength(1)
    expect(host.about('im.memberLeave', brokerId)).toEqual([])
    for (const s of [sameNameOtherUser, otherName, again]) s.socket.close(1000)
  })

  // Uses the subprotocol form, where the name is known from the handshake on, and expects the
  // older connection to be dropped in the same way.
  it('named in the upgrade, the same', async () => {
    const brokerId = String((await t.addMember('褚经纪')).id)
    const first = await raw(brokerId, 'tab-1', true)
    const again = await raw(brokerId, 'tab-1', true)
    await until('the replaced one dropped', () => first.closed)
    expect(again.closed).toBe(false)
    again.socket.close(1000)
  })
})
