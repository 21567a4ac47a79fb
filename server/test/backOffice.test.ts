/*
 * Tests the staff console through its HTTP endpoints: which role may call what, which projects a
 * sales member can reach, and what reviews, deals and operator actions leave behind. One app
 * serves the whole file, and the four staff members sign in once, with their tokens kept by phone
 * number. Tests call an endpoint as a given member, then read the tables directly to see messages,
 * states and the audit trail. The data is shared and keeps growing, so tests that need a pending
 * report make their own, and one test counts on trail entries left by earlier ones.
 */
import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { createMessageAdmin } from '../src/admin/messages.ts'
import { createSalesSide } from '../src/services/salesSide.ts'
import { build, type TestApp } from './helpers.ts'

const STAFF_PASSWORD = 'staff2024'
/** Sales staff of 星海湾壹号 (DL0001), not of 金石滩海景花园 (DL0002). */
const SALES_DL0001 = '18600000001'
/** Sales staff of DL0002. */
const SALES_DL0002 = '18600000003'
/** Service staff: answers calls, keeps no reports. */
const SERVICE = '18600000005'
const OPERATOR = '18600000010'

let t: TestApp
let broker: string
/**
 * Console tokens by phone number, filled once in beforeAll and read by call.
 */
const tokens: Record<string, string> = {}

/**
 * Signs in to the console, which is separate from the broker sign-in. It throws on a refusal, so a
 * bad account stops the setup with the server's own message instead of failing later as a puzzling
 * 401.
 */
const signIn = async (tel: string): Promise<string> => {
  const { body } = await t.post('/api/Console/login', { tel, pwd: STAFF_PASSWORD })
  if (body.code !== 0) throw new Error(`console sign-in of ${tel} refused: ${body.msg}`)
  return (body as unknown as { jwt: string }).jwt
}
/**
 * The caller is given as a staff phone number or as a token. A value that is no key in tokens is
 * sent as it is, which is how the broker's token gets through.
 */
const call = async (path: string, who: string, fields: Record<string, string> = {}) =>
  (await t.post(`/api/Console/${path}`, fields, { token: tokens[who] ?? who })).body
/**
 * Some database drivers return count(*) as a string, so the value is turned into a number before
 * it is compared.
 */
const count = async (query: RawBuilder<{ n: number }>): Promise<number> => Number((await t.row(query)).n)
const idOf = (tel: string): number => t.idOf(tel)

/** A fresh pending report of a project, filed by the demo broker. */
const pendingReport = async (companyCode: string, name = '测试客户'): Promise<number> => {
  const { q } = t.app.db
  // The project's oldest report serves as a pattern, so the required columns have plausible values
  // without being listed here. A project with no report makes this throw.
  const template = await q.selectFrom('reports').selectAll().where('company_code', '=', companyCode).orderBy('id').limit(1).executeTakeFirstOrThrow()
  const staff = await q.selectFrom('project_staff').select('user_id').where('company_code', '=', companyCode).orderBy('sort').limit(1).executeTakeFirstOrThrow()
  // The id is dropped so that the database gives the copy a new one.
  const { id: _id, ...rest } = template
  // The copy is put back to pending with no review date, whatever state the pattern was in, and
  // dated by the app's clock so that it sorts as new. The staff member is the first of the project
  // by sort order.
  const row = { ...rest, staff_id: staff.user_id, name, sate: 0, is_valid: 1, reviewed_at: null, created_at: t.clock.now() }
  return (await q.insertInto('reports').values(row).returning('id').executeTakeFirstOrThrow()).id
}

// The app must exist before anyone signs in, and the staff tokens must be there before the first
// test uses call.
beforeAll(async () => {
  t = await build()
  ;({ jwt: broker } = await t.signIn())
  for (const tel of [SALES_DL0001, SALES_DL0002, SERVICE, OPERATOR]) tokens[tel] = await signIn(tel)
})
afterAll(() => t.close())

describe('roles', () => {
  // [endpoint, fields, who may call it]
  const endpoints: [string, Record<string, string>, ('sales' | 'service' | 'operator')[]][] = [
    ['ReportList', {}, ['sales', 'operator']],
    ['DealList', {}, ['sales', 'operator']],
    ['BackOfficeProjects', {}, ['sales', 'operator']],
    ['AccusationList', {}, ['operator']],
    ['CertificationList', {}, ['operator']],
    ['AuditList', {}, ['operator']],
    ['StaffList', {}, ['operator']],
    ['GetRooms', {}, ['sales', 'service']],
    ['GetInvitations', {}, ['sales', 'service']],
    ['GetMyInfo', {}, ['sales', 'service', 'operator']],
  ]
  const who = { sales: SALES_DL0001, service: SERVICE, operator: OPERATOR } as const

  // Each endpoint is called by all three roles, so the table proves refusals as well as access. A
  // role missing from a row must get the permission message.
  it.each(endpoints)('%s admits only its roles, and no broker', async (path, fields, roles) => {
    for (const role of ['sales', 'service', 'operator'] as const) {
      const body = await call(path, who[role], fields)
      if (roles.includes(role)) expect(body.code, `${path} as ${role}`).toBe(0)
      else expect(body, `${path} as ${role}`).toMatchObject({ code: 1, msg: '您的账号没有此项权限' })
    }
    // A broker's token is no console sign-in at all, so it gets 401, while a staff member with the
    // wrong role gets code 1.
    expect((await call(path, broker, fields)).code).toBe(401)
  })

  it('tells the console which role the member has', async () => {
    expect((await call('GetMyInfo', OPERATOR)).data).toMatchObject({ tel: OPERATOR, role: 'operator' })
    expect((await call('GetMyInfo', SERVICE)).data).toMatchObject({ role: 'service' })
  })
})

describe('a sales member sees and changes only their projects’ reports and deals', () => {
  it('lists the reports of their projects only; an operator all of them', async () => {
    // Reduces a list answer to the set of projects in it, so order and repeats do not matter.
    const codes = (body: { data?: unknown }) => new Set((body.data as { rows: { companyCode: string }[] }).rows.map((r) => r.companyCode))
    const own = []
    // These four are the projects of this sales member. One without any report cannot appear in
    // the list, so it is left out of what is expected.
    for (const code of ['DL0001', 'DL0005', 'DL0009', 'DL0012']) if ((await count(sql`SELECT count(*) AS n FROM reports WHERE company_code = ${code}`)) > 0) own.push(code)
    expect(codes(await call('ReportList', SALES_DL0001, { rows: '100' }))).toEqual(new Set(own))
    const all = await call('ReportList', OPERATOR, { rows: '100' })
    // The total is compared, not the rows, because a page holds at most 100 and there may be more
    // reports than that.
    expect((all.data as { total: number }).total).toBe(await count(sql`SELECT count(*) AS n FROM reports`))
    expect(codes(await call('DealList', SALES_DL0002, { rows: '100' }))).toEqual(new Set(['DL0002']))
  })

  // The fields come from functions because a pending report can only be made once the app is
  // running. The fixed ids 4 and 2 rely on demo records that belong to a project outside this
  // member's own.
  it.each([
    ['ReportDetail', async () => ({ id: String(await pendingReport('DL0002')) }), '报备单 #'],
    ['ReviewReport', async () => ({ id: String(await pendingReport('DL0002')), action: 'approve' }), '报备单 #'],
    ['ReviewReport', async () => ({ id: String(await pendingReport('DL0002')), action: 'reject', reason: '信息不全' }), '报备单 #'],
    ['MakeDeal', () => Promise.resolve({ id: '4' }), '报备单 #4 不存在'],
    ['SetDealState', () => Promise.resolve({ id: '2', state: '完成签约' }), '成交单 #2 不存在'],
  ])('%s of another project’s record is refused and changes nothing', async (path, fieldsOf, msg) => {
    // Must come before the snapshot: making the fields may itself insert a report, which would
    // otherwise look like a change caused by the refused call.
    const fields = await fieldsOf()
    const records = () => Promise.all([t.rows(sql`SELECT id, sate FROM reports ORDER BY id`), t.rows(sql`SELECT id, state FROM deals ORDER BY id`)])
    // Messages and trail entries are counted too, since a refused call must neither tell the
    // broker anything nor be recorded as a change.
    const counts = () => Promise.all([count(sql`SELECT count(*) AS n FROM messages`), count(sql`SELECT count(*) AS n FROM audit_trail`)])
    const before = { records: await records(), counts: await counts() }
    const body = await call(path, SALES_DL0001, fields)
    expect(body.code).toBe(1)
    expect(body.msg).toContain(msg)
    // The refusal must not give away the name of the other project.
    expect(body.msg).not.toContain('金石滩')
    expect(await records()).toEqual(before.records)
    expect(await counts()).toEqual(before.counts)
  })

  it('filters by state, project, date range and customer, newest first, paged', async () => {
    // The name starts with letters used nowhere else in this file, so a search for part of it
    // finds this report alone.
    const id = await pendingReport('DL0001', '筛选张三')
    const list = async (fields: Record<string, string>) => (await call('ReportList', SALES_DL0001, fields)).data as { total: number; rows: { id: number; sate: number }[] }
    expect((await list({ customer: '筛选张' })).rows.map((r) => r.id)).toEqual([id])
    expect((await list({ sate: '0', companyCode: 'DL0001' })).rows.every((r) => r.sate === 0)).toBe(true)
    // Dates in filters are days in China, eight hours ahead of UTC. A clock at 17:00 UTC on 31
    // January gives 01:00 on 1 February after the shift, so the day sent is 1 February.
    const today = new Date(t.clock.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    // The same day as start and end must still find the report, so the end date includes its whole
    // day.
    expect((await list({ from: today, to: today, customer: '筛选' })).total).toBe(1)
    expect((await list({ to: '2000-01-01' })).total).toBe(0)
    const paged = await list({ rows: '1', page: '1' })
    expect(paged.rows).toHaveLength(1)
    // With one row per page, the first page shows the order: the report just made must come first.
    expect(paged.rows[0].id).toBe(id)
    // Each value is just past what is allowed: 30 February has the right form but is no date, 3 is
    // no report state, and 101 is one over the page limit.
    for (const [fields, msg] of [
      [{ from: '2024-02-30' }, '日期有误（应为 YYYY-MM-DD）'],
      [{ sate: '3' }, '报备状态有误'],
      [{ rows: '101' }, '每页条数应为1-100'],
    ] as const) {
      expect(await call('ReportList', SALES_DL0001, fields)).toMatchObject({ code: 1, msg })
    }
  })
})

describe('reviews and deals tell the broker and are recorded', () => {
  // The latest message to user 1, the demo broker who filed the copied reports. It must be read
  // right after the action, before another one adds a newer message.
  const brokerMessages = () => t.row(sql`SELECT title, content FROM messages WHERE user_id = 1 ORDER BY id DESC LIMIT 1`)

  it('approves, rejects with a reason and expires, as the admin tool does', async () => {
    const approved = await pendingReport('DL0001', '审核李四')
    expect(await call('ReviewReport', SALES_DL0001, { id: String(approved), action: 'approve' })).toMatchObject({ code: 0, data: { sate: 1, sateName: '审核通过' } })
    expect(await brokerMessages()).toMatchObject({ title: '报备单通过', content: expect.stringContaining('审核李四') })

    const rejected = await pendingReport('DL0001', '审核王五')
    expect(await call('ReviewReport', SALES_DL0001, { id: String(rejected), action: 'reject', reason: '客户已由其他经纪人报备' })).toMatchObject({ code: 0 })
    expect(await brokerMessages()).toMatchObject({ title: '报备被拒绝', content: expect.stringContaining('原因：客户已由其他经纪人报备') })
    // The reason is kept in a second place, tied to the report, besides the general message to the
    // broker.
    expect(await t.row(sql`SELECT text FROM customer_messages WHERE report_id = ${rejected}`)).toMatchObject({ text: expect.stringContaining('原因：客户已由其他经纪人报备') })

    // Only a pending report can be approved, so a rejection is final here.
    expect(await call('ReviewReport', SALES_DL0001, { id: String(rejected), action: 'approve' })).toMatchObject({ code: 1, msg: expect.stringContaining('只有「待审核」的报备单可以通过') })
    // One character over the limit of 100. The report is already rejected, yet the answer is about
    // the length, so the reason is checked before the state.
    expect(await call('ReviewReport', SALES_DL0001, { id: String(rejected), action: 'reject', reason: '长'.repeat(101) })).toMatchObject({ code: 1, msg: '拒绝原因不能超过100个字' })

    const detail = (await call('ReportDetail', SALES_DL0001, { id: String(rejected) })).data as { told: { state: string }[]; changes: { actorName: string; from: string; to: string; detail: string }[] }
    expect(detail.told.map((m) => m.state)).toEqual(['报备被拒绝'])
    // Exactly one change is listed: the two refused attempts above left no trace.
    expect(detail.changes).toEqual([expect.objectContaining({ actorName: '王思远', from: '待审核', to: '审核拒绝', detail: '客户已由其他经纪人报备' })])
  })

  it('makes a deal of an approved report and moves it to signing, and back from an unconfirmed payment', async () => {
    const id = await pendingReport('DL0001', '成交赵六')
    await call('ReviewReport', SALES_DL0001, { id: String(id), action: 'approve' })
    // The house number is split at its first hyphen: 3-1-1201 becomes building 3号楼 and unit
    // 1-1201.
    const made = await call('MakeDeal', SALES_DL0001, { id: String(id), house: '3-1-1201', area: '120.5', fee: '30000', address: '大连市中山区人民路1号', postCode: '116001' })
    expect(made).toMatchObject({ code: 0, data: { state: '待支付', projectNo: '3号楼', houseNum: '1-1201', area: 120.5, serviceFee: 30000 } })
    expect(await brokerMessages()).toMatchObject({ title: '生成成交单', content: expect.stringContaining('待支付团购费30000元') })
    const deal = String((made.data as { id: number }).id)
    // Each pair is a requested state and the expected code, walked in order from 待支付. Signing
    // straight away is refused, as is going back once signed; an unconfirmed payment can return to
    // 待支付 and be tried again.
    for (const [state, code] of [['完成签约', 1], ['支付待确认', 0], ['待支付', 0], ['支付待确认', 0], ['完成签约', 0], ['待支付', 1]] as const) {
      expect((await call('SetDealState', SALES_DL0001, { id: deal, state })).code, state).toBe(code)
    }
    expect(await call('MakeDeal', SALES_DL0001, { id: String(id), postCode: '1160' })).toMatchObject({ code: 1, msg: '邮编有误（应为6位数字）' })
    const trail = await t.rows(sql`SELECT actor_name, action, from_state, to_state FROM audit_trail WHERE record_kind = 'deal' AND record_id = ${deal} ORDER BY id`)
    // Five entries: the creation and the four accepted moves. The two refused moves must not
    // appear.
    expect(trail).toEqual([
      { actor_name: '王思远', action: 'create', from_state: '', to_state: '待支付' },
      { actor_name: '王思远', action: 'state', from_state: '待支付', to_state: '支付待确认' },
      { actor_name: '王思远', action: 'state', from_state: '支付待确认', to_state: '待支付' },
      { actor_name: '王思远', action: 'state', from_state: '待支付', to_state: '支付待确认' },
      { actor_name: '王思远', action: 'state', from_state: '支付待确认', to_state: '完成签约' },
    ])
  })

  it('records the admin tool’s changes as the tool, in the same trail', async () => {
    const id = await pendingReport('DL0002', '工具孙七')
    const lines: string[] = []
    // Runs the admin tool inside the test process on the app's own database and clock, so its
    // changes can be read back through the console at once.
    const code = await runAdmin(['reject', String(id), '重复报备'], createSalesSide(t.app.db, t.clock), { out: (l) => lines.push(l), err: (l) => lines.push(l) }, { messages: createMessageAdmin(t.app.db, t.clock) })
    expect(code).toBe(0)
    const trail = (await call('AuditList', OPERATOR, { recordKind: 'report', recordId: String(id) })).data as { rows: { actorName: string; staffId: number; to: string; detail: string }[] }
    // The tool is no staff member, so its entries carry staff id 0 and a fixed name.
    expect(trail.rows).toEqual([expect.objectContaining({ actorName: '管理工具', staffId: 0, to: '审核拒绝', detail: '重复报备' })])
    const tool = (await call('AuditList', OPERATOR, { tool: '1' })).data as { rows: { actorName: string }[] }
    expect(tool.rows.every((r) => r.actorName === '管理工具')).toBe(true)
    const bySales = (await call('AuditList', OPERATOR, { staffId: String(idOf(SALES_DL0001)) })).data as { rows: { actorName: string }[] }
    // Relies on entries made by this sales member in the tests above. It also keeps the next check
    // meaningful, because every is true for an empty list.
    expect(bySales.rows.length).toBeGreaterThan(0)
    expect(bySales.rows.every((r) => r.actorName === '王思远')).toBe(true)
  })
})

describe('operators', () => {
  it('send a notice to a city, with a checked link', async () => {
    // Counted before and after, because the tables already hold messages and the number of brokers
    // in the city is not fixed here.
    const before = await count(sql`SELECT count(*) AS n FROM messages WHERE xtype IS NOT NULL`)
    const sent = await call('SendNotice', OPERATOR, { target: 'city:2102', content: '春节期间售楼处照常营业', link: 'mine/mine' })
    expect(sent).toMatchObject({ code: 0, msg: expect.stringContaining('城市 2102 的经纪人') })
    expect(await count(sql`SELECT count(*) AS n FROM messages WHERE xtype IS NOT NULL`)).toBeGreaterThan(before)
    // The link must be a page of the app, like mine/mine above; a script address is refused.
    expect(await call('SendNotice', OPERATOR, { target: 'city:2102', content: '链接', link: 'javascript:alert(1)' })).toMatchObject({ code: 1 })
    expect(await call('SendNotice', OPERATOR, { target: 'moon', content: '你好' })).toMatchObject({ code: 1, msg: expect.stringContaining('通知对象有误') })
  })

  it('take a reported post down once, recorded', async () => {
    // Takes the oldest post still visible, since one already hidden would be refused at the first
    // call.
    const post = (await t.row<{ id: number }>(sql`SELECT id FROM circle_posts WHERE hidden = 0 ORDER BY id LIMIT 1`)).id
    expect(await call('TakeDown', OPERATOR, { kind: 'post', id: String(post) })).toMatchObject({ code: 0, msg: '动态已下架' })
    // The same call again is refused, and the trail still holds the one change to the hidden
    // state.
    expect(await call('TakeDown', OPERATOR, { kind: 'post', id: String(post) })).toMatchObject({ code: 1, msg: `没有动态 #${post}（或已下架）` })
    expect(await t.row(sql`SELECT actor_name, to_state FROM audit_trail WHERE record_kind = 'post' AND record_id = ${String(post)}`)).toEqual({ actor_name: '运营专员', to_state: '已下架' })
  })

  it('queue a push to a broker’s devices and refuse a bad one', async () => {
    expect(await call('SendPush', OPERATOR, { tel: '13800138000', type: '1', url: 'mine/mine', text: '新楼盘上线' })).toMatchObject({ code: 0 })
    // No broker has this number, and the answer repeats it so the operator can see what was
    // mistyped.
    expect(await call('SendPush', OPERATOR, { tel: '13900000000', type: '0', text: '你好' })).toMatchObject({ code: 1, msg: '没有手机号为 13900000000 的经纪人' })
  })
})
