/**
 * Every way the app files a report — the form opened from a project, the form opened for a known
 * customer (the project picked on the form), and "重新提交" of a rejected report — files a valid
 * report for every seeded project, with exactly the fields the app sends on that way.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSalesSide } from '../src/services/salesSide.ts'
import { build, type TestApp } from './helpers.ts'

let t: TestApp
const tokens = new Map<number, string>()
beforeAll(async () => {
  t = await build()
  const { jwt } = await t.signIn()
  tokens.set(2102, jwt)
  tokens.set(2101, (await t.post('/api/User/switchCity', { city: '2101' }, { token: jwt })).body.jwt as string)
})
afterAll(() => t.close())

const PROJECTS = () => t.rows<{ code: string; city: number }>(sql`SELECT company_code AS code, city_id AS city FROM projects ORDER BY company_code`)

type Form = Record<string, string>
const call = async (city: number, path: string, fields: Form) => (await t.post(path, fields, { token: tokens.get(city) })).body

/** A person of the identity registry with a relative, as a broker types them. */
const person = (name: string, tel: string, cardId: string) => ({
  name, tel, sfzh: cardId, nameQS: '王大明', telQS: '13700005678', sfzhQS: '210202196002030175',
})
const PROJECT_CUSTOMER = person('周杰', '13840001111', '21020319820808019X')
const KNOWN_CUSTOMER = person('吴敏', '13840002222', '210211199604010462')
const MODEL_KEYS = ['name', 'tel', 'sfzh', 'nameQS', 'telQS', 'sfzhQS'] as const

/** The identity fields the form shows for a field choice reply: numbers 1 to 6, in order, once each. */
const shownKeys = (reply: { code: number; choices?: unknown }) =>
  reply.code !== 0
    ? []
    : [...new Set(String(reply.choices ?? '').split(',').map((n) => n.trim()))]
        .filter((n) => /^[1-6]$/.test(n))
        .map((n) => MODEL_KEYS[Number(n) - 1])

/** The form's 13 fields in their order: the shown identity fields as typed, the others as they stand. */
function formFields(model: Record<(typeof MODEL_KEYS)[number], string>, staff: { code: string; name: string }, code: string): Form {
  return {
    UserId: staff.code,
    Name: model.name,
    Tel: model.tel,
    CardId: model.sfzh,
    relatives: model.nameQS,
    relativesTel: model.telQS,
    relativesCardId: model.sfzhQS,
    CompanyCode: code,
    Area: '120',
    Consultants: staff.name,
    HouseType: '三室两厅',
    Remarks: '客户想看海景房',
    id: '0',
  }
}

async function firstStaff(city: number, code: string) {
  const reply = await call(city, '/api/AppB/GetLouPanUsers', { code })
  return (reply.data as { code: string; name: string }[])[0]
}

/** The form opened from the project's report list: the project's own field choices. */
async function fromProject(city: number, code: string): Promise<Form> {
  const shown = shownKeys(await call(city, '/api/SalesCenter/GetChoice', { code }))
  const model = Object.fromEntries(MODEL_KEYS.map((k) => [k, shown.includes(k) ? PROJECT_CUSTOMER[k] : ''])) as typeof PROJECT_CUSTOMER
  return formFields(model, await firstStaff(city, code), code)
}

/** The form opened from "我的客户": the customer prefilled, the choices asked without a code, the project picked. */
async function fromCustomer(city: number, code: string): Promise<Form> {
  const shown = shownKeys(await call(city, '/api/SalesCenter/GetChoice', { code: '' }))
  const prefill = { name: KNOWN_CUSTOMER.name, tel: KNOWN_CUSTOMER.tel, sfzh: KNOWN_CUSTOMER.sfzh }
  const model = Object.fromEntries(
    MODEL_KEYS.map((k) => [k, shown.includes(k) ? KNOWN_CUSTOMER[k] : ((prefill as Record<string, string>)[k] ?? '')]),
  ) as typeof KNOWN_CUSTOMER
  return formFields(model, await firstStaff(city, code), code)
}

/** "重新提交" on the detail of a report: its data again, without the relative's fields. */
async function resubmission(city: number, id: number): Promise<Form> {
  const r = (await call(city, '/api/AppB/GetReportInfo', { id: String(id) })).data as Record<string, unknown>
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return {
    UserId: text(r.userId), Tel: text(r.tel), Name: text(r.name), CompanyCode: text(r.companyCode), Area: text(r.area),
    CardId: text(r.cardId), Consultants: text(r.consultants), HouseType: text(r.houseType), Remarks: text(r.remarks), id: '0',
  }
}

const lastReportId = async (): Promise<number> => (await t.row<{ id: number }>(sql`SELECT max(id) AS id FROM reports`)).id

describe('filing a report by every way the app allows', () => {
  it('files for every seeded project from the project, for a customer, and again after a rejection', async () => {
    const projects = await PROJECTS()
    expect(new Set(await Promise.all(projects.map((p) => t.app.projects.choices(p.code)))).size).toBeGreaterThanOrEqual(4)
    expect(new Set(projects.map((p) => p.city))).toEqual(new Set([2101, 2102]))
    const side = createSalesSide(t.app.db, t.clock)
    const outcomes: [string, string, unknown][] = []
    for (const { code, city } of projects) {
      const filed: number[] = []
      for (const way of [fromProject, fromCustomer]) {
        const reply = await call(city, '/api/AppB/InsertOrUpdateReport', await way(city, code))
        outcomes.push([code, way.name, reply])
        if (reply.code === 0) filed.push(await lastReportId())
      }
      for (const id of filed) {
        await side.reject(id)
        outcomes.push([code, 'resubmission', await call(city, '/api/AppB/InsertOrUpdateReport', await resubmission(city, id))])
      }
    }
    const ways = ['fromProject', 'fromCustomer', 'resubmission', 'resubmission']
    expect(outcomes).toEqual(projects.flatMap(({ code }) => ways.map((way) => [code, way, { code: 0, msg: '提交成功' }])))
  })
})
