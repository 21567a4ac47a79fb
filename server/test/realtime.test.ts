/*
 * Starts the whole application on a loopback port and talks to its real-time endpoint over real
 * sockets, through the project's own client or through bare sockets where the exact frames matter.
 * The usual path is to sign a user in, join the room's group, send something, then compare the
 * reply to the sender with the events recorded on the other members. The app, its clock and one
 * live demo room are shared by the tests, so what a test leaves behind is seen by later ones:
 * exact audience counts need earlier viewers gone, and a moved clock stays moved unless it is put
 * back.
 */
import type { AddressInfo } from 'node:net'
import { SignJWT } from 'jose'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createRtClient, type RtClient, type RtEvent } from '../../src/plugins/local/rtClient.ts'
import { USER_SIG_TTL_MS } from '../src/realtime/userSig.ts'
import { build, DEMO_TEL, type TestApp } from './helpers.ts'

/** Waits until `check` holds (polling), failing with `what` after a few seconds. */
async function until(what: string, check: () => boolean, ms = 3000): Promise<void> {
  // The deadline runs on the real clock, not on the app's adjustable one, so advancing `t.clock`
  // never shortens a wait. The condition is tested before the deadline, so one that already holds
  // returns without a pause.
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('the real-time service over a real socket', () => {
  let t: TestApp
  let origin: string
  // A client is added here before its sign-in is awaited, so teardown closes it even when a test
  // fails halfway.
  const clients: RtClient[] = []
  /** A live room of the demo data: its id, its host and a sales staff member of its project. */
  let room: { id: string; host: string; staff: string }
  // The lowest-numbered room in state 2, as text; joining its group is expected to give 403.
  let closedRoom: string

  /**
   * A signed-in client of an account (a staff member's id, or a new broker of that name and
   * avatar), with every event it receives recorded.
   */
  const connect = async (who: string, faceUrl = '') => {
    // A string made of digits alone is taken for an existing user id, and everything else becomes
    // the name of an account added on the spot. A test broker therefore can't have a name such as
    // "123".
    const userId = /^\d+$/.test(who) ? who : String((await t.addMember(who, faceUrl)).id)
    const client = createRtClient({ origin, userSig: await t.userSig(userId), socket: (url) => new WebSocket(url) as never })
    clients.push(client)
    await client.ready
    const events: RtEvent[] = []
    // The listeners are in place before the caller gets the client and can join a group, so no
    // event that follows from a join is missed.
    for (const op of ['im.recvText', 'im.recvCustom', 'im.memberEnter', 'im.memberLeave', 'im.dismissed', 'closed'] as const) {
      client.on(op, (event) => events.push(event))
    }
    // `of` filters the live array at the moment of the call. Polling checks have to call it again
    // on each pass, because a result kept from earlier would not grow.
    return { client, userId, events, of: (op: string) => events.filter((event) => event.op === op) }
  }

  beforeAll(async () => {
    t = await build()
    // Port 0 lets the system pick a free port, so the origin can be built only after `listen` has
    // finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const live = await t.row<{ id: number; host_id: number; company_code: string }>(
      sql`SELECT id, host_id, company_code FROM live_rooms WHERE state = 1 ORDER BY id LIMIT 1`,
    )
    // Someone other than the host is looked for first, so that the staff rules are tried with a
    // person who is staff without hosting. If the project has nobody else, the host fills both
    // roles.
    const [staff] = await t.rows<{ user_id: number }>(
      sql`SELECT user_id FROM project_staff WHERE company_code = ${live.company_code} AND user_id <> ${live.host_id} ORDER BY user_id LIMIT 1`,
    )
    // Database ids are numbers while group and user ids in the protocol are strings, so they are
    // converted once here.
    room = { id: String(live.id), host: String(live.host_id), staff: String(staff?.user_id ?? live.host_id) }
    closedRoom = String((await t.row<{ id: number }>(sql`SELECT id FROM live_rooms WHERE state = 2 ORDER BY id LIMIT 1`)).id)
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await t.close()
  })

  describe('the signature', () => {
    // Algorithm, audience, subject and a future expiry are all filled in, which leaves the signing
    // key as the point of the case.
    const forged = () =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setAudience('velmo-rt')
        .setSubject('1')
        .setExpirationTime('1h')
        .sign(new Uint8Array(32).fill(7))

    // The signatures are given as functions because the table is built while tests are being
    // collected, before `beforeAll` has set `t`. Calling `t.signIn()` directly in the table would
    // fail.
    it.each([
      ['missing', async () => ''],
      ['garbage', async () => 'not-a-signature'],
      ['forged (signed with another key)', forged],
      ['a broker session token instead', async () => (await t.signIn()).jwt],
    ])('%s: refused, and the socket is closed', async (_what, sig) => {
      const client = createRtClient({ origin, userSig: await sig(), socket: (url) => new WebSocket(url) as never })
      await expect(client.ready).rejects.toMatchObject({ code: 401 })
      // A request made after the refusal has to reject as well; one left pending would hang its
      // caller.
      await expect(client.joinGroup(room.id)).rejects.toThrow()
    })

    it('expired: refused once its lifetime has passed', async () => {
      const sig = await t.userSig(room.host)
      // Shows that the signature was good to begin with, so the later null can be put down to the
      // time that has passed.
      expect(await t.app.userSigs.verify(sig)).toMatchObject({ userId: room.host })
      t.clock.advance(USER_SIG_TTL_MS + 1000)
      try {
        expect(await t.app.userSigs.verify(sig)).toBeNull()
        const client = createRtClient({ origin, userSig: sig, socket: (url) => new WebSocket(url) as never })
        await expect(client.ready).rejects.toMatchObject({ code: 401 })
      } finally {
        // The clock belongs to the shared app, so it goes back by the same amount even when an
        // assertion above throws. Otherwise the later tests would run that far in the future.
        t.clock.advance(-(USER_SIG_TTL_MS + 1000))
      }
    })

    it('carried in the upgrade: proven without an auth frame, the reply under id 0; a bad one is refused the same way', async () => {
      const sent: string[] = []
      // Builds a real socket that also notes the `op` of every frame the client sends. Handing
      // `protocols` on matters: the signature travels there, and dropping it would leave the
      // upgrade without proof.
      const carrying = (url: string, protocols?: string[]) => {
        const socket = new WebSocket(url, protocols)
        // The original method is bound before the property is overwritten; a wrapper that called
        // `socket.send` would call itself without end.
        const send = socket.send.bind(socket)
        socket.send = ((data: string) => (sent.push(JSON.parse(data).op), send(data))) as typeof socket.send
        return socket as never
      }
      const client = createRtClient({ origin, userSig: await t.userSig(room.host), socket: carrying })
      clients.push(client)
      await client.ready
      expect(client.userId).toBe(room.host)
      expect((await client.joinGroup(room.id)).code).toBe(0)
      // The join is the sole frame the client sent, so the sign-in before it can't have used an
      // auth frame.
      expect(sent).toEqual(['im.join'])

      const refused = createRtClient({ origin, userSig: 'not-a-signature', socket: carrying })
      await expect(refused.ready).rejects.toMatchObject({ code: 401 })

      // A bare socket shows the reply and the close code themselves, which the client turns into a
      // rejected promise.
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/rt`, ['velmo-rt-signed', 'sig.not-a-signature'])
      // Both promises are set up before the connection opens. The server answers and closes
      // without being asked, and `once` would miss an event that came before its listener.
      const frame = new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))))
      const closed = new Promise<number>((resolve) => socket.once('close', resolve))
      expect(await frame).toMatchObject({ op: 'auth', id: 0, code: 401 })
      expect(await closed).toBe(4001)
    })

    it('a request before the signature is refused', async () => {
      // The client proves itself before anything else, so a bare socket is needed to send a join
      // first.
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/rt`)
      await new Promise((resolve) => socket.once('open', resolve))
      const reply = new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))))
      socket.send(JSON.stringify({ op: 'im.join', id: 1, groupId: room.id }))
      expect(await reply).toMatchObject({ op: 'im.join', id: 1, code: 401 })
      socket.close()
    })

    it('frames sent at once are answered in order: a message right after a join finds the sender a member', async () => {
      const userId = String((await t.addMember('连发')).id)
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/rt`)
      await new Promise((resolve) => socket.once('open', resolve))
      // Holds replies alone, in order of arrival. Broadcasts reach this socket too, but they carry
      // no `id` and the listener leaves them out, so the length can be used to count answered
      // requests.
      const replies: { op: string; id: number; code: number }[] = []
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { op: string; id?: number; code: number }
        if (frame.id !== undefined) replies.push(frame as { op: string; id: number; code: number })
      })
      socket.send(JSON.stringify({ op: 'auth', id: 1, userSig: await t.userSig(userId) }))
      await until('signed in', () => replies.length === 1)
      // Four frames go out with no wait between them. The text with id 3 is accepted only if the
      // join with id 2 has finished, since a sender outside the group gets 403. The refused join
      // with id 4 must not hold up the request after it.
      socket.send(JSON.stringify({ op: 'im.join', id: 2, groupId: room.id }))
      socket.send(JSON.stringify({ op: 'im.text', id: 3, groupId: room.id, text: '第一句' }))
      socket.send(JSON.stringify({ op: 'im.join', id: 4, groupId: closedRoom }))
      socket.send(JSON.stringify({ op: 'im.members', id: 5, groupId: room.id }))
      await until('every reply', () => replies.length === 5)
      expect(replies.map((r) => [r.id, r.op, r.code])).toEqual([
        [1, 'auth', 0],
        [2, 'im.join', 0],
        [3, 'im.text', 0],
        [4, 'im.join', 403],
        [5, 'im.members', 0],
      ])
      // gone from the room before the next test counts its audience
      socket.send(JSON.stringify({ op: 'im.quit', id: 6, groupId: room.id }))
      // Waiting for the reply to the quit makes sure the server has handled it before the socket
      // closes and the next test begins.
      await until('the room left', () => replies.length === 6)
      socket.close(1000)
    })

    it('genUserSig: only for a signed-in broker, and it names that broker', async () => {
      // Without a session token the endpoint answers 401 in the body's `code`.
      expect((await t.post('/api/AppB/genUserSig')).body.code).toBe(401)
      const { jwt } = await t.signIn()
      const { body } = await t.post('/api/AppB/genUserSig', {}, { token: jwt })
      expect(body.code).toBe(0)
      const uid = (await t.app.users.findByTel(DEMO_TEL))!.id
      // The signature is checked twice: the server's own verifier must read the broker's id out of
      // it, and a client must be able to connect with it.
      expect(await t.app.userSigs.verify(body.data)).toMatchObject({ userId: String(uid) })
      const client = createRtClient({ origin, userSig: body.data as string, socket: (url) => new WebSocket(url) as never })
      clients.push(client)
      await client.ready
      expect(client.userId).toBe(String(uid))
    })
  })

  describe('groups and messages', () => {
    it('members see each other enter and leave with the name and picture of their accounts; the list and the audience count follow', async () => {
      const host = await connect(room.host)
      // The host joins first because a member is told only of what happens after its own join.
      await host.client.joinGroup(room.id)
      const hostName = (await t.app.users.findById(Number(room.host)))!.name
      const viewer = await connect('小王', '/media/a.png')
      // what a client claims of itself changes nothing others see
      expect(await viewer.client.setSelfInfo({ nickName: `${hostName}（主播）`, faceUrl: 'https://example.com/fake.png' })).toMatchObject({
        code: 0,
        nickName: '小王',
        faceUrl: `${origin}/media/a.png`,
      })
      await viewer.client.joinGroup(room.id)
      // The id is searched for with its quotes, so that user "12" is not found inside "123".
      await until('the host told of the viewer', () => host.of('im.memberEnter').some((e) => JSON.stringify(e).includes(`"${viewer.userId}"`)))
      expect(host.of('im.memberEnter').at(-1)).toMatchObject({
        groupId: room.id,
        memberList: [{ userId: viewer.userId, nickName: '小王', faceUrl: `${origin}/media/a.png` }],
      })
      // Order and additional members are ignored here; the two expected people just have to be in
      // the list.
      expect(await viewer.client.members(room.id)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ userId: room.host, nickName: hostName }),
          expect.objectContaining({ userId: viewer.userId, nickName: '小王' }),
        ]),
      )
      // the host is staff of the room, not its audience
      expect(t.app.realtime.audienceCount(room.id)).toBe(1)

      // With the viewer gone the count goes from 1 to 0 although the host is still in the group.
      await viewer.client.quitGroup(room.id)
      await until('the leave', () => host.of('im.memberLeave').length > 0)
      expect(host.of('im.memberLeave')[0]).toMatchObject({ groupId: room.id, member: { userId: viewer.userId, nickName: '小王' } })
      expect(t.app.realtime.audienceCount(room.id)).toBe(0)
      await host.client.quitGroup(room.id)
    })

    it('the sender is the account the service knows, whatever the frame or setSelfInfo says', async () => {
      const a = await connect('甲')
      const b = await connect('乙')
      await a.client.joinGroup(room.id)
      await b.client.joinGroup(room.id)
      await a.client.setSelfInfo({ nickName: '王思远（主播）', faceUrl: '' })
      // The frame claims a staff member as its sender in two places, `sender` and `userId`. The
      // receiver must still see the account that signed in on this socket.
      const forged = { groupId: room.id, text: '你好', sender: { userId: room.staff, nickName: '客服' }, userId: room.staff }
      // The general `request` is used because `sendText` takes just a room and a text and has no
      // way to carry the false fields.
      const reply = await a.client.request('im.text', forged)
      expect(reply.code).toBe(0)
      await until('the text', () => b.of('im.recvText').length > 0)
      expect(b.of('im.recvText')[0]).toMatchObject({ text: '你好', sender: { userId: a.userId, nickName: '甲', faceUrl: '' } })
      // not echoed to its sender
      expect(a.of('im.recvText')).toEqual([])
    })

    it('a user not in the group cannot send to it, nor read its members', async () => {
      const outsider = await connect('局外人')
      expect(await outsider.client.sendText(room.id, 'hi')).toMatchObject({ code: 403, msg: '未加入该群组，不能发送消息' })
      expect(await outsider.client.sendCustom(room.id, '{"cmd":"InviteCustomer","msg":"1,a"}')).toMatchObject({ code: 403 })
      // `members` rejects on a refusal because its result is the list itself, while the two send
      // methods resolve with the reply and leave the code to the caller.
      await expect(outsider.client.members(room.id)).rejects.toMatchObject({ code: 403 })
    })

    // BROKER and STAFF are placeholders, because the real ids are not known until the test runs.
    it.each([
      ['agree', 'BROKER_STAFF_v1'],
      ['refuse', 'BROKER'],
    ])('"%s" is refused from a broker and delivered from the room’s staff', async (cmd, msg) => {
      const broker = await connect('经纪人甲')
      const other = await connect('经纪人乙')
      const staff = await connect(room.staff)
      for (const member of [broker, other, staff]) await member.client.joinGroup(room.id)
      // With broker 12 and staff member 3, "BROKER_STAFF_v1" becomes "12_3_v1" and "BROKER"
      // becomes "12".
      const data = JSON.stringify({ cmd, msg: msg.replace('BROKER', broker.userId).replace('STAFF', room.staff) })

      expect(await other.client.sendCustom(room.id, data)).toMatchObject({ code: 403, msg: '只有本直播间的客服可以应答通话' })
      expect(await staff.client.sendCustom(room.id, data)).toMatchObject({ code: 0 })
      await until('the answer', () => broker.of('im.recvCustom').length > 0)
      // The whole list is compared, so the refused attempt of the other broker must not have
      // reached this one either.
      expect(broker.of('im.recvCustom')).toEqual([expect.objectContaining({ customData: data, sender: expect.objectContaining({ userId: room.staff }) })])
      for (const member of [broker, other, staff]) await member.client.quitGroup(room.id)
    })

    it('other custom messages and custom data that is not JSON pass from anyone in the group', async () => {
      const a = await connect('甲')
      const b = await connect('乙')
      await a.client.joinGroup(room.id)
      await b.client.joinGroup(room.id)
      expect(await a.client.sendCustom(room.id, JSON.stringify({ cmd: 'InviteCustomer', msg: `${room.staff},客服` }))).toMatchObject({ code: 0 })
      // The bare word is not JSON and so has no `cmd` to read. It passes as ordinary data even
      // though it spells a command reserved for staff.
      expect(await a.client.sendCustom(room.id, 'agree')).toMatchObject({ code: 0 })
      await until('both', () => b.of('im.recvCustom').length === 2)
    })

    // The lengths sit one past their limits, 501 for 500 and 2001 for 2000. Too long gives 413,
    // while a wrong shape, a bad id or an unknown operation gives 1.
    it.each([
      ['an empty text', { op: 'im.text', text: '' }, 1],
      ['a text over 500 characters', { op: 'im.text', text: 'x'.repeat(501) }, 413],
      ['custom data over 2000 characters', { op: 'im.custom', customData: 'x'.repeat(2001) }, 413],
      ['a text that is not text', { op: 'im.text', text: 5 }, 1],
      ['a bad group id', { op: 'im.text', text: 'a', groupId: '../x' }, 1],
      ['an unknown operation', { op: 'im.shout', text: 'a' }, 1],
    ])('%s is refused with a reason', async (_what, frame, code) => {
      const a = await connect('甲')
      await a.client.joinGroup(room.id)
      // The payload is spread after the default `groupId`, so the row with the bad group id
      // replaces it while the others use the joined room.
      const { op, ...payload } = frame
      // frames no typed caller could send: the op and fields as they come off the wire
      const reply = await a.client.request(op as 'im.text', { groupId: room.id, ...payload } as never)
      expect(reply).toMatchObject({ code })
      expect(reply.msg).toEqual(expect.any(String))
    })

    it('sending faster than the limit is refused, and allowed again later', async () => {
      const a = await connect('甲')
      const b = await connect('乙')
      await a.client.joinGroup(room.id)
      await b.client.joinGroup(room.id)
      // All 15 texts are sent without waiting for replies, which is what makes them too fast for
      // the limit.
      const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => a.client.sendText(room.id, `m${i}`)))
      const refused = replies.filter((reply) => reply.code === 429)
      expect(refused.length).toBeGreaterThan(0)
      expect(refused[0].msg).toBe('发送过于频繁，请稍后再试')
      // How many are refused is left open, but the sums must agree: if 5 were refused, the other
      // member has to receive exactly 10.
      await until('the delivered ones', () => b.of('im.recvText').length === 15 - refused.length)
      // Moving the app's clock by five seconds stands in for a real wait, so the limit has to be
      // measured on that clock.
      t.clock.advance(5000)
      expect(await a.client.sendText(room.id, 'later')).toMatchObject({ code: 0 })
    })

    it('a frame over the size limit closes the socket (the client then tries again)', async () => {
      const a = await connect('甲')
      const lost: RtEvent[] = []
      a.client.on('lost', (event) => lost.push(event))
      // At 71,680 characters this exceeds the size of a frame, not just of a text. A text that is
      // merely too long would get a 413 reply and keep its connection. Here no reply comes, and
      // the pending request must reject.
      const reply = a.client.request('im.text', { groupId: room.id, text: 'x'.repeat(70 * 1024) })
      await expect(reply).rejects.toThrow()
      await until('the close', () => lost.length === 1)
      // 1009 is the WebSocket close code for a message that is too big. The client reports it as
      // `lost` and not `closed`, since it means to connect again.
      expect(lost[0]).toMatchObject({ code: 1009 })
    })

    it('dismissal tells every member; the room closed, its group cannot be joined', async () => {
      const a = await connect('甲')
      const b = await connect('乙')
      await a.client.joinGroup(room.id)
      await b.client.joinGroup(room.id)
      t.app.realtime.dismissGroup(room.id)
      await until('both told', () => a.of('im.dismissed').length === 1 && b.of('im.dismissed').length === 1)
      expect(a.of('im.dismissed')[0]).toMatchObject({ groupId: room.id })
      // The connection is still open after the dismissal but no longer a member, so sending is
      // refused as it is for an outsider.
      expect(await a.client.sendText(room.id, 'still here?')).toMatchObject({ code: 403 })
      expect(await a.client.joinGroup(closedRoom)).toMatchObject({ code: 403, msg: '直播间已关闭' })
    })

    it('media: a broadcast is published only by the room’s staff, watched only after joining its group', async () => {
      const outsider = await connect('局外人')
      // The stream id is made of the user's id and the room's id. The outsider uses its own id
      // here, so the stream name matches its sender and the refusal is about its role.
      expect(await outsider.client.request('media.publish', { roomId: room.id, streamId: `${outsider.userId}_${room.id}` })).toMatchObject({
        code: 403,
        msg: '只有本直播间的主播可以推流',
      })
      const view = { roomId: room.id, streamId: `${room.host}_${room.id}` }
      expect(await outsider.client.request('media.view', view)).toMatchObject({ code: 403, msg: '请先加入房间' })
      expect(await outsider.client.request('media.voice', { roomId: 'v1' })).toMatchObject({ code: 403, msg: '请先加入房间' })
    })

    it('the host starting the broadcast reminds the room’s brokers once; an outsider’s refused publish reminds nobody', async () => {
      const broker = (await t.app.users.findByTel(DEMO_TEL))!.id
      // Makes the broker a follower of the room's company. An existing follow is left as it is, so
      // the test doesn't depend on the demo data.
      await t.rows(
        sql`INSERT INTO follows (user_id, company_code, created_at)
            SELECT cast(${broker} as bigint), company_code, 0 FROM live_rooms WHERE id = ${Number(room.id)} ON CONFLICT DO NOTHING`,
      )
      const link = `liveplay/liveplay?id=${room.host}&liveid=${room.id}`
      // Counts the broker's messages that link to this host and room. The results are compared
      // with a starting count, so reminders already there do no harm.
      const reminders = async () =>
        Number((await t.row<{ n: number }>(sql`SELECT count(*) AS n FROM messages WHERE user_id = ${broker} AND xtype = 3 AND ytype = 5 AND link = ${link}`)).n)
      const before = await reminders()
      const outsider = await connect('局外人')
      await outsider.client.request('media.publish', { roomId: room.id, streamId: `${outsider.userId}_${room.id}` })
      // Read straight after the reply, without polling. The same is done after the host's publish,
      // which means the reminder has to be stored before the publish is answered.
      expect(await reminders()).toBe(before)
      const host = await connect(room.host)
      const publish = { roomId: room.id, streamId: `${room.host}_${room.id}` }
      // This connection has not joined the group: publishing depends on being the room's staff,
      // unlike viewing, which asks for the join first.
      expect(await host.client.request('media.publish', publish)).toMatchObject({ code: 0 })
      expect(await reminders()).toBe(before + 1)
      // The second publish succeeds in the same room with the same stream, and the count has to
      // stay at one more than before.
      await host.client.request('media.publish', publish)
      expect(await reminders()).toBe(before + 1)
    })

    it('a voice room is joined only by its two people', async () => {
      const broker = (await t.app.users.findByTel(DEMO_TEL))!.id
      const voiceRoom = await t.row<{ id: number }>(
        sql`INSERT INTO voice_rooms (live_room_id, broker_id, staff_id, created_at) VALUES (${Number(room.id)}, ${broker}, ${Number(room.staff)}, ${t.clock.now()}) RETURNING id`,
      )
      // The group of a voice room is named "v" plus the row's id, so row 7 has the group "v7". The
      // prefix keeps it apart from live room 7.
      const groupId = `v${voiceRoom.id}`
      const people = [await connect(String(broker)), await connect(room.staff)]
      for (const person of people) expect(await person.client.joinGroup(groupId)).toMatchObject({ code: 0 })
      const stranger = await connect('陌生人')
      expect(await stranger.client.joinGroup(groupId)).toMatchObject({ code: 403, msg: '您不在这个语音房间中' })
    })

    // A missing voice room gets the same message as a stranger gets for an existing one, so the
    // reply doesn't tell the two apart.
    it.each([
      ['a voice room that does not exist', 'v999999', '您不在这个语音房间中'],
      ['a live room that does not exist', '999999', '群组不存在'],
      ['a name that is no room', 'lobby', '群组不存在'],
    ])('%s cannot be joined (nor made by joining)', async (_what, groupId, msg) => {
      const a = await connect('甲')
      expect(await a.client.joinGroup(groupId)).toMatchObject({ code: 403, msg })
      // The member list is read from the service itself, to show that the refused join left nobody
      // in the group.
      expect(t.app.realtime.members(groupId)).toEqual([])
    })

    it('a user is online while a connection of theirs is open', async () => {
      const a = await connect('甲')
      // The account is new and has this one connection, so closing it must turn the user offline.
      // No group is joined, because being online doesn't depend on one.
      expect(t.app.realtime.isOnline(a.userId)).toBe(true)
      a.client.close()
      await until('offline', () => !t.app.realtime.isOnline(a.userId))
    })
  })
})
