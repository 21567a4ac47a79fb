/*
 * Covers customer reports over HTTP: filing them, the checks and duplicate rules, the lists and
 * details read back, and the limits set on one broker. Most tests start from one valid form,
 * change a few fields, post it and then read the result through the other routes or by counting
 * rows. The main server is shared and collects the filed reports as the tests go on, so later
 * tests depend on which customers earlier ones have filed. The report list and the limits use
 * servers of their own, because they need exact ids or small limits.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDENTITIES, OTHER_BROKER } from '../src/db/seedReports.ts'
import { ID_NUMBER } from '../src/services/reports.ts'
import { build, DEMO_PASSWORD, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
let other: string
/**
 * A token of the first broker for the other city, used to show that projects are hidden across
 * cities.
 */
let shenyang: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
  ;({ jwt: other } = await t.signIn(OTHER_BROKER.tel, DEMO_PASSWORD))
  // The city travels in the token, so the switch answers with a new one. The broker is then
  // switched back, and the tests go on with the token from signing in.
  shenyang = (await t.post('/api/User/switchCity', { city: '2101' }, { token: jwt })).body.jwt as string
  await t.post('/api/User/switchCity', { city: '2102' }, { token: jwt })
})
afterAll(() => t.close())

const ORIGIN = 'http://localhost:80'

/**
 * The default token is read at each call, not when the function is defined, so it is already set
 * once the tests run.
 */
const call = async (path: string, fields: Record<string, string> = {}, token = jwt) => (await t.post(path, fields, { token })).body
/**
 * Returns the data part only; a refusal carries none, so tests that expect one use call instead.
 */
const rows = async <T = Record<string, unknown>>(path: string, fields: Record<string, string> = {}, token = jwt) =>
  (await call(path, fields, token)).data as T[]
const ids = (list: { id: unknown }[]) => list.map((row) => row.id)

/**
 * Needs the built server, so it cannot be called in an it.each table, which is evaluated before
 * beforeAll runs.
 */
const staffId = (tel: string): string => String(t.idOf(tel))
/**
 * Number() is needed because the PostgreSQL driver returns a count as text, and the tests do
 * arithmetic with it.
 */
const count = async (table: string): Promise<number> => Number((await t.row<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.table(table)}`)).n)
/**
 * The order of the tables matters: the filing test picks the results by index.
 */
const counts = () => Promise.all(['reports', 'customers', 'customer_messages', 'messages'].map(count))

/** A report as the form sends it: 周杰 of the registry to 星海湾壹号 (fields 1,2,3), received by 王思远. */
const filing = (fields: Record<string, string> = {}) => ({
  UserId: staffId('18600000001'),
  Name: '周杰',
  Tel: '13840001111',
  CardId: '21020319820808019X',
  relatives: '',
  relativesTel: '',
  relativesCardId: '',
  CompanyCode: 'DL0001',
  Area: '120',
  Consultants: '王思远',
  HouseType: '三室两厅',
  Remarks: '客户想看海景房',
  id: '0',
  ...fields,
})
const file = (fields: Record<string, string> = {}, token = jwt) => call('/api/AppB/InsertOrUpdateReport', filing(fields), token)
/**
 * The highest id belongs to the latest filing as long as nothing else files in between, which
 * holds while the tests of this suite run one after another.
 */
const lastReportId = async (): Promise<number> => (await t.row<{ id: number }>(sql`SELECT max(id) AS id FROM reports`)).id
const info = async (id: number | string, token = jwt) => call('/api/AppB/GetReportInfo', { id: String(id) }, token)

describe('the identity registry', () => {
  const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // Multiplies the first 17 digits by their weights, adds them up and uses the remainder by 11 as
  // an index into the string. For 21020319820808019X the sum is 244, the remainder is 2, and the
  // character at index 2 is X.
  const checkDigit = (id: string) => '10X98765432'[[...id.slice(0, 17)].reduce((sum, d, i) => sum + Number(d) * WEIGHTS[i], 0) % 11]

  it.each(IDENTITIES)('%s holds a well-formed ID number with its check digit: %s', (_name, cardId) => {
    expect(cardId).toMatch(ID_NUMBER)
    expect(cardId.at(-1)).toBe(checkDigit(cardId))
  })
})

describe('POST /api/SalesCenter/GetChoice', () => {
  // The order of the numbers counts: DL0003 gives 3 before 1, and filing checks the fields in that
  // order. An empty code gets 1,2,3, which the form opened without a project relies on.
  it.each([
    ['DL0001', '1,2,3'],
    ['DL0002', '1,2'],
    ['DL0003', '3,1'],
    ['DL0005', '1,2,3,4,5,6'],
    ['', '1,2,3'],
  ])('gives project %j the identity fields %s', async (code, choices) => {
    expect(await call('/api/SalesCenter/GetChoice', { code })).toEqual({ code: 0, msg: '', choices })
  })

  // The tokens are still undefined when this table is built. The third row therefore carries a
  // plain word that the test swaps for the real token, and the other rows fall back to the current
  // jwt.
  it.each([
    ['an unknown project', 'DL9999', jwt],
    ['a project of another city', 'SY0001', jwt],
    ['a project of 大连 under a 沈阳 token', 'DL0001', 'shenyang'],
  ])('refuses %s', async (_case, code, token) => {
    expect(await call('/api/SalesCenter/GetChoice', { code }, token === 'shenyang' ? shenyang : jwt)).toEqual({ code: 1, msg: '楼盘不存在' })
  })
})

describe('POST /api/AppB/InsertOrUpdateReport', () => {
  it('files the report as pending, with the names of staff, broker and agency, and tells broker and staff member', async () => {
    const before = await counts()
    // The ID number is sent with a small x and comes back with a capital one. The relative is not
    // asked for by this project but is kept when filled in.
    expect(await file({ CardId: '21020319820808019x', relatives: '马丽华', relativesTel: '13700001234' })).toEqual({ code: 0, msg: '提交成功' })
    // One filing adds exactly one row to each of the four tables; the customer row is new because
    // this person has not been reported before.
    expect(await counts()).toEqual([before[0] + 1, before[1] + 1, before[2] + 1, before[3] + 1])
    const id = await lastReportId()
    // The form sent the staff member's internal id, but the detail gives the phone number as
    // userId. Resubmitting a report depends on that, since it sends this value back.
    expect((await info(id)).data).toEqual({
      id,
      createDate: '2024-05-01 16:00:00',
      name: '周杰',
      tel: '13840001111',
      cardId: '21020319820808019X',
      relatives: '马丽华',
      relativesTel: '13700001234',
      relativesCardId: '',
      companyCode: 'DL0001',
      companyName: '星海湾壹号',
      userId: '18600000001',
      consultants: '王思远',
      uName: '王思远',
      houseType: '三室两厅',
      area: '120',
      remarks: '客户想看海景房',
      jCompanyName: 'Velmo房产经纪',
      jName: '演示经纪人',
      jUid: '13800138000',
      sate: 0,
      isValid: 1,
    })
    expect((await rows('/api/AppB/MyCustomerList', { page: '1', rows: '1' }))[0]).toMatchObject({ name: '周杰', tel: '13840001111', projects: 1 })
    expect((await rows('/api/AppB/MyNewsList', { page: '1', rows: '1' }))[0]).toMatchObject({
      yType: 2,
      state: '待审核',
      text: '客户周杰（138****1111）的报备已提交至星海湾壹号，等待案场审核',
      companyCode: 'DL0001',
      title: '星海湾壹号',
    })
    // Sorted by id downwards so that the row compared is the notice just written, addressed to the
    // staff member and not to the broker.
    const notice = await t.row(sql`SELECT user_id, xtype, ytype FROM messages ORDER BY id DESC`)
    expect(notice).toEqual({ user_id: Number(staffId('18600000001')), xtype: 3, ytype: 1 })
  })

  it('asks only for the fields of the project: no ID number and no identity check where it is not asked for', async () => {
    // This project asks for name and phone only. With an empty ID number there is nothing to look
    // up, so the filing passes without the identity check.
    const fields = { CompanyCode: 'DL0002', UserId: staffId('18600000003'), Consultants: '张晓彤', Name: '钱多多', Tel: '13840002222', CardId: '' }
    expect(await file(fields)).toEqual({ code: 0, msg: '提交成功' })
    expect((await info(await lastReportId())).data).toMatchObject({ name: '钱多多', cardId: '', companyCode: 'DL0002' })
  })

  it('takes the staff member by phone number too, as a resubmission sends the report\'s userId', async () => {
    const rejected = (await info(5)).data as Record<string, string>
    expect(rejected).toMatchObject({ sate: 2, name: '刘洋', userId: '18600000006' })
    // The relative's fields are left out altogether, not sent empty, and the filing has to accept
    // that.
    const resubmission = {
      UserId: rejected.userId, Tel: rejected.tel, Name: rejected.name, CompanyCode: rejected.companyCode, Area: rejected.area,
      CardId: rejected.cardId, Consultants: rejected.consultants, HouseType: rejected.houseType, Remarks: rejected.remarks, id: '0',
    }
    const reportedOf = async (code: string) =>
      (await rows<{ companyCode: string; reports: number }>('/api/AppB/GetLouPanList', { rows: '100' })).find((row) => row.companyCode === code)?.reports
    // Read before filing, since the point is that the number does not change afterwards.
    const reported = await reportedOf('DL0002')
    expect(await call('/api/AppB/InsertOrUpdateReport', resubmission)).toEqual({ code: 0, msg: '提交成功' })
    expect((await info(await lastReportId())).data).toMatchObject({ name: '刘洋', sate: 0, uName: '周明轩', relatives: '' })
    // the project list counts people: the customer reported again is still one
    expect(await reportedOf('DL0002')).toBe(reported)
  })

  // Among the seeded reports of DL0004 these are the states 4, and 1 with isValid 0. Neither
  // blocks a new report, while a pending one does, as the refusals below show.
  it.each([
    ['an expired report', { Name: '陈静', CardId: '210213199311280621', Tel: '13322456789', CompanyCode: 'DL0004' }],
    ['an approved report that is no longer valid', { Name: '杨帆', CardId: '210212198707140755', Tel: '15004113344', CompanyCode: 'DL0004' }],
  ])('files a customer again after %s', async (_case, customer) => {
    expect(await file({ ...customer, UserId: staffId('18600000005'), Consultants: '陈诗涵' })).toEqual({ code: 0, msg: '提交成功' })
  })

  const relativesProject = { CompanyCode: 'DL0005', relatives: '王大明', relativesTel: '13700005678', relativesCardId: '210202196002030175' }

  // Each row is laid over the valid form, so what it leaves out stays valid and the message comes
  // from the change. One row clears both name and ID number for DL0003, which asks for 3 before 1,
  // and so expects the message about the ID number. The duplicate rows show that another phone
  // number does not hide a customer already reported, and that a report by another broker blocks
  // too. Staff of other projects are written as "staff:" and a phone number, because their ids are
  // not known yet.
  it.each([
    // the identity fields, in the project's order
    ['no name', { Name: '' }, '请输入姓名'],
    ['a name with a Latin letter', { Name: 'Li雷' }, '姓名必须为中文'],
    ['a name with a blank', { Name: '周 杰' }, '姓名必须为中文'],
    ['a name of 21 characters', { Name: '周'.repeat(21) }, '姓名不能超过20个字'],
    ['no phone', { Tel: '' }, '请输入电话'],
    ['a phone starting 19', { Tel: '19912345678' }, '手机号码不正确'],
    ['a phone starting 16', { Tel: '16812345678' }, '手机号码不正确'],
    ['a phone of 10 digits', { Tel: '1384000111' }, '手机号码不正确'],
    ['no ID number', { CardId: '' }, '请输入身份证号'],
    ['an ID number with month 13', { CardId: '210203198213080190' }, '身份证号码不正确'],
    ['an ID number with day 00', { CardId: '210203198208000190' }, '身份证号码不正确'],
    ['an ID number of 17 characters', { CardId: '21020319820808019' }, '身份证号码不正确'],
    ['an ID field before the name where the project asks so', { CompanyCode: 'DL0003', UserId: 'staff:18600000007', Name: '', CardId: '' }, '请输入身份证号'],
    // fields the project does not ask for are checked when filled in
    ['a relative in Latin letters', { relatives: 'Tom' }, '姓名必须为中文'],
    ['a bad relative\'s phone', { relativesTel: '1234' }, '手机号码不正确'],
    ['a bad relative\'s ID number', { relativesCardId: '123' }, '身份证号码不正确'],
    ['a bad ID number where none is asked for', { CompanyCode: 'DL0002', UserId: 'staff:18600000003', CardId: '12345' }, '身份证号码不正确'],
    // the rest of the form
    ['no staff member', { UserId: '', Consultants: '' }, '请输入直播售楼员'],
    ['staff member 0', { UserId: '0' }, '请输入直播售楼员'],
    ['no staff name', { Consultants: ' ' }, '请输入直播售楼员'],
    ['no layout', { HouseType: '' }, '请输入意向户型'],
    ['a layout with a digit', { HouseType: '3居室' }, '户型必须为中文'],
    ['no area', { Area: '' }, '请输入意向面积(数字)'],
    ['an area with a decimal point', { Area: '12.5' }, '只能数字'],
    ['an area of 7 digits', { Area: '1234567' }, '意向面积不能超过6位数字'],
    ['no remarks', { Remarks: '' }, '请填写备注'],
    ['remarks of four characters', { Remarks: '四个汉字' }, '备注不能少于5个字'],
    ['remarks with a digit', { Remarks: '六个字1汉字' }, '备注只能为中文'],
    ['remarks of 41 characters', { Remarks: '好'.repeat(41) }, '备注不能超过40个字'],
    // project, staff member, identity and duplicates
    ['no project', { CompanyCode: '' }, '请选择楼盘'],
    ['an unknown project', { CompanyCode: 'DL9999' }, '楼盘不存在'],
    ['a project of another city', { CompanyCode: 'SY0001' }, '楼盘不存在'],
    ['staff of another project', { UserId: 'staff:18600000003' }, '该置业顾问不属于此楼盘'],
    ['an unknown staff phone', { UserId: '18600009999' }, '该置业顾问不属于此楼盘'],
    ['a broker as staff member', { UserId: '1' }, '该置业顾问不属于此楼盘'],
    ['a staff id in words', { UserId: 'abc' }, '该置业顾问不属于此楼盘'],
    ['a name that does not go with the ID number', { Name: '周伟' }, '查询无此记录'],
    ['an ID number nobody holds', { CardId: '210203198208080200' }, '查询无此记录'],
    ['a customer under review', { Name: '李娜', CardId: '210203199206170241', Tel: '15842567788' }, '该客户已被报备'],
    ['a customer under review with another phone', { Name: '李娜', CardId: '210203199206170241', Tel: '13840009999' }, '该客户已被报备'],
    ['a customer another broker has reported', { Name: '黄丽', CardId: '210204199502200288', Tel: '13795101234' }, '该客户已被报备'],
    ['a change of a filed report', { id: '3' }, '报备单提交后不能修改'],
    ['an unknown field', { sex: '男' }, '请求参数有误：未知字段 sex'],
  ])('refuses %s and stores nothing', async (_case, change: Record<string, string>, msg) => {
    const before = await counts()
    // A copy, because the lines below fill in fields and would otherwise change the table's own
    // row.
    const fields = { ...change }
    if (fields.CompanyCode === 'DL0005') fields.UserId ??= staffId('18600000001')
    // The prefix is six characters long, so "staff:18600000003" becomes the phone number, and that
    // becomes the id in this database.
    if (fields.UserId?.startsWith('staff:')) fields.UserId = staffId(fields.UserId.slice(6))
    expect(await file(fields)).toEqual({ code: 1, msg })
    // Comparing all four tables also catches a refusal that comes after a customer or a message
    // has been written.
    expect(await counts()).toEqual(before)
  })

  it('files customers without a phone where the project asks for none, knowing each by the ID number', async () => {
    const xu = { CompanyCode: 'DL0003', UserId: staffId('18600000007'), Consultants: '吴雨桐', Tel: '', Name: '徐强', CardId: '210213197805151572' }
    // Differs from the first customer in name and ID number but has the same empty phone; if empty
    // phones counted as equal, this one would be refused as a duplicate.
    const wu = { ...xu, Name: '吴敏', CardId: '210211199604010462' }
    expect(await file(xu)).toEqual({ code: 0, msg: '提交成功' })
    expect(await file(wu)).toEqual({ code: 0, msg: '提交成功' })
    expect(await file(xu)).toEqual({ code: 1, msg: '该客户已被报备' })
    // The same person is accepted for another project, so duplicates are judged per project. This
    // filing also brings a phone number for a customer who had none.
    expect(await file({ ...xu, Tel: '13840008888', CompanyCode: 'DL0001', UserId: staffId('18600000001') })).toEqual({ code: 0, msg: '提交成功' })
    const customers = await rows<{ name: string; tel: string; projects: number }>('/api/AppB/MyCustomerList', { page: '1', rows: '100' })
    const shown = Object.fromEntries(customers.map((c) => [c.name, [c.tel, c.projects]]))
    // The two filings have become one customer with two projects, who now shows the phone number
    // given later. The other customer still has none.
    expect([shown['徐强'], shown['吴敏']]).toEqual([['13840008888', 2], ['', 1]])
    const ofCustomer = await rows<{ companyCode: string; tel: string }>('/api/AppB/GetCustomerReportList', { cardId: '13840008888' })
    // Searching by the new number also finds the older report, although that report keeps the
    // empty phone it was filed with. The link therefore runs through the customer and not through
    // the phone stored on the report.
    expect(ofCustomer.map((r) => [r.companyCode, r.tel])).toEqual([['DL0001', '13840008888'], ['DL0003', '']])
  })

  it('takes a report without the relative for a project that asks for one, as the form opened for a customer shows none', async () => {
    // DL0005 asks for all six fields, yet the three of the relative may stay empty; they are
    // checked only when filled in.
    const customer = { CompanyCode: 'DL0005', UserId: staffId('18600000001'), Name: '孙悦', Tel: '13840006666', CardId: '21020220000909068X' }
    expect(await file(customer)).toEqual({ code: 0, msg: '提交成功' })
    expect((await info(await lastReportId())).data).toMatchObject({ name: '孙悦', relatives: '', relativesTel: '', relativesCardId: '' })
  })

  it('files with a relative where the project asks for one', async () => {
    // This customer was already filed for DL0001 with another phone number, which does not count
    // as a duplicate here because the project is different.
    expect(await file({ ...relativesProject, Tel: '13840003333' })).toEqual({ code: 0, msg: '提交成功' })
    expect((await info(await lastReportId())).data).toMatchObject({ relatives: '王大明', relativesCardId: '210202196002030175' })
  })
})

describe('POST /api/AppB/GetReportList', () => {
  let fresh: TestApp
  let token: string
  beforeAll(async () => {
    // A newly seeded server, because the tests below expect exact ids and the filings above would
    // add more.
    fresh = await build()
    ;({ jwt: token } = await fresh.signIn())
  })
  afterAll(() => fresh.close())
  const list = async (fields: Record<string, string>) => (await fresh.post('/api/AppB/GetReportList', fields, { token })).body

  it('gives the broker\'s reports of the city, newest first, as the all-projects staff screen asks', async () => {
    const reply = await list({ code: '' })
    // Report 9 is missing because it belongs to the other broker, whose own list further down
    // holds just that one.
    expect(ids(reply.data as { id: number }[])).toEqual([8, 7, 6, 5, 4, 3, 2, 1])
    expect((reply.data as unknown[])[0]).toEqual({
      id: 8,
      sate: 0,
      isValid: 1,
      createDate: '2024-05-01 14:00:00',
      name: '李娜',
      tel: '15842567788',
      userId: '18600000002',
      uName: '李佳怡',
      headUrl: '',
      companyCode: 'DL0001',
      title: '星海湾壹号',
    })
    // Picks the first row that has a picture, and checks that the address is given in full,
    // beginning with the server's origin.
    expect((reply.data as { headUrl: string }[]).find((row) => row.headUrl !== '')).toMatchObject({
      id: 7,
      headUrl: `${ORIGIN}/demo/avatars/staff-2.jpg`,
    })
  })

  // Both values of zt give the same three reports, so the flag does not filter by state: approved,
  // no longer valid and expired ones are all listed.
  it.each(['false', 'true'])('gives one project\'s reports with zt %s', async (zt) => {
    const reply = await list({ code: 'DL0004', zt })
    expect(ids(reply.data as { id: number }[])).toEqual([6, 2, 1])
    expect((reply.data as { sate: number; isValid: number }[]).map((row) => [row.sate, row.isValid])).toEqual([[1, 1], [1, 0], [4, 1]])
  })

  it('gives nothing of another city, and nothing of another broker', async () => {
    const shenyangToken = (await fresh.post('/api/User/switchCity', { city: '2101' }, { token })).body.jwt as string
    // Another city gives a successful reply with an empty list, not a refusal; asking for a
    // project of that other city by code is what gets refused.
    expect((await fresh.post('/api/AppB/GetReportList', { code: '' }, { token: shenyangToken })).body).toEqual({ code: 0, msg: '', data: [] })
    const { jwt: otherToken } = await fresh.signIn(OTHER_BROKER.tel, DEMO_PASSWORD)
    expect(ids((await fresh.post('/api/AppB/GetReportList', { code: '' }, { token: otherToken })).body.data as { id: number }[])).toEqual([9])
  })

  it.each([
    ['an unknown project', { code: 'DL9999' }, '楼盘不存在'],
    ['another city\'s project', { code: 'SY0001' }, '楼盘不存在'],
    ['a zt that is no flag', { code: '', zt: 'yes' }, '请求参数有误：zt'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await list(fields)).toEqual({ code: 1, msg })
  })
})

describe('POST /api/AppB/GetReportInfo', () => {
  // A report of another broker gets the same message as one that does not exist, so the reply does
  // not reveal that the id is in use. Only an empty id has a message of its own.
  it.each([
    ['another broker\'s report', '9', '报备单不存在'],
    ['an unknown report', '9999', '报备单不存在'],
    ['an id in words', 'abc', '报备单不存在'],
    ['no id', '', '请选择报备单'],
  ])('refuses %s', async (_case, id, msg) => {
    expect(await info(id)).toEqual({ code: 1, msg })
  })

  it('gives the other broker its own report', async () => {
    expect((await info(9, other)).data).toMatchObject({ name: '黄丽', jName: '林晓峰', jCompanyName: '海湾置业顾问', jUid: OTHER_BROKER.tel })
  })
})

describe('POST /api/AppB/GetCustomerReportList', () => {
  // Despite its name, the cardId field takes a phone number here; the next test sends an ID number
  // in the same field and gets the same two reports.
  it('finds a customer\'s reports by the phone number the app sends as cardId, newest first', async () => {
    const list = await rows('/api/AppB/GetCustomerReportList', { cardId: '13904112233' })
    expect(list).toEqual([
      { id: 7, companyName: '金石滩海景花园', companyCode: 'DL0002', createDate: '2024-04-30 14:00:00', sate: 0, name: '王小明', tel: '13904112233' },
      { id: 3, companyName: '星海湾壹号', companyCode: 'DL0001', createDate: '2024-04-19 16:00:00', sate: 1, name: '王小明', tel: '13904112233' },
    ])
  })

  it('finds them by ID number too, and finds nothing of another broker\'s customer', async () => {
    expect(ids(await rows('/api/AppB/GetCustomerReportList', { cardId: '210202198803120137' }))).toEqual([7, 3])
    // A customer reported only by another broker gives an empty list, while an empty cardId is
    // refused.
    expect(await rows('/api/AppB/GetCustomerReportList', { cardId: '13795101234' })).toEqual([])
    expect(await call('/api/AppB/GetCustomerReportList', { cardId: '' })).toEqual({ code: 1, msg: '请选择客户' })
  })
})

describe('the project list', () => {
  it('counts the broker\'s reported customers of each project', async () => {
    const list = await rows<{ companyCode: string; reports: number }>('/api/AppB/GetLouPanList', { page: '1', rows: '5' }, other)
    // Runs on the shared server, where the counts hold because no test files a report as this
    // broker; the single one is its seeded report. Filing as this broker in another test would
    // change them.
    expect(list.map((row) => [row.companyCode, row.reports])).toEqual([['DL0001', 1], ['DL0002', 0], ['DL0003', 0], ['DL0004', 0], ['DL0005', 0]])
  })
})

describe('limits of one broker', () => {
  let limited: TestApp
  let broker: string
  let neighbour: string
  beforeAll(async () => {
    // Limits small enough to reach in a few calls. The daily limit is below the one on open
    // reports, so the first day ends on the former and the second day can reach the latter.
    limited = await build({ settings: { writeLimits: { perMinute: 10, reportsPerDay: 2, openReports: 3 } } })
    for (const tel of ['13700000001', '13700000002']) await limited.addBroker(tel, { cityId: 2102 })
    ;({ jwt: broker } = await limited.signIn('13700000001', 'secret_1'))
    ;({ jwt: neighbour } = await limited.signIn('13700000002', 'secret_1'))
  })
  afterAll(() => limited.close())

  let customer = 0
  const fileAs = async (token: string) => {
    // Gives each filing a phone number of its own, from 13840002001 upwards, so that a refusal
    // comes from a limit and not from the duplicate check.
    customer += 1
    // 金石滩海景花园 asks for a name and a phone only
    const staff = String((await limited.app.users.findByTel('18600000003'))?.id)
    // The staff id is looked up on this server; staffId would read it from the shared one.
    const fields = { ...filing(), CompanyCode: 'DL0002', UserId: staff, Consultants: '张晓彤', CardId: '', Tel: `1384000${String(2000 + customer)}` }
    return (await limited.post('/api/AppB/InsertOrUpdateReport', fields, { token })).body
  }

  it('hold back filing past REPORTS_PER_DAY and OPEN_REPORTS_MAX, so the unpaged lists stay bounded', async () => {
    // Two filings use up the day and the third is refused. A day later one more makes three open
    // reports, so the next is stopped by the open limit although only one was filed that day.
    // Reviewing one leaves two open, and the last filing passes as the second of the day.
    expect(await fileAs(broker)).toMatchObject({ code: 0 })
    expect((await fileAs(broker)).code).toBe(0)
    expect(await fileAs(broker)).toEqual({ code: 1, msg: '今日报备次数已达上限，请明天再试' })
    // The other broker can still file, so the count is kept per broker.
    expect((await fileAs(neighbour)).code).toBe(0)

    // 86,400,000 milliseconds are 24 hours, which moves the clock to the next day.
    limited.clock.advance(86_400_000)
    expect((await fileAs(broker)).code).toBe(0)
    expect(await fileAs(broker)).toEqual({ code: 1, msg: '待审核的报备过多，请等待案场审核后再报备' })
    const [first] = (await limited.app.reports.all(0)).filter((report) => report.brokerTel === '13700000001')
    // Takes one report out of the pending state, which frees a place among the three that may be
    // open.
    await limited.app.reports.review(first.id, [0], 1, limited.clock.now())
    expect((await fileAs(broker)).code).toBe(0)
    // Four filings succeeded over the two days; the refused ones left no report behind.
    expect((await limited.post('/api/AppB/GetReportList', {}, { token: broker })).body.data).toHaveLength(4)
  })

  it('hold back a kind of write past WRITE_LIMIT a minute, per broker', async () => {
    const follow = (token: string) => limited.post('/api/AppB/SetFollow', { code: 'DL0001' }, { token })
    // All ten calls allowed per minute pass and the eleventh is refused. The filings of the test
    // before do not use up any of them, since each kind of write is counted separately.
    for (let i = 0; i < 10; i++) expect((await follow(broker)).body.code).toBe(0)
    // The body carries 429 here, unlike the refusals by a rule, which carry 1.
    expect((await follow(broker)).body).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' })
    expect((await follow(neighbour)).body.code).toBe(0)
  })
})
