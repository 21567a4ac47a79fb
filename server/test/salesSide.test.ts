import { execFile } from 'node:child_process'
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { createSalesSide, parseHouse, SalesSideError, type SalesSide } from '../src/services/salesSide.ts'
import { build, dataEnv, makeDataDir, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
let side: SalesSide
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
  side = createSalesSide(t.app.db, t.clock)
})
afterAll(() => t.close())

const call = async (path: string, fields: Record<string, string> = {}) => (await t.post(path, fields, { token: jwt })).body
const staffId = (tel: string): string => String(t.idOf(tel))

const PEOPLE = { 周杰: '21020319820808019X', 孙悦: '21020220000909068X', 徐强: '210213197805151572', 吴敏: '210211199604010462' }

/** Files a new pending report of a person of the registry to 星海湾壹号 and returns its id. */
async function fileReport(name: keyof typeof PEOPLE, tel: string): Promise<number> {
  const reply = await call('/api/AppB/InsertOrUpdateReport', {
    UserId: staffId('18600000001'), Name: name, Tel: tel, CardId: PEOPLE[name], CompanyCode: 'DL0001',
    Area: '125', Consultants: '王思远', HouseType: '三室两厅', Remarks: '客户想看海景房', id: '0',
  })
  expect(reply).toMatchObject({ code: 0 })
  const { rows } = await sql<{ id: number }>`SELECT max(id) AS id FROM reports`.execute(t.app.db.q)
  return rows[0].id
}
const stateOf = async (id: number) => ((await call('/api/AppB/GetReportInfo', { id: String(id) })).data as { sate: number }).sate
const latestMessage = async () => ((await call('/api/AppB/MyNewsList', { page: '1', rows: '1' })).data as Record<string, unknown>[])[0]
const snapshot = () =>
  Promise.all((['reports', 'deals', 'customer_messages', 'messages'] as const).map((table) => t.app.db.q.selectFrom(table).selectAll().orderBy('id').execute()))

describe('refused changes', () => {
  // seed: #1 已过期, #2 审核通过 but no longer valid, #3 审核通过 with deal #1 (完成签约), #5 审核拒绝,
  // #8 待审核; deal #2 支付待确认, deal #3 待支付
  it.each<[string, (s: SalesSide) => Promise<unknown>, string]>([
    ['approving an expired report', (s) => s.approve(1), '报备单 #1 当前为「已过期」，只有「待审核」的报备单可以通过'],
    ['approving an approved report', (s) => s.approve(3), '报备单 #3 已是「审核通过」'],
    ['rejecting an approved report', (s) => s.reject(3), '报备单 #3 当前为「审核通过」，只有「待审核」的报备单可以拒绝'],
    ['rejecting a rejected report', (s) => s.reject(5), '报备单 #5 已是「审核拒绝」'],
    ['expiring a rejected report', (s) => s.expire(5), '报备单 #5 当前为「审核拒绝」，只有「待审核」或「审核通过」的报备单可以置为过期'],
    ['expiring a report with a deal', (s) => s.expire(3), '报备单 #3 已生成成交单 #1，不能置为过期'],
    ['expiring an expired report', (s) => s.expire(1), '报备单 #1 已是「已过期」'],
    ['reviewing an unknown report', (s) => s.approve(999), '报备单 #999 不存在'],
    ['a deal of a pending report', (s) => s.deal(8), '报备单 #8 当前为「待审核」，只有「审核通过」的报备单可以生成成交单'],
    ['a deal of a report no longer valid', (s) => s.deal(2), '报备单 #2 已失效，不能生成成交单'],
    ['a second deal of a report', (s) => s.deal(3), '报备单 #3 已生成成交单 #1'],
    ['a deal of an unknown report', (s) => s.deal(999), '报备单 #999 不存在'],
    ['a deal with a negative area', (s) => s.deal(6, { area: -1 }), '面积有误：-1（应为 0 到 10000 平方米）'],
    ['a deal with a fee in fen', (s) => s.deal(6, { fee: 1.5 }), '团购费有误：1.5（应为 0 到 10000000 元的整数）'],
    ['a deal with a house number of blanks', (s) => s.deal(6, { house: '3 1 1201' }), '房号有误：3 1 1201（应为"楼号-单元-房号"，如 3-1-1201）'],
    ['a deal with a bad postal code', (s) => s.deal(6, { postCode: '1160' }), '邮编有误：1160（应为6位数字）'],
    ['changing a signed deal', (s) => s.setDealState(1, '支付待确认'), '成交单 #1 当前为「完成签约」，不能再更改'],
    ['signing an unpaid deal', (s) => s.setDealState(3, '完成签约'), '成交单 #3 当前为「待支付」，只能改为「支付待确认」'],
    ['a deal to its own state', (s) => s.setDealState(2, '支付待确认'), '成交单 #2 已是「支付待确认」'],
    ['an unknown deal state', (s) => s.setDealState(3, '已退款'), '成交单状态有误：已退款（应为 待支付、支付待确认、完成签约）'],
    ['an unknown deal', (s) => s.setDealState(99, '完成签约'), '成交单 #99 不存在'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    const before = await snapshot()
    await expect(change(side)).rejects.toThrow(new SalesSideError(message))
    expect(await snapshot()).toEqual(before)
  })
})

describe('a report through review to a signed deal', () => {
  it('approves a pending report, makes it a deal and moves the deal on, telling the broker at each step', async () => {
    const id = await fileReport('周杰', '13840004444')
    await sql`UPDATE messages SET is_read = 1`.execute(t.app.db.q)

    expect(await side.approve(id)).toMatchObject({ id, sate: 1 })
    expect(await stateOf(id)).toBe(1)
    expect(await latestMessage()).toMatchObject({
      yType: 2,
      state: '报备单通过',
      text: '您报备的客户周杰（138****4444）已通过星海湾壹号案场审核，请在有效期内带看',
      companyCode: 'DL0001',
      title: '星海湾壹号',
    })
    expect((await call('/api/AppA/IsUnRead')).data).toEqual({ isunread: true })
    expect((await sql`SELECT link_type, link FROM messages ORDER BY id DESC`.execute(t.app.db.q)).rows[0]).toEqual({
      link_type: 1,
      link: `bbperson/bbperson?companyCode=DL0001&title=${encodeURIComponent('星海湾壹号')}`,
    })

    const deal = await side.deal(id, { house: '3-1-1201', area: 120.5, fee: 30000, address: '大连市中山区人民路1号', postCode: '116001' })
    expect(await latestMessage()).toMatchObject({ state: '生成成交单', companyCode: 'DL0001' })
    expect(((await call('/api/AppB/MySalesList', { page: '1', rows: '10' })).data as unknown[])[0]).toEqual({
      id: deal.id, time: '2024-05-01 16:00:00', lpmc: '星海湾壹号', khxm: '周杰', tel: '13840004444', sly: '王思远', userId: '18600000001', state: '待支付',
    })
    expect((await call('/api/Common/GetSalesInfo', { id: String(deal.id) })).data).toEqual({
      id: deal.id, state: '待支付', xmmc: '星海湾壹号', projectNo: '3号楼', houseNum: '1-1201', area: 120.5, name: '周杰',
      cardId: '21020319820808019X', tel: '13840004444', address: '大连市中山区人民路1号', postCode: '116001', serviceFee: 30000,
    })

    for (const state of ['支付待确认', '待支付', '支付待确认', '完成签约']) {
      expect((await side.setDealState(deal.id, state)).state).toBe(state)
    }
    expect((await call('/api/Common/GetSalesInfo', { id: String(deal.id) })).data).toMatchObject({ state: '完成签约' })
    await expect(side.expire(id)).rejects.toThrow(SalesSideError)
  })

  it('takes the report\'s wanted area and the usual fee when none are given', async () => {
    const id = await fileReport('孙悦', '13840007777')
    await side.approve(id)
    expect(await side.deal(id)).toMatchObject({ reportId: id, area: 125, serviceFee: 20000, projectNo: '', houseNum: '', state: '待支付' })
  })

  it.each<[string, 'reject' | 'expire', number, string]>([
    ['rejects', 'reject', 2, '报备被拒绝'],
    ['expires', 'expire', 4, '报备已过期'],
  ])('%s a report, tells the broker, and lets the customer be filed again', async (_case, action, sate, state) => {
    const [name, tel] = action === 'reject' ? (['徐强', '13840005555'] as const) : (['吴敏', '13840006666'] as const)
    const id = await fileReport(name, tel)
    if (action === 'expire') await side.approve(id)
    await side[action](id)
    expect(await stateOf(id)).toBe(sate)
    expect(await latestMessage()).toMatchObject({ yType: 2, state, companyCode: 'DL0001' })
    await fileReport(name, tel)
  })
})

describe('house numbers', () => {
  it.each([
    ['3-1-1201', '3号楼', '1-1201'],
    ['12-0801', '12号楼', '0801'],
    ['1201', '', '1201'],
    [' A-2803 ', 'A号楼', '2803'],
  ])('%j is building %j, flat %j', (house, projectNo, houseNum) => {
    expect(parseHouse(house)).toEqual({ projectNo, houseNum })
  })

  it.each(['', '3--1', '3-1-1201-5-6', '三号楼-1201'])('%j is refused', (house) => {
    expect(() => parseHouse(house)).toThrow(SalesSideError)
  })
})

describe('the admin tool', () => {
  const run = async (args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(args, side, { out: (line) => out.push(line), err: (line) => err.push(line) })
    return { code, out, err: err[0] ?? '' }
  }

  it.each([
    ['no command', [], '错误：缺少命令'],
    ['an unknown command', ['publish'], '错误：未知命令：publish'],
    ['a state that does not exist', ['reports', '--state', '3'], '错误：--state 有误：3（应为 0、1、2、4）'],
    ['an option of another command', ['approve', '8', '--fee', '100'], '错误：命令 approve 没有选项 --fee'],
    ['no report id', ['approve'], '错误：缺少报备单号'],
    ['a report id in words', ['reject', 'eight'], '错误：报备单号有误：eight'],
    ['an extra argument', ['deals', 'all'], '错误：多余的参数：all'],
    ['an area in words', ['deal', '6', '--area', 'big'], '错误：--area 有误：big'],
    ['an unknown option', ['reports', '--all'], expect.stringContaining('错误：Unknown option \'--all\'')],
  ])('answers %s with the usage and exit code 2', async (_case, args, message) => {
    const before = await snapshot()
    const result = await run(args)
    expect(result).toMatchObject({ code: 2, err: message, out: [] })
    expect(await snapshot()).toEqual(before)
  })

  it('lists the reports of one state', async () => {
    const { code, out } = await run(['reports', '--state', '2'])
    expect(code).toBe(0)
    expect(out).toContain('#5  审核拒绝  2024-04-26 16:00:00  DL0002 金石滩海景花园  客户 刘洋 18740118899  售楼员 周明轩  经纪人 演示经纪人 13800138000')
    expect(out.slice(0, -1).every((line) => line.includes('  审核拒绝  '))).toBe(true)
    expect(out.at(-1)).toBe(`共 ${out.length - 1} 份报备单`)
  })

  it('runs as a command on the data folder of a running server', async () => {
    const dataDir = makeDataDir()
    const server = await build({ dataDir })
    try {
      const { jwt: token } = await server.signIn()
      // the tool finds the server's data as the server does: the file in the folder, or the PostgreSQL database named to both
      const env = { ...process.env, ...dataEnv(server.settings) }
      const admin = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/admin.ts', import.meta.url)), ...args], {
          env,
        }).then(
          ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
          (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
        )

      expect(await admin('approve', '8')).toEqual({ code: 0, stdout: '报备单 #8 已通过：李娜 · 星海湾壹号（已通知经纪人 演示经纪人）\n', stderr: '' })
      const report = (await server.post('/api/AppB/GetReportInfo', { id: '8' }, { token })).body.data
      expect(report).toMatchObject({ sate: 1 })

      expect(await admin('approve', '8')).toEqual({ code: 1, stdout: '', stderr: '错误：报备单 #8 已是「审核通过」\n' })
    } finally {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000) // two starts of the tool, each compiling its TypeScript: seconds on a busy machine
})
