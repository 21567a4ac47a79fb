import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAddOperator, runStaffPassword, type AdminIo } from '../src/admin.ts'
import { build, type TestApp } from './helpers.ts'

const STAFF_PASSWORD = 'staff2024'
/** Hosts room 1 (public) and serves 星海湾壹号 (rooms 1 and 2). */
const HOST_TEL = '18600000001'
/** Serves 星海湾壹号 without hosting a live room. */
const SERVICE_TEL = '18600000005'

let t: TestApp
let broker: string
let host: string
let service: string

const consoleSignIn = async (tel: string, pwd = STAFF_PASSWORD): Promise<string> => {
  const { body } = await t.post('/api/Console/login', { tel, pwd })
  if (body.code !== 0) throw new Error(`console sign-in of ${tel} refused: ${body.msg}`)
  return (body as unknown as { jwt: string }).jwt
}

const call = async (path: string, token: string, fields: Record<string, string> = {}) =>
  (await t.post(`/api/Console/${path}`, fields, { token })).body

const idOf = (tel: string): number => t.idOf(tel)
const count = async (table: string): Promise<number> => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`)).n
const lastMessage = () => t.row(sql`SELECT user_id, xtype, ytype, title, content, link_type, link FROM messages ORDER BY id DESC LIMIT 1`)

/** What the console asked of the real-time service. */
const realtimeCalls: string[] = []
/** The calls the stand-in real-time service has seen ring ("room:broker:staff" → state). */
const calls = new Map<string, 'ringing' | 'withdrawn'>()

beforeAll(async () => {
  t = await build()
  ;(t.app as unknown as { realtime: object }).realtime = {
    audienceCount: (roomId: string) => (roomId === '1' ? 7 : 0),
    dismissGroup: (groupId: string) => realtimeCalls.push(`dismiss ${groupId}`),
    isOnline: () => false,
    iceServers: () => [],
    sendSystemCustom: () => {},
    answerCall: (roomId: string, brokerId: string, staffId: string, answer: string) => {
      const key = `${roomId}:${brokerId}:${staffId}`
      if (calls.get(key) !== (answer === 'hangUp' ? 'withdrawn' : 'ringing')) return false
      calls.delete(key)
      return true
    },
  }
  ;({ jwt: broker } = await t.signIn())
  host = await consoleSignIn(HOST_TEL)
  service = await consoleSignIn(SERVICE_TEL)
})
afterAll(() => t.close())

describe('console sign-in', () => {
  it('signs a demo staff member in with the demo staff password', async () => {
    const { body } = await t.post('/api/Console/login', { tel: HOST_TEL, pwd: STAFF_PASSWORD })
    expect(body).toMatchObject({ code: 0, msg: '登录成功', data: { uid: idOf(HOST_TEL), name: '王思远', tel: HOST_TEL } })
  })

  it.each([
    ['a wrong password', { tel: HOST_TEL, pwd: 'velmo2024' }, '手机号或密码错误'],
    ['a broker’s number and password', { tel: '13800138000', pwd: 'velmo2024' }, '手机号或密码错误'],
    ['an unknown number', { tel: '18699999999', pwd: STAFF_PASSWORD }, '手机号或密码错误'],
    ['a malformed number', { tel: '1860000', pwd: STAFF_PASSWORD }, '手机号码输入有误'],
    ['no password', { tel: HOST_TEL }, '请输入密码'],
    ['a stray field', { tel: HOST_TEL, pwd: STAFF_PASSWORD, role: 'admin' }, '请求参数有误：未知字段 role'],
  ])('refuses %s and opens no session', async (_case, fields, msg) => {
    const before = await count('staff_sessions')
    const { body } = await t.post('/api/Console/login', fields)
    expect(body).toEqual({ code: 1, msg })
    expect(await count('staff_sessions')).toBe(before)
  })

  it('is closed to a number after ten wrong passwords, whatever the addresses, and to that number alone', async () => {
    const tel = '18600000009'
    const from = (i: number) => ({ remoteAddress: `198.51.100.${i}` })
    for (let i = 0; i < 10; i++) expect((await t.post('/api/Console/login', { tel, pwd: `wrong_${i}` }, from(i))).body).toEqual({ code: 1, msg: '手机号或密码错误' })
    const locked = await t.post('/api/Console/login', { tel, pwd: STAFF_PASSWORD }, from(99))
    expect([locked.status, locked.body]).toEqual([429, { code: 429, msg: '密码错误次数过多，该手机号的登录已暂停，请15分钟后再试' }])
    await consoleSignIn(HOST_TEL)
  })

  it('a broker cannot sign in to the broker app with a staff password', async () => {
    const { body } = await t.post('/api/AppB/login', { name: HOST_TEL, pwd: STAFF_PASSWORD, appid: '' })
    expect(body.code).not.toBe(0)
  })
})

describe('tokens do not cross', () => {
  it.each([
    ['a broker token on a console endpoint', '/api/Console/GetRooms', () => broker],
    ['a broker token on the console signature', '/api/Console/genUserSig', () => broker],
    ['a staff token on a broker endpoint', '/api/AppA/IsUnRead', () => host],
    ['a staff token on a broker list', '/api/AppB/GetLouPanList', () => host],
    ['a staff token on the broker signature', '/api/AppB/genUserSig', () => host],
    ['no token on a console endpoint', '/api/Console/GetRooms', () => undefined],
    ['a forged staff token', '/api/Console/GetRooms', () => `${host.slice(0, -4)}AAAA`],
  ])('%s is refused', async (_case, path, token) => {
    const { status, body } = await t.post(path, {}, { token: token() })
    expect(status).toBe(401)
    expect(body.code).toBe(401)
  })

  it('the console signature names the staff member for the real-time service', async () => {
    const { code, data } = (await call('genUserSig', host)) as unknown as { code: number; data: string }
    expect(code).toBe(0)
    expect(await t.app.userSigs.verify(data)).toMatchObject({ userId: String(idOf(HOST_TEL)) })
  })

  it('a staff token is taken under a lower-case scheme name', async () => {
    expect((await t.post('/api/Console/GetRooms', {}, { headers: { authorization: `bearer ${host}` } })).body.code).toBe(0)
  })

  it('a signed-out staff token is refused', async () => {
    const token = await consoleSignIn(HOST_TEL)
    expect(await call('logout', token)).toEqual({ code: 0, msg: '已退出登录' })
    expect((await t.post('/api/Console/GetRooms', {}, { token })).status).toBe(401)
  })
})

describe('rooms', () => {
  it('lists the rooms the staff member hosts first, then those of the projects served, with the audience', async () => {
    const { data } = (await call('GetRooms', host)) as unknown as { data: Record<string, unknown>[] }
    expect(data.map((room) => [room.id, room.hosting, room.onlines])).toEqual([
      [1, true, 7],
      [2, false, 0],
    ])
    expect(data[0]).toMatchObject({ liveName: '星海湾壹号 样板间实景直播', loupanName: '星海湾壹号', streamId: `${idOf(HOST_TEL)}_1` })
  })

  it.each([
    ['a room of another project', { liveid: '3' }, '直播间不存在'],
    ['an unknown room', { liveid: '999' }, '直播间不存在'],
    ['no room', {}, '请选择直播间'],
    ['a room id that is no number', { liveid: '1 OR 1=1' }, '直播间不存在'],
  ])('GetRoom refuses %s', async (_case, fields, msg) => {
    expect(await call('GetRoom', host, fields)).toEqual({ code: 1, msg })
  })

  it('only the host ends a broadcast; ending closes the room and dismisses its group', async () => {
    expect(await call('EndLive', service, { liveid: '1' })).toEqual({ code: 1, msg: '只有主播可以结束直播' })
    expect(realtimeCalls).toEqual([])

    expect(await call('EndLive', host, { liveid: '1' })).toEqual({ code: 0, msg: '直播已结束' })
    expect(await t.row(sql`SELECT state FROM live_rooms WHERE id = 1`)).toEqual({ state: 2 })
    expect(realtimeCalls).toEqual(['dismiss 1'])
    expect(await call('EndLive', host, { liveid: '1' })).toEqual({ code: 1, msg: '直播间不存在' })
    await sql`UPDATE live_rooms SET state = 1 WHERE id = 1`.execute(t.app.db.q)
  })
})

describe('duty', () => {
  const presence = async (tel: string) => ({ state: await t.app.presence.of(idOf(tel)) })

  it.each(['online', 'busy', 'offline'])('sets the presence %s', async (state) => {
    expect(await call('SetPresence', service, { state })).toEqual({ code: 0, msg: '', data: state })
    expect(await presence(SERVICE_TEL)).toEqual({ state })
  })

  it.each(['', 'away', 'ONLINE'])('refuses the presence "%s"', async (state) => {
    await call('SetPresence', service, { state: 'online' })
    expect(await call('SetPresence', service, { state })).toEqual({ code: 1, msg: '在线状态有误' })
    expect(await presence(SERVICE_TEL)).toEqual({ state: 'online' })
  })

  const ring = (state: 'ringing' | 'withdrawn' = 'ringing') => calls.set(`1:1:${idOf(SERVICE_TEL)}`, state)

  it('accepting a call opens a voice room, makes the staff member busy and records the call for the broker', async () => {
    ring()
    const reply = (await call('AnswerCall', service, { liveid: '1', brokerId: '1', answer: 'agree' })) as unknown as {
      code: number
      data: { voiceRoomId: string; msg: string }
    }
    expect(reply.code).toBe(0)
    expect(reply.data.voiceRoomId).toMatch(/^v\d+$/)
    expect(reply.data.msg).toBe(`1_${idOf(SERVICE_TEL)}_${reply.data.voiceRoomId}`)
    expect(await t.app.staff.store.voiceRoom(reply.data.voiceRoomId)).toEqual({
      id: reply.data.voiceRoomId,
      liveRoomId: 1,
      brokerId: 1,
      staffId: idOf(SERVICE_TEL),
    })
    expect(await presence(SERVICE_TEL)).toEqual({ state: 'busy' })
    expect(await lastMessage()).toEqual({
      user_id: 1,
      xtype: 3,
      ytype: 3,
      title: '客服通话',
      content: '客服陈诗涵接听了您在直播间「星海湾壹号 样板间实景直播」的呼叫',
      link_type: 1,
      link: `voiceChatroom/voiceChatroom?id=${reply.data.voiceRoomId}&uid=${idOf(SERVICE_TEL)}`,
    })
  })

  it.each([
    ['refuse', '暂时无法接听您在直播间「星海湾壹号 样板间实景直播」的呼叫'],
    ['hangUp', '已取消'],
  ])('a call answered %s is recorded without a link and opens no voice room', async (answer, text) => {
    ring(answer === 'hangUp' ? 'withdrawn' : 'ringing')
    const rooms = await count('voice_rooms')
    expect(await call('AnswerCall', service, { liveid: '1', brokerId: '1', answer })).toEqual({ code: 0, msg: '', data: { msg: '1' } })
    expect(await lastMessage()).toMatchObject({ user_id: 1, xtype: 3, ytype: 3, link_type: 0, content: expect.stringContaining(text) })
    expect(await count('voice_rooms')).toBe(rooms)
  })

  it.each([
    ['a staff member as the broker', () => ({ liveid: '1', brokerId: String(idOf(HOST_TEL)), answer: 'agree' }), '经纪人不存在'],
    ['an unknown broker', () => ({ liveid: '1', brokerId: '99999', answer: 'agree' }), '经纪人不存在'],
    ['a room the staff member does not serve', () => ({ liveid: '3', brokerId: '1', answer: 'agree' }), '直播间不存在'],
    ['an unknown answer', () => ({ liveid: '1', brokerId: '1', answer: 'maybe' }), '应答有误'],
    ['no call ringing', () => ({ liveid: '1', brokerId: '1', answer: 'agree' }), '该经纪人没有正在呼叫您的通话'],
    ['"hangUp" of a call still ringing', () => (ring(), { liveid: '1', brokerId: '1', answer: 'hangUp' }), '该经纪人没有取消过对您的呼叫'],
  ])('refuses a call answer with %s and records nothing', async (_case, fields, msg) => {
    calls.clear()
    const before = [await count('messages'), await count('voice_rooms')]
    expect(await call('AnswerCall', service, fields())).toEqual({ code: 1, msg })
    expect([await count('messages'), await count('voice_rooms')]).toEqual(before)
  })
})

describe('bookings', () => {
  const book = async (fields: Record<string, string> = {}): Promise<number> => {
    const { body } = await t.post(
      '/api/AppB/Invitation',
      { LiveTime: '2024-05-03 19:30', Livetype: '私密', uid: String(idOf(HOST_TEL)), psd: '0520', Explain: '带客户看样板间', ...fields },
      { token: broker },
    )
    expect(body.code).toBe(0)
    return (await t.row(sql<{ id: number }>`SELECT max(id) AS id FROM live_invitations`)).id
  }

  it('accepting opens the booked room at the booked time and answers the broker with a link to it', async () => {
    const id = await book()
    const { data } = (await call('GetInvitations', host)) as unknown as { data: Record<string, unknown>[] }
    expect(data[0]).toMatchObject({ id, brokerId: 1, liveTime: '2024-05-03 19:30:00', livetype: '私密', pwd: '0520', state: 0 })

    const reply = (await call('AcceptInvitation', host, { id: String(id) })) as unknown as { code: number; data: { liveid: number } }
    expect(reply.code).toBe(0)
    const { liveid } = reply.data
    expect(await t.row(sql`SELECT company_code, host_id, livetype, pwd, state, started_at FROM live_rooms WHERE id = ${liveid}`)).toEqual({
      company_code: 'DL0001',
      host_id: idOf(HOST_TEL),
      livetype: '私密',
      pwd: '0520',
      state: 1,
      started_at: Date.UTC(2024, 4, 3, 11, 30),
    })
    expect(await lastMessage()).toMatchObject({
      user_id: 1,
      xtype: 3,
      ytype: 2,
      title: '邀约已接受',
      link_type: 1,
      link: `liveplay/liveplay?id=${idOf(HOST_TEL)}&liveid=${liveid}`,
    })
    expect(await t.row(sql`SELECT state, room_id FROM live_invitations WHERE id = ${id}`)).toEqual({ state: 1, room_id: liveid })
  })

  it('a public booking opens a public room', async () => {
    const id = await book({ Livetype: '公开', psd: '' })
    const { data } = (await call('AcceptInvitation', host, { id: String(id) })) as unknown as { data: { liveid: number } }
    expect(await t.row(sql`SELECT livetype, pwd FROM live_rooms WHERE id = ${data.liveid}`)).toEqual({ livetype: '公开', pwd: null })
  })

  it('declining opens no room and a settled booking cannot be answered again', async () => {
    const id = String(await book())
    const rooms = await count('live_rooms')
    expect(await call('DeclineInvitation', host, { id })).toEqual({ code: 0, msg: '已拒绝邀约' })
    expect(await call('AcceptInvitation', host, { id })).toEqual({ code: 1, msg: '该邀约已处理' })
    expect(await call('DeclineInvitation', host, { id })).toEqual({ code: 1, msg: '该邀约已处理' })
    expect(await count('live_rooms')).toBe(rooms)
  })

  it.each([
    ['another staff member’s booking', () => service, '邀约不存在'],
    ['the broker', () => broker, null],
  ])('a booking cannot be answered by %s', async (_case, token, msg) => {
    const id = String(await book())
    const before = [await count('live_rooms'), await count('messages')]
    const { status, body } = await t.post('/api/Console/AcceptInvitation', { id }, { token: token() })
    if (msg === null) expect(status).toBe(401)
    else expect(body).toEqual({ code: 1, msg })
    expect([await count('live_rooms'), await count('messages')]).toEqual(before)
  })

  it.each<Record<string, string>>([{}, { id: 'x' }, { id: '0' }, { id: '1', extra: '1' }])('refuses the booking form %j', async (fields) => {
    expect((await call('AcceptInvitation', host, fields)).code).toBe(1)
  })
})

describe('admin staff-password', () => {
  const io = (): AdminIo & { lines: string[] } => {
    const lines: string[] = []
    return { lines, out: (line) => lines.push(line), err: (line) => lines.push(line) }
  }

  it('sets the console password and ends the staff member’s sessions', async () => {
    const token = await consoleSignIn('18600000006')
    const out = io()
    expect(await runStaffPassword(['18600000006'], t.app.db, out, async () => 'new_pass1')).toBe(0)
    expect((await t.post('/api/Console/GetRooms', {}, { token })).status).toBe(401)
    expect((await t.post('/api/Console/login', { tel: '18600000006', pwd: STAFF_PASSWORD })).body.code).toBe(1)
    await consoleSignIn('18600000006', 'new_pass1')
  })

  it.each([
    ['a broker’s number', ['13800138000'], 'new_pass1', 1],
    ['a short password', ['18600000007'], '123', 1],
    ['no number', [], 'new_pass1', 2],
  ])('refuses %s and changes nothing', async (_case, args, password, code) => {
    const passwords = () => t.rows(sql`SELECT password_hash FROM users WHERE tel IN ('13800138000', '18600000007') ORDER BY id`)
    const before = await passwords()
    expect(await runStaffPassword(args, t.app.db, io(), async () => password)).toBe(code)
    expect(await passwords()).toEqual(before)
  })

  it('creates an operator who signs in to the back office with the password read', async () => {
    expect(await runAddOperator(['18600000077', ' 周运营 '], t.app.db, io(), async () => 'oper_pass1')).toBe(0)
    const token = await consoleSignIn('18600000077', 'oper_pass1')
    const me = await t.post('/api/Console/GetMyInfo', {}, { token })
    expect(me.body.data).toMatchObject({ name: '周运营', role: 'operator' })
    expect((await t.post('/api/Console/AuditList', {}, { token })).body.code).toBe(0)
  })

  it.each([
    ['a broker’s number', ['13800138000', '某人'], 'oper_pass1', 1],
    ['a staff member’s number', ['18600000001', '某人'], 'oper_pass1', 1],
    ['no name', ['18600000078'], 'oper_pass1', 2],
    ['a short password', ['18600000078', '某人'], '123', 1],
  ])('refuses an operator on %s and creates nothing', async (_case, args, password, code) => {
    const accounts = () => t.rows(sql`SELECT id, tel, name, password_hash, role, staff_role FROM users ORDER BY id`)
    const before = await accounts()
    expect(await runAddOperator(args, t.app.db, io(), async () => password)).toBe(code)
    expect(await accounts()).toEqual(before)
  })
})
