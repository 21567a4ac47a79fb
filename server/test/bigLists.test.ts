/*
 * Checks that the project and report lists reach a broker byte for byte as plain queries would
 * write them, whichever way the server reads, keeps, queues or compresses them. One app is built
 * and filled once, and the list tests post forms to it, decompress the reply and compare its text
 * with a freshly computed expectation. The tests write to that shared database and do not undo
 * their writes, so later ones run on what earlier ones left, and their order matters. The gate and
 * the kept replies are also tested alone, on small limits, and the cut connection gets an app of
 * its own.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BIG_REPLY_ROWS, createKeptReplies, createReplyGate, MSG_LISTS_BUSY, MSG_OWN_LISTS_BUSY } from '../src/services/bigReplies.ts'
import { KEPT_ROWS_PER_PIECE, projectRowFields } from '../src/services/projects.ts'
import { reportRowFields } from '../src/services/reports.ts'
import { build, openElsewhere, type TestApp } from './helpers.ts'

const CITY = 2102
const OTHER_CITY = 2101
const ORIGIN = 'http://localhost:80'
// the city's list runs over more than two of its pieces
const PROJECTS = KEPT_ROWS_PER_PIECE * 2 + BIG_REPLY_ROWS + 37

/**
 * Shared by the tests and set in beforeAll. Code that runs while the tests are still being
 * collected, such as the tables of it.each, must read these inside a function, or it would see
 * undefined.
 */
let t: TestApp
let jwt: string
let uid: number
let other: string
let otherUid: number

/**
 * The project list as it was written before its rows were kept: one query with the broker's part
 * per row. What the lists send must stay exactly this.
 */
async function projectListAsBefore(broker: number, keyword: string, rows: number, offset: number, origin = ORIGIN): Promise<string> {
  // Both functions give the position of the keyword counted from 1, or 0 when it is absent, so ">
  // 0" means "contains". Unlike LIKE, they take % and _ in a keyword as plain characters.
  const holds = (column: string) =>
    t.app.db.engine === 'postgres' ? sql`strpos(${sql.ref(column)}, ${keyword}) > 0` : sql`instr(${sql.ref(column)}, ${keyword}) > 0`
  // An empty keyword adds no condition at all; otherwise a match in the title, the alias or the
  // address is enough. The parentheses keep the ORs together under the AND, so a search cannot
  // bring in rows of another city.
  const search = keyword === '' ? sql`` : sql`AND (${holds('p.title')} OR ${holds('p.alias')} OR ${holds('p.address')})`
  // A live room in state 1 wins over the project's own state, and a stored state of 1 without such
  // a room is shown as 0. With the data of fill, BL00004 has a room and gives 1, while BL00008 has
  // state 1 but no room and gives 0. The company code breaks ties in sort, without which pages
  // could overlap or skip rows.
  const found = await t.rows<{ isf: number; isFollow: number }>(
    sql`SELECT p.company_code AS "companyCode", p.title, p.cover, p.address, p.price, p.isf,
         CASE WHEN EXISTS (SELECT 1 FROM live_rooms r WHERE r.company_code = p.company_code AND r.state = 1) THEN 1
           WHEN p.state = 1 THEN 0 ELSE p.state END AS state,
         CASE WHEN EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ${broker} AND f.company_code = p.company_code) THEN 1 ELSE 0 END AS "isFollow",
         coalesce((SELECT customers FROM project_customer_counts pc WHERE pc.broker_id = ${broker} AND pc.company_code = p.company_code), 0) AS reports
       FROM projects p
       WHERE p.city_id = ${CITY} ${search}
       ORDER BY p.sort, p.company_code LIMIT ${rows} OFFSET ${offset}`,
  )
  // The query gives isf and isFollow as 1 or 0, but the reply carries booleans, so they are turned
  // before the shared field mapping. The origin is passed on because the expected text depends on
  // the address the server was asked at.
  const data = found.map((row) => projectRowFields({ ...row, isf: row.isf === 1, isFollow: row.isFollow === 1 } as never, origin))
  // The result is compared as text, so the order of the keys and the way strings are escaped count
  // as much as the values.
  return JSON.stringify({ code: 0, msg: '', data })
}

/**
 * The rows come from the store's own ofBroker and not from separate SQL, so this checks how the
 * list is sent and not which reports belong in it. A null code means the reports of all projects
 * in the city.
 */
const reportListAsBefore = async (broker: number, code: string | null): Promise<string> =>
  JSON.stringify({ code: 0, msg: '', data: (await t.app.reports.ofBroker(broker, CITY, code)).map((row) => reportRowFields(row, ORIGIN)) })

/** Writes rows a few hundred at a time: one statement holds only so many values. */
async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  // Each batch is awaited before the next starts. With 1,200 rows the slices hold 500, 500 and
  // 200, since slice stops at the end of the array, and an empty array makes no call.
  for (let at = 0; at < rows.length; at += 500) await write(rows.slice(at, at + 500))
}

/** Enough projects and reports that the whole lists are streamed, with texts JSON must escape. */
async function fill(): Promise<void> {
  const { q } = t.app.db
  // Live rooms and reports need a sales staff member to point at. The lowest id is taken so that
  // each run picks the same one, and the fill fails here if the built app has none.
  const { id: staff } = await q.selectFrom('users').select('id').where('role', '=', 'sales').orderBy('id').limit(1).executeTakeFirstOrThrow()
  // No cover, a path on the server, a full URL, and a path with quotes, a space and Chinese
  // characters. Rows take them in turn by i % 4, so each kind of link occurs many times.
  const covers = ['', '/media/covers/a.jpg', 'https://cdn.example.com/b.jpg', '/demo/封面 "1".jpg']
  // Codes are padded to five digits so that their text order is their number order. Every tenth
  // project, such as BL00009, lies in the other city and must not show up in the list. With sort
  // as i % 7, BL00000, BL00007, BL00014 and BL00021 share sort 0 and follow each other by code,
  // which puts them at the front for the tests that ask only for ten rows.
  const projects = Array.from({ length: PROJECTS }, (_, i) => ({
    company_code: `BL${String(i).padStart(5, '0')}`,
    city_id: i % 10 === 9 ? OTHER_CITY : CITY,
    title: i % 97 === 0 ? `楼盘"${i}"\\湾\n😀` : `测试楼盘${i}`,
    cover: covers[i % 4],
    address: `路${i % 13}号`,
    price: `${i}元`,
    sort: i % 7,
    isf: i % 2,
    alias: i % 5 === 0 ? '别名湾' : '',
    created_at: 0,
  }))
  await inBatches(projects, (batch) => q.insertInto('projects').values(batch).execute())
  await q
    .insertInto('live_rooms')
    .values({ company_code: 'BL00004', host_id: staff, host_name: '主播', livetype: '公开', live_name: '直播', state: 1, started_at: 0 })
    .execute()
  // A stored state of 1 with no live room behind it, the case in which the list must show 0.
  await sql`UPDATE projects SET state = 1 WHERE company_code = 'BL00008'`.execute(q)
  // Every third project is followed, those of the other city included: BL00009 is followed too,
  // yet does not belong in this city's list.
  const follows = projects.filter((_, i) => i % 3 === 0).map((project) => ({ user_id: uid, company_code: project.company_code, created_at: 0 }))
  await inBatches(follows, (batch) => q.insertInto('follows').values(batch).execute())

  // The first broker gets a report list several times the size of a big reply, the second one of
  // 40 rows. Together they cover a long and a short list, and show whether one broker's rows turn
  // up in the other's.
  for (const [broker, count] of [[uid, BIG_REPLY_ROWS * 3 + 11], [otherUid, 40]] as const) {
    // Phones repeat after 900 reports, so one customer has several. Every fourth report goes to
    // BL00001, which gives one project many; the others are spread by i * 7, so i = 1 goes to
    // BL00007. Three reports in a row share a time: i = 0, 1 and 2 all get 1000, and i = 3 gets
    // 1001.
    const reports = Array.from({ length: count }, (_, i) => ({
      tel: `139${String(broker).padStart(2, '0')}${String(i % 900).padStart(6, '0')}`,
      name: `客户${i}`,
      // many reports share a time, so the batches must go on after the last row, not the last time
      code: i % 4 === 0 ? 'BL00001' : `BL${String((i * 7) % PROJECTS).padStart(5, '0')}`,
      sate: [0, 1, 2, 4][i % 4],
      isValid: i % 5 === 0 ? 0 : 1,
      at: 1_000 + Math.floor(i / 3),
    }))
    // a customer of each phone, by the name of his first report
    const customers = new Map<string, { broker_id: number; name: string; tel: string; created_at: number; updated_at: number }>()
    // Only the first report of a phone makes the customer. Report 900 has the phone of report 0,
    // so that customer stays 客户0 while the report itself is written as 客户900.
    for (const { tel, name } of reports) if (!customers.has(tel)) customers.set(tel, { broker_id: broker, name, tel, created_at: 0, updated_at: 0 })
    const customerOf = new Map<string, number>()
    // Customers go in before the reports, which carry their ids. The ids are matched by the
    // returned phone and not by position, so the order in which the database returns the rows does
    // not matter.
    await inBatches([...customers.values()], async (batch) => {
      for (const { id, tel } of await q.insertInto('customers').values(batch).returning(['id', 'tel']).execute()) customerOf.set(tel, id)
    })
    const rows = reports.map((report) => ({
      broker_id: broker, customer_id: customerOf.get(report.tel)!, company_code: report.code, staff_id: staff, name: report.name, tel: report.tel,
      consultants: '', staff_name: '售楼员"甲"', house_type: '三室', area: '90', remarks: '', agency: '经纪', broker_name: '经纪人',
      broker_tel: '13800138000', sate: report.sate, is_valid: report.isValid, created_at: report.at,
    }))
    await inBatches(rows, (batch) => q.insertInto('reports').values(batch).execute())
  }
}

// The fill comes last because it writes follows and reports for uid and otherUid, which the steps
// before it set.
beforeAll(async () => {
  t = await build()
  const signedIn = await t.signIn()
  jwt = signedIn.jwt
  uid = (await t.app.users.findByTel('13800138000'))?.id as number
  const broker = await t.addBroker('13700000001', { cityId: CITY })
  otherUid = broker.id
  other = (await t.signIn('13700000001', 'secret_1')).jwt
  await t.app.db.atomic(fill)
})
afterAll(() => t.close())

/**
 * Goes by the encoding the reply names and not the one that was asked for. A reply without that
 * header is read as it is.
 */
const decoded = (raw: Buffer, encoding: unknown): string =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()

/**
 * The default token is read at each call, so it is the one beforeAll stored. The default host
 * matches ORIGIN, so links in the reply agree with the expected ones; a test that passes another
 * host must pass that origin to its expectation as well.
 */
async function listBody(path: string, fields: Record<string, string>, encoding: string, token = jwt, host = 'localhost:80') {
  const response = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': encoding, host },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: response.statusCode, headers: response.headers, text: decoded(response.rawPayload, response.headers['content-encoding']) }
}

describe('the whole lists', () => {
  // The expectations are functions because uid is not yet known when this table is built. The
  // offset is (page - 1) * rows: page 2 of 600 starts at 600, page 3 of 10 at 20, and page 9 of
  // 1000 at 8000. Some rows leave the keyword out, which must give the same list as an empty one.
  it.each<[string, Record<string, string>, () => Promise<string>, string]>([
    ['the picker, all rows', { page: '1', rows: '10000' }, () => projectListAsBefore(uid, '', 10_000, 0), 'br'],
    ['the picker, unzipped', { page: '1', rows: '10000' }, () => projectListAsBefore(uid, '', 10_000, 0), 'identity'],
    ['a second page of 600', { keyword: '', page: '2', rows: '600' }, () => projectListAsBefore(uid, '', 600, 600), 'gzip'],
    ['a page of 10', { keyword: '', page: '1', rows: '10' }, () => projectListAsBefore(uid, '', 10, 0), 'gzip'],
    ['a later page of 10, searched', { keyword: '湾', page: '3', rows: '10' }, () => projectListAsBefore(uid, '湾', 10, 20), 'identity'],
    ['the same search, its next page', { keyword: '湾', page: '4', rows: '10' }, () => projectListAsBefore(uid, '湾', 10, 30), 'identity'],
    ['past the last page', { page: '9', rows: '1000' }, () => projectListAsBefore(uid, '', 1000, 8000), 'gzip'],
    ['searched by title', { keyword: '测试楼盘1', page: '1', rows: '10000' }, () => projectListAsBefore(uid, '测试楼盘1', 10_000, 0), 'br'],
    ['searched by alias', { keyword: '别名', page: '1', rows: '10000' }, () => projectListAsBefore(uid, '别名', 10_000, 0), 'gzip'],
    ['searched, nothing found', { keyword: '没有', page: '1', rows: '10000' }, () => projectListAsBefore(uid, '没有', 10_000, 0), 'br'],
  ])('%s is written exactly as before', async (_name, fields, before, encoding) => {
    // The reply is taken before the expectation is queried, and nothing writes in between, so both
    // describe the same data.
    const reply = await listBody('/api/AppB/GetLouPanList', fields, encoding)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(reply.text).toBe(await before())
  })

  it('give each broker his own follows and reports in the rows shared by all, at each address of the server', async () => {
    const fresh = await t.addBroker('13700000002', { cityId: CITY })
    const freshJwt = (await t.signIn('13700000002', 'secret_1')).jwt
    expect((await t.post('/api/AppB/SetFollow', { code: 'BL00700' }, { token: freshJwt })).body.code).toBe(0)
    const all = { page: '1', rows: '10000' }
    // The first broker is asked again at the end, after two others have used the same city rows,
    // so anything of theirs left behind in those rows would show. Each is asked at two hosts,
    // since text made for one address must not be sent at the other.
    for (const [broker, token] of [[uid, jwt], [otherUid, other], [fresh.id, freshJwt], [uid, jwt]] as const) {
      for (const host of ['localhost:80', 'velmo.example:8443']) {
        const reply = await listBody('/api/AppB/GetLouPanList', all, 'gzip', token, host)
        expect(reply.text).toBe(await projectListAsBefore(broker, '', 10_000, 0, `http://${host}`))
      }
    }
  })

  it('stream the picker of a city with more projects than a page, compressed', async () => {
    // Both encodings are offered, gzip first, and br must be chosen all the same.
    const reply = await listBody('/api/AppB/GetLouPanList', { page: '1', rows: '10000' }, 'gzip, br')
    expect(reply.headers['content-encoding']).toBe('br')
    const { data } = JSON.parse(reply.text) as { data: { companyCode: string; state: number; isFollow: boolean; reports: number }[] }
    expect(data.length).toBeGreaterThan(BIG_REPLY_ROWS)
    // These values are checked by hand, apart from the comparing query: a room that is live, a
    // state of 1 without a room, a follow, and a count from the quarter of the reports that go to
    // BL00001.
    const byCode = new Map(data.map((row) => [row.companyCode, row]))
    expect(byCode.get('BL00004')?.state).toBe(1)
    expect(byCode.get('BL00008')?.state).toBe(0)
    expect(byCode.get('BL00003')?.isFollow).toBe(true)
    expect(byCode.get('BL00001')?.reports).toBeGreaterThan(100)
  })

  // An empty code asks for all projects, for which the store takes null. The field zt is sent as
  // false in some cases and left out in another, with the same list expected.
  it.each<[string, Record<string, string>, () => Promise<string>, string]>([
    ['all of the broker\'s reports', { code: '', zt: 'false' }, () => reportListAsBefore(uid, null), 'br'],
    ['unzipped', { code: '' }, () => reportListAsBefore(uid, null), 'identity'],
    ['one project\'s many reports', { code: 'BL00001', zt: 'false' }, () => reportListAsBefore(uid, 'BL00001'), 'gzip'],
    ['one project\'s few reports', { code: 'BL00007', zt: 'false' }, () => reportListAsBefore(uid, 'BL00007'), 'gzip'],
  ])('the report list, %s, is written exactly as before', async (_name, fields, before, encoding) => {
    const reply = await listBody('/api/AppB/GetReportList', fields, encoding)
    expect(reply.status).toBe(200)
    expect(reply.text).toBe(await before())
  })

  it('gives another broker only his own reports', async () => {
    const reply = await listBody('/api/AppB/GetReportList', { code: '' }, 'br', other)
    expect(reply.text).toBe(await reportListAsBefore(otherUid, null))
    // Two empty lists would also be equal, so this makes sure that there was something to compare.
    expect((JSON.parse(reply.text) as { data: unknown[] }).data.length).toBeGreaterThan(0)
  })
})

// The cases run in order and lean on each other: NEW01 is added before it is removed, the room of
// BL00011 goes live before it is deleted, and the room of BL00004 has been live since the fill.
describe('the kept project rows of a city', () => {
  const picker = async () =>
    (JSON.parse((await listBody('/api/AppB/GetLouPanList', { page: '1', rows: '10000' }, 'identity')).text) as {
      data: { companyCode: string; title: string; state: number; isFollow: boolean }[]
    }).data
  // Gives undefined when the city's list lacks the project, which is what the cases of a moved or
  // removed project expect.
  const row = async (code: string) => (await picker()).find((project) => project.companyCode === code)

  // each write is made with SQL, as the admin tool or a store of another process would make it
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['a new project', `INSERT INTO projects (company_code, city_id, title, sort, created_at) VALUES ('NEW01', ${CITY}, '新楼盘', 0, 0)`, () => row('NEW01'), expect.objectContaining({ title: '新楼盘' })],
    ['a renamed project', `UPDATE projects SET title = '改名' WHERE company_code = 'BL00002'`, () => row('BL00002'), expect.objectContaining({ title: '改名' })],
    ['a project moved to another city', `UPDATE projects SET city_id = ${OTHER_CITY} WHERE company_code = 'BL00005'`, () => row('BL00005'), undefined],
    ['a project coming from another city', `UPDATE projects SET city_id = ${CITY} WHERE company_code = 'BL00009'`, () => row('BL00009'), expect.objectContaining({ companyCode: 'BL00009' })],
    ['a removed project', `DELETE FROM projects WHERE company_code = 'NEW01'`, () => row('NEW01'), undefined],
    ['a project sorted first', `UPDATE projects SET sort = -1 WHERE company_code = 'BL00010'`, async () => (await picker())[0].companyCode, 'BL00010'],
    ['a room going live', `INSERT INTO live_rooms (company_code, host_id, host_name, livetype, live_name, state, started_at) VALUES ('BL00011', 1, '主播', '公开', '直播', 1, 0)`, async () => (await row('BL00011'))?.state, 1],
    ['a room ending', `UPDATE live_rooms SET state = 2 WHERE company_code = 'BL00004'`, async () => (await row('BL00004'))?.state, 0],
    ['a room removed', `DELETE FROM live_rooms WHERE company_code = 'BL00011'`, async () => (await row('BL00011'))?.state, 0],
  ])('are built again after %s', async (_name, write, read, expected) => {
    // The list is asked once so that rows are kept before the write. Kept rows are told by
    // identity: two calls must return the same object, and after the write a different one.
    // Comparing by content would not tell rows built again from rows kept.
    await picker()
    const before = await t.app.projects.ofCity(CITY)
    expect(await t.app.projects.ofCity(CITY)).toBe(before)
    await sql.raw(write).execute(t.app.db.q)
    expect(await read()).toEqual(expected)
    expect(await t.app.projects.ofCity(CITY)).not.toBe(before)
  })

  it('are built again after a write by another process on the same database', async () => {
    const before = await t.app.projects.ofCity(CITY)
    // Opens the same database a second time, so the write does not pass through the app's own
    // connection. It is closed in finally, whether or not the write succeeds.
    const elsewhere = openElsewhere(t.settings)
    try {
      await sql`UPDATE projects SET title = '另一进程' WHERE company_code = 'BL00012'`.execute(elsewhere.q)
    } finally {
      await elsewhere.shutdown()
    }
    expect(await row('BL00012')).toMatchObject({ title: '另一进程' })
    expect(await t.app.projects.ofCity(CITY)).not.toBe(before)
  })

  it('are kept through what only one broker changes, which shows at once', async () => {
    // Following changes only the broker's own part, the reminder time is not in the list, and
    // BL00019 lies in the other city. None of the three may replace the kept rows of this city,
    // while the follow must still show in the next reply.
    const before = await t.app.projects.ofCity(CITY)
    const was = (await row('BL00013'))?.isFollow
    expect((await t.post('/api/AppB/SetFollow', { code: 'BL00013' }, { token: jwt })).body.code).toBe(0)
    await sql`UPDATE live_rooms SET reminded_at = 1`.execute(t.app.db.q)
    await sql`UPDATE projects SET state = state WHERE city_id = ${OTHER_CITY} AND company_code = 'BL00019'`.execute(t.app.db.q)
    expect((await row('BL00013'))?.isFollow).toBe(!was)
    expect(await t.app.projects.ofCity(CITY)).toBe(before)
  })
})

describe('a broker\'s kept part of the lists', () => {
  const page = { keyword: '', page: '1', rows: '10' }
  const pageOf = async (token: string) => (await listBody('/api/AppB/GetLouPanList', page, 'identity', token)).text
  // The customer is inserted first because the report needs its id. Each call makes a new
  // customer, so two calls for one project with different phones count as two customers there.
  const reportTo = async (broker: number, code: string, tel: string) => {
    const { id: customer } = await t.row<{ id: number }>(
      sql`INSERT INTO customers (broker_id, name, tel, created_at, updated_at) VALUES (${broker}, '新客', ${tel}, 0, 0) RETURNING id`,
    )
    await t.rows(
      sql`INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, consultants, staff_name, house_type,
         area, remarks, agency, broker_name, broker_tel, sate, created_at)
       VALUES (${broker}, ${customer}, ${code}, (SELECT id FROM users WHERE role = 'sales' ORDER BY id LIMIT 1), '新客', ${tel}, '', '', '', '', '', '', '', '', 0, 5000)`,
    )
  }

  // on the first page (BL00010 was sorted first above); each made with SQL, as another process or a store the lists do not know of would make it
  it.each<[string, (broker: number) => Promise<unknown>]>([
    ['a follow', (broker) => t.rows(sql`INSERT INTO follows (user_id, company_code, created_at) VALUES (${broker}, 'BL00014', 9)`)],
    ['an unfollow', (broker) => t.rows(sql`DELETE FROM follows WHERE user_id = ${broker} AND company_code = 'BL00014'`)],
    ['a first report to a project', (broker) => reportTo(broker, 'BL00021', '13966600001')],
    ['a further customer reported to it', (broker) => reportTo(broker, 'BL00021', '13966600002')],
    ['a report taken back', (broker) => t.rows(sql`DELETE FROM reports WHERE broker_id = ${broker} AND tel = '13966600002'`)],
    ['the last report to it taken back', (broker) => t.rows(sql`DELETE FROM reports WHERE broker_id = ${broker} AND company_code = 'BL00021'`)],
  ])('is read again after %s, and only his', async (_name, write) => {
    // Both pages are read before the write so that both brokers' parts are already kept.
    // Afterwards his page must equal a fresh query and differ from what he saw before, which shows
    // that the write touched these ten rows. The other broker's page must stay the same to the
    // byte.
    const seen = [await pageOf(jwt), await pageOf(other)]
    await write(uid)
    expect(await pageOf(jwt)).toBe(await projectListAsBefore(uid, '', 10, 0))
    expect(await pageOf(other)).toBe(seen[1])
    expect(await pageOf(jwt)).not.toBe(seen[0])
  })

  it('is read again from another process\'s write, and for an id given again', async () => {
    const gone = await t.addBroker('13700000009', { cityId: CITY })
    const goneJwt = (await t.signIn('13700000009', 'secret_1')).jwt
    expect((await t.post('/api/AppB/SetFollow', { code: 'BL00001' }, { token: goneJwt })).body.code).toBe(0)
    expect(await pageOf(goneJwt)).toBe(await projectListAsBefore(gone.id, '', 10, 0))
    const elsewhere = openElsewhere(t.settings)
    try {
      await sql`INSERT INTO follows (user_id, company_code, created_at) VALUES (${gone.id}, 'BL00003', 9)`.execute(elsewhere.q)
      expect(await pageOf(goneJwt)).toBe(await projectListAsBefore(gone.id, '', 10, 0))
      // the broker goes and his id is given to a new one, who follows nothing
      await sql`DELETE FROM users WHERE id = ${gone.id}`.execute(elsewhere.q)
      // SQLite hands the highest id out again once its row is gone; PostgreSQL's identity does not
      // go back by itself, so it is set back there, as restoring the data would
      if (elsewhere.engine === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${gone.id}, false)`.execute(elsewhere.q)
    } finally {
      await elsewhere.shutdown()
    }
    const again = await t.addBroker('13700000010', { cityId: CITY })
    // The checks below are about a part kept under an id that now belongs to someone else, so the
    // new broker must really have been given the same id.
    expect(again.id).toBe(gone.id)
    const againJwt = (await t.signIn('13700000010', 'secret_1')).jwt
    expect(await pageOf(againJwt)).toBe(await projectListAsBefore(gone.id, '', 10, 0))
    expect(JSON.parse(await pageOf(againJwt)).data.some((row: { isFollow: boolean }) => row.isFollow)).toBe(false)
  })
})

describe('turns for whole lists', () => {
  // Small enough to reach each limit with a few calls: two brokers written to at once, three
  // requests waiting in all, one of them per broker. The long wait keeps the timeout out of the
  // tests that do not set their own.
  const limits = { inFlight: 2, queue: 3, perBrokerQueue: 1, waitMs: 60_000 }
  // Tells whether a promise has settled without waiting for it. Promise callbacks run before
  // setImmediate fires, so a turn already handed over is seen as done, and one still waiting gives
  // false.
  const settled = async (promise: Promise<unknown>) => {
    let done = false
    void promise.then(() => (done = true), () => (done = true))
    await new Promise((resolve) => setImmediate(resolve))
    return done
  }

  it('lets a few brokers in at once, one list each, the others wait in order or are refused', async () => {
    // Broker 1 has a list being written, so his second waits although a place is free, and his
    // third is refused. Broker 2 takes the free place, and brokers 3 and 4 wait. That makes two
    // writing and three waiting, so broker 5 meets the full queue and gets the general message.
    const gate = createReplyGate(limits)
    const a1 = await gate.enter(1)
    const a2 = gate.enter(1)
    await expect(gate.enter(1)).rejects.toMatchObject({ message: MSG_OWN_LISTS_BUSY, code: 429 })
    const b1 = await gate.enter(2)
    const c1 = gate.enter(3)
    const d1 = gate.enter(4)
    expect(gate.load()).toEqual({ writing: 2, waiting: 3 })
    await expect(gate.enter(5)).rejects.toMatchObject({ message: MSG_LISTS_BUSY, code: 429 })
    expect(await settled(a2)).toBe(false)

    // Giving a turn back twice must count once. If the second call freed another place, broker 3
    // would get in beside broker 1's second list, and the check that he is still waiting would
    // fail.
    a1()
    a1()
    // the broker's second list goes first: it waited longest
    const a2Done = await a2
    expect(await settled(c1)).toBe(false)
    b1()
    const c1Done = await c1
    expect(await settled(d1)).toBe(false)
    a2Done()
    ;(await d1)()
    c1Done()
    expect(gate.load()).toEqual({ writing: 0, waiting: 0 })
  })

  it('passes over a waiting broker whose list is being written for one who has none', async () => {
    const gate = createReplyGate({ ...limits, inFlight: 1 })
    const a1 = await gate.enter(1)
    const b1 = gate.enter(2)
    const a2 = gate.enter(1)
    // the broker whose list waits for the server has as many as one whose list is being written
    const b2 = gate.enter(2)
    // The queue is full here too, with three waiting. The message is still the one about his own
    // lists, so the broker's own limit is checked before the common one.
    await expect(gate.enter(2)).rejects.toMatchObject({ message: MSG_OWN_LISTS_BUSY })
    // Each turn is taken and given back at once, in the order the requests came in. With one
    // place, a request can go on only after the one before it has finished.
    a1()
    ;(await b1)()
    ;(await a2)()
    ;(await b2)()
    expect(gate.load()).toEqual({ writing: 0, waiting: 0 })
  })

  it('forgets a waiting request whose client went away, and refuses one that waited too long', async () => {
    const gate = createReplyGate({ ...limits, inFlight: 1, waitMs: 50 })
    // This turn is held while the others fail, so broker 3 can only run into the wait of 50 ms.
    // The aborted request leaves the queue at once with the same message, and broker 2 is let in
    // again later, so nothing of it still counts against him.
    const a1 = await gate.enter(1)
    const gone = new AbortController()
    const b1 = gate.enter(2, gone.signal)
    gone.abort()
    await expect(b1).rejects.toMatchObject({ message: MSG_LISTS_BUSY })
    await expect(gate.enter(3)).rejects.toMatchObject({ message: MSG_LISTS_BUSY })
    expect(gate.load()).toEqual({ writing: 1, waiting: 0 })
    a1()
    ;(await gate.enter(2))()
  })
})

describe('kept compressed lists', () => {
  it('are given back only for what they were written from, within their bytes, the one used longest ago going first', () => {
    // Sources are compared by identity: a new [{}] looks like rows but is another array, and finds
    // nothing. The bound is 100 bytes, so two replies of 40 fit, and a third would make 120 and
    // pushes one out, back to 80.
    const kept = createKeptReplies(100)
    const rows = [{}]
    const own = {}
    kept.keep(1, [rows, own, 'o', 'br'], Buffer.alloc(40))
    kept.keep(2, [rows, own, 'o', 'br'], Buffer.alloc(40))
    expect(kept.get(1, [rows, own, 'o', 'br'])?.length).toBe(40)
    for (const other of [[[{}], own, 'o', 'br'], [rows, {}, 'o', 'br'], [rows, own, 'p', 'br'], [rows, own, 'o', 'gzip']]) {
      expect(kept.get(2, other)).toBeNull()
    }
    // the misses dropped broker 2's list; past the bound, 3's goes, used longer ago than 1's
    kept.keep(3, [rows], Buffer.alloc(40))
    // This read makes broker 1's list the one used last, so broker 3's has to go when the next is
    // kept.
    expect(kept.get(1, [rows, own, 'o', 'br'])?.length).toBe(40)
    kept.keep(4, [rows], Buffer.alloc(40))
    expect(kept.load()).toEqual({ replies: 2, bytes: 80 })
    expect(kept.get(3, [rows])).toBeNull()
    expect(kept.get(1, [rows, own, 'o', 'br'])?.length).toBe(40)
    // A reply of 101 bytes is larger than the whole bound and is not kept at all.
    kept.keep(5, [rows], Buffer.alloc(101))
    expect(kept.get(5, [rows])).toBeNull()
  })
})

describe('whole lists in their turn', () => {
  const picker = (token = jwt) => t.post('/api/AppB/GetLouPanList', { page: '1', rows: '10000' }, { token })

  it('wait while the turns are taken, and are answered when one is given back', async () => {
    // All turns are taken under ids far from those of real brokers, so the requests below wait
    // because the server is full and not because of the broker's own limit.
    const turns: (() => void)[] = []
    for (let i = 0; i < t.settings.bigReplies.inFlight; i++) turns.push(await t.app.bigReplies.enter(10_000 + i))
    const waiting = picker()
    const reports = t.post('/api/AppB/GetReportList', { code: '' }, { token: other })
    // a page of 10 is not a whole list: it does not wait
    expect((await t.post('/api/AppB/GetLouPanList', { page: '1', rows: '10' }, { token: jwt })).body.code).toBe(0)
    // The one waiting is the picker. The other broker's report list, with its 40 rows, is not
    // counted among the waiting.
    expect(t.app.bigReplies.load()).toEqual({ writing: turns.length, waiting: 1 })
    for (const give of turns) give()
    expect((await waiting).body).toMatchObject({ code: 0, msg: '' })
    expect((await reports).body.code).toBe(0)
    expect(t.app.bigReplies.load()).toEqual({ writing: 0, waiting: 0 })
  })

  it('send a broker\'s picker asked again from its kept bytes, without a turn, until his part or the city\'s rows move', async () => {
    const ask = (encoding = 'br') => listBody('/api/AppB/GetLouPanList', { page: '1', rows: '10000' }, encoding)
    const before = () => projectListAsBefore(uid, '', 10_000, 0)
    // Asked once in each encoding, the gzip one last, so that its bytes are kept when the turns
    // run out.
    expect((await ask()).text).toBe(await before())
    expect((await ask('gzip')).text).toBe(await before())
    const turns: (() => void)[] = []
    for (let i = 0; i < t.settings.bigReplies.inFlight; i++) turns.push(await t.app.bigReplies.enter(10_000 + i))
    try {
      // No turn is free, so an answer can only come from the kept bytes.
      const again = await ask('gzip')
      expect(again.headers['content-encoding']).toBe('gzip')
      expect(again.headers.vary).toBe('accept-encoding')
      expect(again.text).toBe(await before())
      // The first write changes the broker's own part, the second the rows of the city. After
      // either, the kept bytes must no longer be used, and the request has to queue like a new
      // one.
      for (const write of [
        `INSERT INTO follows (user_id, company_code, created_at) VALUES (${uid}, 'BL00016', 9)`,
        `UPDATE projects SET title = '又改名' WHERE company_code = 'BL00017'`,
      ]) {
        await sql.raw(write).execute(t.app.db.q)
        const moved = ask('gzip')
        // The request reads the database before it queues, so the count is polled. One turn is
        // then given back to let it through, and taken again below under the same id, so that the
        // next write also starts with no turn free.
        await expect.poll(() => t.app.bigReplies.load().waiting).toBe(1)
        turns.pop()?.()
        expect((await moved).text).toBe(await before())
        turns.push(await t.app.bigReplies.enter(10_000 + turns.length))
      }
    } finally {
      // The app is shared, and turns not given back would leave the later tests waiting.
      for (const give of turns) give()
    }
  })

  it('refuse a broker\'s list past his short queue with a clear message, and keep the others going', async () => {
    // The turn is taken under the broker's own id, so his pickers wait for him alone, even while
    // the server has places for others.
    const turn = await t.app.bigReplies.enter(uid)
    const queued = Array.from({ length: t.settings.bigReplies.perBrokerQueue }, () => picker())
    // each request reads the database before it asks for a turn: the last one asks only once the others wait
    await expect.poll(() => t.app.bigReplies.load().waiting).toBe(queued.length)
    const refused = await picker()
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ code: 429, msg: MSG_OWN_LISTS_BUSY })
    turn()
    for (const reply of await Promise.all(queued)) expect(reply.body.code).toBe(0)
  })
})

describe('a client going away', () => {
  it('gives its turn back in the middle of a whole list', async () => {
    // With one place and no queue, a turn that is not given back would make the next whole list
    // fail, so the last request of this test can tell.
    const started = await build({ settings: { bigReplies: { inFlight: 1, queue: 0, perBrokerQueue: 0, waitMs: 1000 } } })
    try {
      // more than the sockets of this machine hold, so the reply is cut in the middle
      const projects = Array.from({ length: 20_000 }, (_, i) => ({ company_code: `GO${i}`, city_id: CITY, title: `楼盘${i}`, address: '很长的地址'.repeat(20), sort: 0, created_at: 0 }))
      // Each address takes 300 bytes in UTF-8, so the addresses of the 10,000 rows asked for come
      // to about 3 MB before any compression.
      await started.app.db.atomic(() => inBatches(projects, (batch) => started.app.db.q.insertInto('projects').values(batch).execute()))
      const token = (await started.signIn()).jwt
      // A real connection is needed here, since an injected request has no socket to cut. Port 0
      // lets the system choose a free one.
      await started.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = started.app.server.address() as AddressInfo
      await new Promise<void>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/AppB/GetLouPanList',
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
          },
          (res) => {
            // The first piece of the reply shows that writing has begun. The turn must be held at
            // that moment, and the client then drops the connection with the rest unread.
            res.once('data', () => {
              expect(started.app.bigReplies.load().writing).toBe(1)
              req.destroy()
              resolve()
            })
          },
        )
        // Node reports the client's own cut as "socket hang up", which is expected here; other
        // errors fail the test.
        req.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)))
        req.end('page=1&rows=10000')
      })
      // The server learns of the closed connection a little later, so the count is polled and not
      // read once.
      await expect.poll(() => started.app.bigReplies.load().writing).toBe(0)
      expect((await started.post('/api/AppB/GetLouPanList', { page: '1', rows: '10000' }, { token })).body.code).toBe(0)
    } finally {
      await started.close()
    }
  }, 20_000)
})
