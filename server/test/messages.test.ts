import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { createMessageAdmin } from '../src/admin/messages.ts'
import { checkLink, createMessages, MessageLinkError, type LinkType, type MessageCategory } from '../src/db/messages.ts'
import { createRoomVisits } from '../src/db/roomVisits.ts'
import { shortTime } from '../src/routes/AppA.ts'
import { createSalesSide } from '../src/services/salesSide.ts'
import { build, type TestApp } from './helpers.ts'

let t: TestApp
let demo: string
let demoId: number

beforeAll(async () => {
  t = await build()
  ;({ jwt: demo } = await t.signIn())
  demoId = (await t.app.users.findByTel('13800138000'))?.id as number
})
afterAll(() => t.close())

const MINUTE = 60_000
const call = async (path: string, token: string, fields: Record<string, string> = {}) => (await t.post(`/api/AppA/${path}`, fields, { token })).body
const idOf = (tel: string): number => t.idOf(tel)

/** A broker of its own with a token, so counts start from nothing. */
async function freshBroker(tel: string, cityId: number | null = null): Promise<{ id: number; jwt: string }> {
  const user = await t.addBroker(tel, { cityId })
  const { jwt } = await t.signIn(tel, 'secret_1')
  return { id: user.id, jwt }
}

const write = (userId: number, category: MessageCategory, content: string, minutesAgo: number, extra: { linkType?: LinkType; link?: string } = {}) =>
  t.app.messages.add({ userId, category, title: category, content, createdAt: t.clock.now() - minutesAgo * MINUTE, ...extra })

interface Row { user_id: number; xtype: number; ytype: number; title: string; content: string; link_type: number; link: string; is_read: number }
const messagesSince = async (id: number): Promise<Row[]> =>
  (await sql<Row>`SELECT user_id, xtype, ytype, title, content, link_type, link, is_read FROM messages WHERE id > ${id} ORDER BY id`.execute(t.app.db.q)).rows
const lastId = async (): Promise<number> => (await sql<{ id: number }>`SELECT coalesce(max(id), 0) AS id FROM messages`.execute(t.app.db.q)).rows[0].id
/** The id of the table's newest row. */
const newest = async (table: 'reports' | 'live_invitations'): Promise<number> =>
  (await sql<{ id: number }>`SELECT max(id) AS id FROM ${sql.table(table)}`.execute(t.app.db.q)).rows[0].id

describe('the message center of a broker', () => {
  it('lists one row per category, the latest message and the unread count, in category order', async () => {
    const b = await freshBroker('13500000001')
    await write(b.id, 'liveReminder', '直播开始了', 30, { linkType: 1, link: 'liveplay/liveplay?id=2&liveid=1' })
    await write(b.id, 'report', '第一条', 3 * 24 * 60)
    await write(b.id, 'report', '最新的一条', 5)
    await write(b.id, 'report', '早些的一条', 60)
    await sql`UPDATE messages SET is_read = 1 WHERE user_id = ${b.id} AND content = '第一条'`.execute(t.app.db.q)
    await write(await freshBroker('13500000002').then((other) => other.id), 'official', '别人的通知', 1)

    expect(await call('MessageStatistics', b.jwt)).toEqual({
      code: 0,
      msg: '',
      data: [
        { xtype: 3, ytype: 1, unread: 2, title: '最新的一条', time: '15:55', name: '报备单' },
        { xtype: 3, ytype: 5, unread: 1, title: '直播开始了', time: '15:30', name: '直播提醒' },
      ],
    })
    expect((await call('IsUnRead', b.jwt)).data).toEqual({ isunread: true })
  })

  it('gives a category newest first with the fields of the list; another category or broker stays out', async () => {
    const b = await freshBroker('13500000003')
    await write(b.id, 'report', '旧', 2 * 24 * 60)
    await write(b.id, 'report', '新', 10, { linkType: 2, link: 'https://example.com/a?b=1' })
    await write(b.id, 'official', '别的类别', 1)
    const { code, data } = await call('GetMessageList', b.jwt, { xtype: '3', ytype: '1' })
    expect(code).toBe(0)
    expect(data).toEqual([
      { id: expect.any(Number), sendDate: '2024-05-01 15:50', content: '新', state: 0, xType: 2, url: 'https://example.com/a?b=1' },
      { id: expect.any(Number), sendDate: '2024-04-29 16:00', content: '旧', state: 0, xType: 0, url: '' },
    ])
  })

  it('a listed message without a link is read from then on; a linked one stays unread until opened, and the red dot with it', async () => {
    const b = await freshBroker('13500000010')
    await write(b.id, 'invitation', '邀约已发送', 20)
    await write(b.id, 'report', '报备已通过', 10, { linkType: 1, link: 'bbperson/bbperson?companyCode=DL0001' })
    await write(b.id, 'report', '报备已提交', 5)
    const listed = async () => ((await call('GetMessageList', b.jwt, { xtype: '3', ytype: '1' })).data as { content: string; state: number }[]).map((m) => [m.content, m.state])
    const badges = async () => ((await call('MessageStatistics', b.jwt)).data as { ytype: number; unread: number }[]).map((c) => [c.ytype, c.unread])
    const redDot = async () => ((await call('IsUnRead', b.jwt)).data as { isunread: boolean }).isunread

    expect(await listed()).toEqual([['报备已提交', 0], ['报备已通过', 0]])
    expect(await listed()).toEqual([['报备已提交', 1], ['报备已通过', 0]])
    // another category is not seen by listing this one
    expect(await badges()).toEqual([[1, 1], [2, 1]])

    await call('GetMessageList', b.jwt, { xtype: '3', ytype: '2' })
    expect(await badges()).toEqual([[1, 1], [2, 0]])
    expect(await redDot()).toBe(true)
    const [{ id: linked }] = (await sql<{ id: number }>`SELECT id FROM messages WHERE user_id = ${b.id} AND link_type = 1`.execute(t.app.db.q)).rows
    expect((await call('GetMessageInfo', b.jwt, { id: String(linked) })).code).toBe(0)
    expect(await badges()).toEqual([[1, 0], [2, 0]])
    expect(await redDot()).toBe(false)
  })

  it.each([
    ['企业消息', '13500000011', 2, 1],
    ['a sub-type 6', '13500000012', 1, 6],
  ])('an unread message of a category the app never lists (%s) lights no red dot', async (_case, tel, xtype, ytype) => {
    const b = await freshBroker(tel)
    await sql`INSERT INTO messages (user_id, xtype, ytype, title, content, created_at) VALUES (${b.id}, ${xtype}, ${ytype}, 't', '看不到的消息', 0)`.execute(t.app.db.q)
    expect((await call('IsUnRead', b.jwt)).data).toEqual({ isunread: false })
    await write(b.id, 'official', '看得到的通知', 1)
    expect((await call('IsUnRead', b.jwt)).data).toEqual({ isunread: true })
  })

  it('returns one bounded page however many messages a category has', async () => {
    const b = await freshBroker('13500000004')
    const rows = Array.from({ length: 130 }, (_, i) => ({ user_id: b.id, xtype: 1, ytype: 1, title: 't', content: `通知${i}`, created_at: i }))
    await t.app.db.q.insertInto('messages').values(rows).execute()
    const page = async (fields: Record<string, string>) => (await call('GetMessageList', b.jwt, { xtype: '1', ytype: '1', ...fields })).data as { content: string }[]
    expect((await page({})).length).toBe(50)
    const second = await page({ page: '2', rows: '100' })
    expect([second.length, second[0].content]).toEqual([30, '通知29'])
    expect(await call('GetMessageList', b.jwt, { xtype: '1', ytype: '1', rows: '101' })).toEqual({ code: 1, msg: '每页条数有误' })
  })

  it.each([
    ['no category', {}, '消息类型有误'],
    ['a category in words', { xtype: 'a', ytype: '1' }, '消息类型有误'],
    ['an unknown field', { xtype: '1', ytype: '1', uid: '1' }, '请求参数有误：未知字段 uid'],
  ])('refuses a list with %s', async (_case, fields, msg) => {
    expect(await call('GetMessageList', demo, fields)).toEqual({ code: 1, msg })
  })

  it('opening marks only the broker’s own message read; another broker’s id is refused and changes nothing', async () => {
    const owner = await freshBroker('13500000005')
    const other = await freshBroker('13500000006')
    const id = await write(owner.id, 'report', '报备审核通过', 1)
    const state = async () => (await sql<{ is_read: number }>`SELECT is_read FROM messages WHERE id = ${id}`.execute(t.app.db.q)).rows[0].is_read

    expect(await call('GetMessageInfo', other.jwt, { id: String(id) })).toEqual({ code: 1, msg: '消息不存在' })
    expect(await state()).toBe(0)
    expect((await call('IsUnRead', owner.jwt)).data).toEqual({ isunread: true })

    const opened = await call('GetMessageInfo', owner.jwt, { id: String(id) })
    expect(opened).toMatchObject({ code: 0, data: { id, state: 1, content: '报备审核通过' } })
    expect(await state()).toBe(1)
    expect((await call('IsUnRead', owner.jwt)).data).toEqual({ isunread: false })
    expect(((await call('MessageStatistics', owner.jwt)).data as { unread: number }[])[0].unread).toBe(0)
    expect(await call('GetMessageInfo', owner.jwt, { id: '999999' })).toEqual({ code: 1, msg: '消息不存在' })
    expect(await call('GetMessageInfo', owner.jwt, { id: 'x' })).toEqual({ code: 1, msg: '消息不存在' })
  })

  it('the demo broker has read and unread messages in several categories, a reminder to the public and to the private room', async () => {
    const rows = (await call('MessageStatistics', demo)).data as { xtype: number; ytype: number; unread: number }[]
    expect(rows.map((r) => `${r.xtype}/${r.ytype}`)).toEqual(['1/1', '1/2', '3/1', '3/2', '3/3', '3/5'])
    expect(rows.some((r) => r.unread === 0)).toBe(true)
    const reminders = (await call('GetMessageList', demo, { xtype: '3', ytype: '5' })).data as { url: string }[]
    expect(reminders.map((r) => r.url.replace(/id=\d+&/, 'id=*&'))).toEqual([
      'liveplay/liveplay?id=*&liveid=1',
      'liveplay/liveplay?id=*&liveid=2',
    ])
  })
})

describe('the time of a category’s latest message', () => {
  // now: 2024-05-01 16:00 in China
  const now = Date.UTC(2024, 4, 1, 8, 0)
  const at = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi)
  it.each([
    ['today', at(2024, 5, 1, 0, 5), '00:05'],
    ['yesterday', at(2024, 4, 30, 23, 59), '昨天'],
    ['earlier this year', at(2024, 1, 1, 0, 0), '01-01'],
    ['last year', at(2023, 12, 31, 23, 0), '2023-12-31'],
  ])('%s', (_case, when, shown) => {
    expect(shortTime(when, now)).toBe(shown)
  })
})

describe('links', () => {
  it.each<[LinkType, string]>([
    [0, ''],
    [1, 'bbperson/bbperson?companyCode=DL0001&title=x'],
    [1, 'certification/certification'],
    [2, 'https://example.com/news'],
    [2, 'http://example.com'],
  ])('takes type %i %j', (linkType, link) => {
    expect(() => checkLink(linkType, link)).not.toThrow()
  })

  it.each<[LinkType, string]>([
    [0, 'bbperson/bbperson'],
    [1, ''],
    [1, 'nowhere/nowhere'],
    [1, 'pages/bbperson/bbperson'],
    [1, '../bbperson/bbperson'],
    [1, 'https://example.com'],
    [2, 'javascript:alert(1)'],
    [2, 'ftp://example.com/file'],
    [2, 'bbperson/bbperson'],
    [2, `https://example.com/${'a'.repeat(500)}`],
  ])('refuses type %i %j and writes nothing', async (linkType, link) => {
    const before = await lastId()
    await expect(createMessages(t.app.db).add({ userId: demoId, category: 'official', title: 't', content: 'c', linkType, link, createdAt: 0 })).rejects.toThrow(
      MessageLinkError,
    )
    expect(await lastId()).toBe(before)
  })
})

describe('every writer in its category', () => {
  const PEOPLE: [string, string, string][] = [
    ['周杰', '21020319820808019X', '13700000011'],
    ['孙悦', '21020220000909068X', '13700000012'],
    ['徐强', '210213197805151572', '13700000013'],
    ['吴敏', '210211199604010462', '13700000014'],
  ]
  let filed = 0
  const fileReport = async (): Promise<number> => {
    const [name, card, tel] = PEOPLE[filed++]
    const reply = await t.post(
      '/api/AppB/InsertOrUpdateReport',
      {
        UserId: String(idOf('18600000001')), Name: name, Tel: tel, CardId: card, CompanyCode: 'DL0001',
        Area: '125', Consultants: '王思远', HouseType: '三室两厅', Remarks: '客户想看海景房', id: '0',
      },
      { token: demo },
    )
    expect(reply.body).toMatchObject({ code: 0 })
    return newest('reports')
  }
  const admin = (...args: string[]): Promise<number> =>
    runAdmin(args, createSalesSide(t.app.db, t.clock), { out: () => {}, err: () => {} }, { rooms: createRoomVisits(t.app.db), messages: createMessageAdmin(t.app.db, t.clock) })
  const consoleToken = async (tel: string): Promise<string> =>
    ((await t.post('/api/Console/login', { tel, pwd: 'staff2024' })).body as unknown as { jwt: string }).jwt
  const book = async (): Promise<number> => {
    const fields = { LiveTime: '2024-05-03 19:30', Livetype: '私密', uid: String(idOf('18600000001')), psd: '0520', Explain: '带客户看样板间' }
    expect((await t.post('/api/AppB/Invitation', fields, { token: demo })).body.code).toBe(0)
    return newest('live_invitations')
  }
  const accusation = (): Promise<number> =>
    createRoomVisits(t.app.db).addAccusation({ userId: demoId, ytype: 2, businessId: 1, xtype: 4, content: '虚假房源', picture: 'x.png', createdAt: t.clock.now() })

  const answered = (answer: 'AcceptInvitation' | 'DeclineInvitation') => async (): Promise<number> => {
    const id = await book()
    const from = await lastId()
    const reply = await t.post(`/api/Console/${answer}`, { id: String(id) }, { token: await consoleToken('18600000001') })
    expect(reply.body.code).toBe(0)
    return from
  }
  const byAdmin = (...args: (string | (() => Promise<number> | number))[]) => async (): Promise<void> => {
    const resolved: string[] = []
    for (const arg of args) resolved.push(typeof arg === 'string' ? arg : String(await arg()))
    expect(await admin(...resolved)).toBe(0)
  }

  // an action that first makes what it answers (a booking) gives the message id its answer comes after
  it.each<[string, () => Promise<number | void>, string, number]>([
    ['the admin tool approving a report', byAdmin('approve', fileReport), '3/1', 1],
    ['the admin tool rejecting a report', byAdmin('reject', fileReport), '3/1', 1],
    ['the admin tool expiring a report', byAdmin('expire', fileReport), '3/1', 1],
    ['the admin tool making a deal', async () => {
      const id = String(await fileReport())
      expect(await admin('approve', id)).toBe(0)
      const from = await lastId()
      expect(await admin('deal', id)).toBe(0)
      return from
    }, '3/1', 1],
    ['a booking asked for', async () => void (await book()), '3/2', 0],
    ['a booking accepted', answered('AcceptInvitation'), '3/2', 1],
    ['a booking declined', answered('DeclineInvitation'), '3/2', 0],
    ['an abuse report upheld', byAdmin('accusation-uphold', accusation), '1/2', 0],
    ['an abuse report dismissed', byAdmin('accusation-dismiss', accusation), '1/2', 0],
    ['a platform notice', byAdmin('notice', '13800138000', '系统维护通知', '--link', 'https://example.com/notice'), '1/1', 2],
  ])('%s tells the broker in its category', async (_case, act, category, linkType) => {
    const before = await lastId()
    const from = (await act()) ?? before
    const toBroker = (await messagesSince(from)).filter((m) => m.user_id === demoId)
    expect(toBroker.map((m) => [`${m.xtype}/${m.ytype}`, m.link_type, m.is_read])).toEqual([[category, linkType, 0]])
  })

  it('a room going on air reminds the brokers who booked it or follow its project, once', async () => {
    const booker = await freshBroker('13500000007')
    const follower = await freshBroker('13500000008')
    const stranger = await freshBroker('13500000009')
    const room = 3
    await sql`INSERT INTO follows (user_id, company_code, created_at) VALUES (${follower.id}, 'DL0002', 0), (${stranger.id}, 'DL0001', 0)`.execute(t.app.db.q)
    await t.rows(
      sql`INSERT INTO live_invitations (broker_id, staff_id, live_time, livetype, password, reason, created_at, room_id) VALUES (${booker.id}, ${idOf('18600000003')}, '2024-05-01 10:00:00', '私密', 'x', 'r', 0, ${room})`,
    )
    const before = await lastId()
    await t.app.pushStore.take(1000)
    await t.app.liveReminders.onAir(room)
    const host = idOf('18600000003')
    // only the booker's reminder goes out as a push (a received push may route at once, and a
    // follower asked for no broadcast); the room is private, and a push routes without asking
    // for its password, so it opens the reminders, whose entry asks
    const reminders = 'newmsg/newmsg?xtype=3&ytype=5&title=%E7%9B%B4%E6%92%AD%E6%8F%90%E9%86%92'
    expect((await t.app.pushStore.take(10)).map((p) => [p.userId, JSON.parse(p.payload)])).toEqual([
      [booker.id, expect.objectContaining({ type: '1', url: reminders, title: '直播提醒' })],
    ])
    expect((await messagesSince(before)).map((m) => [m.user_id, `${m.xtype}/${m.ytype}`, m.link_type, m.link])).toEqual([
      [booker.id, '3/5', 1, `liveplay/liveplay?id=${host}&liveid=${room}`],
      [follower.id, '3/5', 1, `liveplay/liveplay?id=${host}&liveid=${room}`],
    ])
    expect(await t.app.liveReminders.onAir(room)).toBe(0)
    // an ended room reminds nobody
    expect(await t.app.liveReminders.onAir(4)).toBe(0)
    expect((await messagesSince(before)).length).toBe(2)
  })

  it('a public room’s reminder pushes the room itself to its booker, and nothing to a follower', async () => {
    const booker = await freshBroker('13500000031')
    const follower = await freshBroker('13500000013')
    await sql`INSERT INTO follows (user_id, company_code, created_at) VALUES (${follower.id}, 'SY0001', 0)`.execute(t.app.db.q)
    const host = idOf('18600000004')
    await t.rows(
      sql`INSERT INTO live_invitations (broker_id, staff_id, live_time, livetype, password, reason, created_at, room_id) VALUES (${booker.id}, ${host}, '2024-05-01 10:00:00', '公开', NULL, 'r', 0, 5)`,
    )
    const before = await lastId()
    await t.app.pushStore.take(1000)
    expect(await t.app.liveReminders.onAir(5)).toBeGreaterThan(0)
    const pushed = (await t.app.pushStore.take(100)).filter((p) => p.userId === booker.id || p.userId === follower.id)
    expect(pushed.map((p) => [p.userId, JSON.parse(p.payload).url])).toEqual([[booker.id, `liveplay/liveplay?id=${host}&liveid=5`]])
    // the follower still finds the reminder in the message center
    expect((await messagesSince(before)).filter((m) => m.user_id === follower.id).map((m) => `${m.xtype}/${m.ytype}`)).toEqual(['3/5'])
  })

  it('an abuse report is decided once', async () => {
    const id = String(await accusation())
    expect(await admin('accusation-dismiss', id)).toBe(0)
    const before = await lastId()
    expect(await admin('accusation-uphold', id)).toBe(1)
    expect(await admin('accusation-uphold', '99999')).toBe(1)
    expect(await lastId()).toBe(before)
  })
})

describe('platform notices', () => {
  const admin = async (...args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(args, createSalesSide(t.app.db, t.clock), { out: (l) => out.push(l), err: (l) => err.push(l) }, { messages: createMessageAdmin(t.app.db, t.clock) })
    return { code, out, err }
  }
  const brokers = async (city?: number): Promise<number[]> => {
    let query = t.app.db.q.selectFrom('users').select('id').where('role', '=', 'broker')
    if (city !== undefined) query = query.where('city_id', '=', city)
    return (await query.orderBy('id').execute()).map((r) => r.id)
  }

  it.each([
    ['a broker by mobile', '13800138000', () => Promise.resolve([demoId])],
    ['a city’s brokers', 'city:2102', () => brokers(2102)],
    ['every broker', 'all', () => brokers()],
  ])('reach %s, as a screen link when given one', async (_case, target, expected) => {
    const before = await lastId()
    const { code } = await admin('notice', target, '端午节期间售楼处照常开放', '--link', 'appointmentZB/appointmentZB')
    expect(code).toBe(0)
    const rows = await messagesSince(before)
    expect(rows.map((m) => m.user_id)).toEqual(await expected())
    expect(rows.length).toBeGreaterThan(0)
    expect(new Set(rows.map((m) => `${m.xtype}/${m.ytype} ${m.link_type} ${m.link} ${m.content}`))).toEqual(
      new Set(['1/1 1 appointmentZB/appointmentZB 端午节期间售楼处照常开放']),
    )
  })

  it.each([
    ['a link to no screen', ['notice', 'all', '内容', '--link', 'nowhere/nowhere'], 1, '链接不是应用的页面：nowhere/nowhere'],
    ['a script address', ['notice', 'all', '内容', '--link', 'javascript:alert(1)'], 1, '网页链接应为 http 或 https 地址：javascript:alert(1)'],
    ['an unknown mobile', ['notice', '13999999999', '内容'], 1, '没有经纪人 13999999999'],
    ['a city without brokers', ['notice', 'city:9999', '内容'], 1, '没有城市 9999 的经纪人'],
    ['a target that is none', ['notice', 'everyone', '内容'], 1, '通知对象有误'],
    ['no text', ['notice', 'all'], 2, '缺少通知内容'],
    ['blank text', ['notice', 'all', '  '], 1, '通知内容不能为空'],
    ['a link option on another command', ['reports', '--link', 'x'], 2, '命令 reports 没有选项 --link'],
  ])('refuse %s and write nothing', async (_case, args, exit, msg) => {
    const before = await lastId()
    const { code, err } = await admin(...args)
    expect(code).toBe(exit)
    expect(err[0]).toContain(msg)
    expect(await lastId()).toBe(before)
  })
})
