/*
 * Checks what a signed-in broker reads about its own work: its customers, its news messages and
 * its deals, as lists and as one deal in full. A single app is built before the tests and shared
 * by all of them, together with the tokens of two brokers. No test writes data of its own, and the
 * expected rows come from the seeded data, so a change of the seed has to be matched here. Each
 * list is also asked for with the second broker's token, which must bring back that broker's rows
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OTHER_BROKER } from '../src/db/seedReports.ts'
import { build, DEMO_PASSWORD, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
let other: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
  ;({ jwt: other } = await t.signIn(OTHER_BROKER.tel, DEMO_PASSWORD))
})
afterAll(() => t.close())

const call = async (path: string, fields: Record<string, string> = {}, token = jwt) => (await t.post(path, fields, { token })).body
/**
 * The cast to T[] checks nothing at run time: a refusal without data gives undefined here and
 * fails only where the caller uses the list.
 */
const rows = async <T = Record<string, unknown>>(path: string, fields: Record<string, string> = {}, token = jwt) =>
  (await call(path, fields, token)).data as T[]
/**
 * Looked up by phone so that no test fixes a staff id, and turned into text because the app gets
 * these ids inside strings.
 */
const staffId = (tel: string): string => String(t.idOf(tel))

describe('POST /api/AppB/MyCustomerList', () => {
  it('gives the broker\'s customers, the latest reported first, with the number of projects of each', async () => {
    // The page size far exceeds the seven customers, so one reply holds the whole list.
    const list = await rows<{ name: string; projects: number }>('/api/AppB/MyCustomerList', { page: '1', rows: '10000' })
    expect(list.map((c) => [c.name, c.projects])).toEqual([
      ['李娜', 1], ['王小明', 2], ['赵磊', 1], ['刘洋', 1], ['张伟', 1], ['杨帆', 1], ['陈静', 1],
    ])
    // A customer reported for two projects stays one row, with projects at 2.
    expect(list[1]).toEqual({ id: expect.any(Number), name: '王小明', tel: '13904112233', cardId: '210202198803120137', projects: 2 })
  })

  it('pages, and shows another broker only its own customers', async () => {
    // Page 2 of 3 rows skips the first three of the seven names above and gives the fourth to the
    // sixth.
    expect((await rows<{ name: string }>('/api/AppB/MyCustomerList', { page: '2', rows: '3' })).map((c) => c.name)).toEqual(['刘洋', '张伟', '杨帆'])
    expect((await rows<{ name: string }>('/api/AppB/MyCustomerList', { page: '1', rows: '10' }, other)).map((c) => c.name)).toEqual(['黄丽'])
  })
})

describe('POST /api/AppB/MyNewsList', () => {
  interface Row { id: number; text: string; time: string; state: string; yType: number; fTime: string; url: string; businessId: string; companyCode: string; title: string }

  it('gives the first ten messages, newest first, as the app asks for them', async () => {
    const list = await rows<Row>('/api/AppB/MyNewsList', { page: '1', rows: '10' })
    expect(list.map((m) => m.state)).toEqual([
      '通话中', '已开始直播', '待审核', '生成成交单', '通话结束', '待审核', '通话被拒绝', '报备单通过', '已接受邀请', '直播已结束',
    ])
    // Fields that do not apply to a call message are empty strings, not left out.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      text: '客服陈诗涵正在与您通话',
      time: '2024-05-01 15:50:00',
      state: '通话中',
      yType: 1,
      fTime: '',
      url: `voiceChatroom/voiceChatroom?id=3&uid=${staffId('18600000005')}`,
      businessId: '',
      companyCode: '',
      title: '',
    })
    // What url holds depends on the kind of message: a page path with its query for the call
    // above, a bare staff id here.
    expect(list[1]).toMatchObject({ state: '已开始直播', yType: 3, url: staffId('18600000001'), businessId: '1' })
    expect(list[2]).toMatchObject({ state: '待审核', yType: 2, companyCode: 'DL0001', title: '星海湾壹号' })
    expect(list[4]).toMatchObject({ state: '通话结束', yType: 1, fTime: '03:25' })
  })

  it('holds a message of every state the app knows, and names the project of every report message', async () => {
    const list = await rows<Row>('/api/AppB/MyNewsList', { page: '1', rows: '100' })
    // Sets ignore repeats but compare both ways, so a missing state fails and so does one not
    // listed here.
    expect(new Set(list.map((m) => m.state))).toEqual(new Set([
      '通话中', '通话结束', '通话被拒绝', '待审核', '已接受邀请', '已拒绝邀请', '已开始直播', '直播已结束',
      '报备单通过', '报备被拒绝', '生成成交单', '报备已过期',
    ]))
    const reportMessages = list.filter((m) => m.yType === 2)
    expect(reportMessages.every((m) => m.companyCode !== '' && m.title !== '')).toBe(true)
    expect(list.filter((m) => m.yType !== 2).every((m) => m.companyCode === '')).toBe(true)
  })

  it('takes the customer the screen was opened for, and shows another broker only its own messages', async () => {
    // The extra cardId must be accepted, and the page still comes back full; which messages it
    // holds is not checked.
    expect(await rows('/api/AppB/MyNewsList', { page: '1', rows: '10', cardId: '210202198803120137' })).toHaveLength(10)
    expect((await rows<Row>('/api/AppB/MyNewsList', { page: '1', rows: '10' }, other)).map((m) => m.text)).toEqual([
      '您报备的客户黄丽（137****1234）已通过星海湾壹号案场审核，请在有效期内带看',
    ])
  })
})

describe('POST /api/AppB/MySalesList and /api/Common/GetSalesInfo', () => {
  it('gives the broker\'s deals, newest first, with the staff member\'s phone to dial', async () => {
    const list = await rows('/api/AppB/MySalesList', { page: '1', rows: '10' })
    expect(list.map((d) => d.state)).toEqual(['待支付', '支付待确认', '完成签约'])
    // Here userId carries the staff member's phone number rather than an id, while tel is the
    // customer's.
    expect(list[0]).toEqual({
      id: 3,
      time: '2024-04-30 16:00:00',
      lpmc: '东港壹品',
      khxm: '赵磊',
      tel: '18842690011',
      sly: '周明轩',
      userId: '18600000006',
      state: '待支付',
    })
    // Without page and rows the list still answers. Deal 4 found here is the one the first broker
    // is refused below.
    expect((await rows('/api/AppB/MySalesList', {}, other)).map((d) => d.id)).toEqual([4])
  })

  it('gives a deal in full', async () => {
    expect(await call('/api/Common/GetSalesInfo', { id: '1' })).toEqual({
      code: 0,
      msg: '',
      data: {
        id: 1,
        state: '完成签约',
        xmmc: '星海湾壹号',
        projectNo: '5号楼',
        houseNum: '2-1802',
        area: 125.36,
        name: '王小明',
        cardId: '210202198803120137',
        tel: '13904112233',
        address: '大连市中山区人民路58号',
        postCode: '116001',
        serviceFee: 30000,
      },
    })
  })

  // Another broker's deal and an unknown one get the same message, so the reply does not tell
  // which ids exist.
  it.each([
    ['another broker\'s deal', '4', '成交单不存在'],
    ['an unknown deal', '99', '成交单不存在'],
    ['an id in words', 'x', '成交单不存在'],
    ['no id', '', '请选择成交单'],
  ])('refuses %s', async (_case, id, msg) => {
    expect(await call('/api/Common/GetSalesInfo', { id })).toEqual({ code: 1, msg })
  })
})
