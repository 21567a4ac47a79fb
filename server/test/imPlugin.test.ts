/*
 * Runs the local messaging plugin over real WebSocket connections to a listening app, and checks
 * what its callbacks and listeners receive. enter() takes one user from init to a joined group and
 * records the events; step() turns a callback into a promise, and until() waits for events, which
 * arrive in their own time. connect() keeps the clients it makes, so that they are closed before
 * the app.
 */
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createLocalIm, IM_LOGIN_FAILED, IM_NOT_LOGGED_IN } from '../../src/plugins/local/im.ts'
import { createLocalRoomPlugins } from '../../src/plugins/local/index.ts'
import { createRtClient, type RtClient, type SocketFactory } from '../../src/plugins/local/rtClient.ts'
import type { ImGroupEvent, ImMessageEvent, ImPlugin } from '../../src/plugins/types.ts'
import { build, type TestApp } from './helpers.ts'

/**
 * `as never` switches off the type check of the returned socket, so a mismatch with what
 * createRtClient needs shows up only at run time.
 */
const socket: SocketFactory = (url) => new WebSocket(url) as never

/** One operation of the plugin as a promise of its callback's result. */
const step = <R>(run: (done: (result: R) => void) => void): Promise<R> => new Promise((resolve) => run(resolve))

/**
 * Polls about every 10 ms. The deadline is looked at after a failed check, so a condition that
 * comes true during the last pause still passes; one that stays false ends in an error that names
 * it.
 */
async function until(what: string, check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('the local messaging plugin against the real service', () => {
  let t: TestApp
  let origin: string
  let room: { id: string; host: string }
  let otherRoom: string
  const clients: RtClient[] = []
  const connect = async (userSig: string) => {
    const client = createRtClient({ origin, userSig, socket })
    // Kept before ready is awaited, so that a client whose connection is refused is closed at the
    // end too.
    clients.push(client)
    await client.ready
    return client
  }

  /** A plugin run through the entering order as a screen does, its events recorded. */
  const enter = async (userId: string, nickName: string, faceUrl = '') => {
    const im = createLocalIm({ connect })
    const messages: ImMessageEvent[] = []
    const group: ImGroupEvent[] = []
    await step((done) => im.init({ sdkAppId: 1400000001, docPath: '/docs' }, done))
    im.setSDKListener({})
    // Both refused logins have to leave the plugin usable: the good login below is made on the
    // same instance.
    expect(await step((done) => im.login({ userId, userSig: '' }, done))).toMatchObject({ code: IM_LOGIN_FAILED })
    expect(await step((done) => im.login({ userId, userSig: 'forged' }, done))).toMatchObject({ code: IM_LOGIN_FAILED })
    const userSig = await t.userSig(userId)
    expect(await step((done) => im.login({ userId, userSig }, done))).toEqual({ code: 0 })
    await step((done) => im.setSelfInfo({ nickName, faceUrl }, done))
    // The listeners are set before the join, so that events set off by it are not missed.
    im.setSimpleMsgListener({}, (event) => messages.push(event))
    im.setGroupListener({}, (event) => group.push(event))
    await step((done) => im.joinGroup({ groupId: room.id, msg: '' }, done))
    return { im, messages, group }
  }

  beforeAll(async () => {
    t = await build()
    // Port 0 lets the system pick a free port, which can be read from the server only once it
    // listens.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    // The tests need two rooms with state = 1: the lowest id becomes room, whose host_id is the
    // staff user, and the next one otherRoom.
    const live = await t.row<{ id: number; host_id: number }>(sql`SELECT id, host_id FROM live_rooms WHERE state = 1 ORDER BY id LIMIT 1`)
    room = { id: String(live.id), host: String(live.host_id) }
    otherRoom = String((await t.row<{ id: number }>(sql`SELECT id FROM live_rooms WHERE state = 1 AND id <> ${live.id} ORDER BY id LIMIT 1`)).id)
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await t.close()
  })

  it('chat, room messages, members and dismissal reach the listeners in the plugin’s shapes, under the accounts’ names', async () => {
    await t.app.users.setAvatar(Number(room.host), 'https://example.com/host.png')
    const hostName = (await t.app.users.findById(Number(room.host)))!.name
    const brokerId = String((await t.addMember('王经纪')).id)
    // the names the screens set are not what the others see
    const staff = await enter(room.host, '主播', 'https://example.com/other.png')
    // This nickname imitates the host's, yet the staff member must see the account's name, 王经纪.
    const broker = await enter(brokerId, `${hostName}（主播）`)
    await until('the broker’s entry seen by the staff member', () => staff.group.some((e) => e.eventType === 'onMemberEnter' && e.memberList[0].userId === brokerId))
    expect(staff.group.find((e) => e.eventType === 'onMemberEnter' && e.memberList[0].userId === brokerId)).toEqual({
      eventType: 'onMemberEnter',
      groupId: room.id,
      memberList: [{ userId: brokerId, nickName: '王经纪', faceUrl: '' }],
    })

    expect(await step((done) => broker.im.sendGroupTextMessage({ text: ' 你好', groupId: room.id }, done))).toEqual({ code: 0 })
    const invite = JSON.stringify({ cmd: 'InviteCustomer', msg: `${room.host},主播` })
    expect(await step((done) => broker.im.sendGroupCustomMessage({ customMsg: invite, groupId: room.id }, done))).toEqual({ code: 0 })
    const refuse = JSON.stringify({ cmd: 'refuse', msg: brokerId })
    // a broker cannot answer a call; the room's staff can
    expect(await step((done) => broker.im.sendGroupCustomMessage({ customMsg: refuse, groupId: room.id }, done))).toMatchObject({ code: 403 })
    expect(await step((done) => staff.im.sendGroupCustomMessage({ customMsg: refuse, groupId: room.id }, done))).toEqual({ code: 0 })

    // Three of the four sends succeed, two from the broker and one from the staff member. The
    // counts hold only if a sender does not get its own message back and the refused one reaches
    // neither side.
    await until('the messages', () => staff.messages.length === 2 && broker.messages.length === 1)
    expect(staff.messages).toEqual([
      { eventType: 'onRecvGroupTextMessage', groupId: room.id, text: ' 你好', sender: { userId: brokerId, nickName: '王经纪', faceUrl: '' } },
      { eventType: 'onRecvGroupCustomMessage', groupId: room.id, customData: invite, sender: expect.objectContaining({ userId: brokerId }) },
    ])
    expect(broker.messages).toEqual([
      {
        eventType: 'onRecvGroupCustomMessage',
        groupId: room.id,
        customData: refuse,
        sender: { userId: room.host, nickName: hostName, faceUrl: 'https://example.com/host.png' },
      },
    ])

    const { memberList } = await step<{ memberList: unknown[] }>((done) => broker.im.getGroupMemberList({ groupId: room.id, filter: 0, nextSeq: 0 }, done))
    expect(memberList).toEqual(
      expect.arrayContaining([
        { userId: room.host, nickName: hostName, faceUrl: 'https://example.com/host.png' },
        { userId: brokerId, nickName: '王经纪', faceUrl: '' },
      ]),
    )

    await step((done) => broker.im.quitGroup({ groupId: room.id }, done))
    await until('the leave', () => staff.group.some((e) => e.eventType === 'onMemberLeave'))
    // A leave carries a single `member`, where an entry carries a `memberList`.
    expect(staff.group.find((e) => e.eventType === 'onMemberLeave')).toEqual({
      eventType: 'onMemberLeave',
      groupId: room.id,
      member: { userId: brokerId, nickName: '王经纪', faceUrl: '' },
    })

    // Called on the server, not through a plugin; the staff member is still in the group and so
    // hears of it.
    t.app.realtime.dismissGroup(room.id)
    await until('the dismissal', () => staff.group.some((e) => e.eventType === 'onGroupDismissed'))
    expect(staff.group.at(-1)).toEqual({ eventType: 'onGroupDismissed', groupId: room.id })
  })

  it('before a login every operation still calls back, with a code where it has one', async () => {
    const im: ImPlugin = createLocalIm({ connect })
    // step() settles only when the callback runs, so an operation that dropped it would hang here
    // until the test times out.
    expect(await step((done) => im.sendGroupTextMessage({ text: 'a', groupId: room.id }, done))).toMatchObject({ code: IM_NOT_LOGGED_IN })
    // The list comes as an empty array beside the code, so a caller can go through it even after a
    // failure.
    expect(await step((done) => im.getGroupMemberList({ groupId: room.id, filter: 0, nextSeq: 0 }, done))).toMatchObject({
      memberList: [],
      code: IM_NOT_LOGGED_IN,
    })
    expect(await step((done) => im.joinGroup({ groupId: room.id, msg: '' }, done))).toMatchObject({ code: IM_NOT_LOGGED_IN })
    expect(await step((done) => im.quitGroup({ groupId: room.id }, done))).toMatchObject({ code: IM_NOT_LOGGED_IN })
  })

  it('a login whose signature names another user is refused, and nothing is sent as either', async () => {
    const im = createLocalIm({ connect })
    const [one, other] = [await t.addMember('甲'), await t.addMember('乙')]
    // The signature is genuine, but the login below gives the first member's userId with it. The
    // refusal must leave the plugin logged in as neither, which the send after it shows.
    const otherSig = await t.userSig(other.id)
    expect(await step((done) => im.login({ userId: String(one.id), userSig: otherSig }, done))).toMatchObject({ code: IM_LOGIN_FAILED })
    expect(await step((done) => im.sendGroupTextMessage({ text: 'a', groupId: room.id }, done))).toMatchObject({ code: IM_NOT_LOGGED_IN })
  })

  it('one opening shares one connection between the plugins and closes it after the last group is left', async () => {
    // These plugins open their connection from origin and socket themselves, so it is not among
    // the clients afterAll closes; leaving the last group has to end it.
    const { im } = createLocalRoomPlugins({ origin, socket })
    const member = String((await t.addMember('丙')).id)
    const sig = await t.userSig(member)
    expect(await step((done) => im.login({ userId: member, userSig: sig }, done))).toEqual({ code: 0 })
    await step((done) => im.joinGroup({ groupId: room.id, msg: '' }, done))
    await step((done) => im.joinGroup({ groupId: otherRoom, msg: '' }, done))
    await step((done) => im.quitGroup({ groupId: room.id }, done))
    // still connected: the other group answers
    const { memberList } = await step<{ memberList: { userId: string }[] }>((done) =>
      im.getGroupMemberList({ groupId: otherRoom, filter: 0, nextSeq: 0 }, done),
    )
    expect(memberList.map((m) => m.userId)).toContain(member)
    await step((done) => im.quitGroup({ groupId: otherRoom }, done))
    // Asked of the server, which may learn of the close a little later than the plugin; hence the
    // wait.
    await until('the connection closed', () => !t.app.realtime.isOnline(member))
  })
})
