import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresLayer, type PostgresDb } from '../src/db/engine.ts'
import type { Db } from '../src/db/index.ts'
import { brokerQueries, storesOf, type Screens } from './brokerQueries.ts'
import { build, ENGINE, type TestApp } from './helpers.ts'

/**
 * The PostgreSQL side of queryPlans.test.ts: the same broker queries, as the stores send them to
 * PostgreSQL, each EXPLAINed with its parameters over enough rows (and fresh statistics) that the
 * planner would rather read the indexes than whole tables, where the indexes serve.
 */

/** A statement as a store sent it: its text and what was bound to it. */
interface Ran {
  source: string
  args: readonly unknown[]
}

const CITY = 2102
const OTHER_CITY = 1101
/** Cities besides the two, over which the other projects and brokers are spread. */
const MORE_CITIES = 18

const PROJECTS = 20_000
/** P0 … P999 are in CITY, a twentieth of all; the rest spread over the other cities. */
const CITY_PROJECTS = 1_000
const BROKERS = 2_000
const STAFF = 2_000
const CUSTOMERS_PER_BROKER = 40
const REPORTS_PER_CUSTOMER = 2

/** The tables filled at scale here: none of them may be read whole. */
const BIG = new Set([
  'users', 'projects', 'project_staff', 'follows', 'customers', 'reports', 'project_customer_counts', 'deals',
  'customer_messages', 'messages', 'sessions', 'staff_sessions', 'live_rooms', 'voice_rooms', 'project_videos',
  'project_albums', 'vr_tours', 'banners', 'articles', 'staff_presence',
])

/** The broker of the screens below: reports in CITY and beyond, follows P0 and P2. */
const BROKER_TEL = '14500000000'
const STAFF_TEL = '14700000000'

let t: TestApp
let db: PostgresDb
let ran: Ran[]

/** The rows of the broker screens at scale, written with PostgreSQL's generate_series (this test runs only there). */
async function fill(q: PostgresDb['q']): Promise<void> {
  const now = 1_714_550_400_000
  const statements = [
    sql`INSERT INTO cities (id, name, opened, kind) VALUES (${sql.lit(CITY)}, '大连', 1, 'city'), (${sql.lit(OTHER_CITY)}, '北京', 1, 'city')
        ON CONFLICT (id) DO UPDATE SET opened = 1`,
    sql`INSERT INTO cities (id, name, opened, kind) SELECT 9000 + g, '城市' || g, 1, 'city' FROM generate_series(1, ${sql.lit(MORE_CITIES)}) g
        ON CONFLICT (id) DO NOTHING`,
    // brokers, then sales staff
    sql`INSERT INTO users (tel, name, password_hash, role, city_id, created_at)
        SELECT '145' || lpad(g::text, 8, '0'), '经纪人' || g, '-', 'broker',
          CASE WHEN g % 4 = 0 THEN ${sql.lit(CITY)} WHEN g % 4 = 1 THEN ${sql.lit(OTHER_CITY)} ELSE 9001 + g % ${sql.lit(MORE_CITIES)} END, ${sql.lit(now)}
        FROM generate_series(0, ${sql.lit(BROKERS - 1)}) g`,
    sql`INSERT INTO users (tel, name, password_hash, role, city_id, created_at)
        SELECT '147' || lpad(g::text, 8, '0'), '售楼员' || g, '-', 'sales', CASE WHEN g % 2 = 0 THEN ${sql.lit(CITY)} ELSE ${sql.lit(OTHER_CITY)} END, ${sql.lit(now)}
        FROM generate_series(0, ${sql.lit(STAFF - 1)}) g`,
    sql`INSERT INTO projects (company_code, city_id, title, sort, created_at)
        SELECT 'P' || g, CASE WHEN g < ${sql.lit(CITY_PROJECTS)} THEN ${sql.lit(CITY)} WHEN g % 2 = 0 THEN ${sql.lit(OTHER_CITY)} ELSE 9001 + g % ${sql.lit(MORE_CITIES)} END,
          '项目' || g, g % 7, ${sql.lit(now)}
        FROM generate_series(0, ${sql.lit(PROJECTS - 1)}) g`,
    sql`INSERT INTO project_staff (company_code, user_id)
        SELECT 'P' || g, s.id FROM generate_series(0, ${sql.lit(PROJECTS - 1)}) g
        JOIN users s ON s.tel = '147' || lpad((g % ${sql.lit(STAFF)})::text, 8, '0')`,
    // every broker follows ten projects; the broker of the screens P0 and P2 among them
    sql`INSERT INTO follows (user_id, company_code, created_at)
        SELECT u.id, 'P' || ((f * 2 + (u.id * 7919) % 1000 * 20) % ${sql.lit(PROJECTS)}), f
        FROM users u CROSS JOIN generate_series(0, 9) f WHERE u.role = 'broker'
        ON CONFLICT DO NOTHING`,
    sql`INSERT INTO customers (broker_id, name, tel, created_at, updated_at)
        SELECT u.id, '客户' || c, '144' || lpad((u.id * ${sql.lit(CUSTOMERS_PER_BROKER)} + c)::text, 8, '0'), ${sql.lit(now)} + c, ${sql.lit(now)} + c
        FROM users u CROSS JOIN generate_series(0, ${sql.lit(CUSTOMERS_PER_BROKER - 1)}) c WHERE u.role = 'broker'`,
    // each customer reported to two projects: one of the broker's city's (the first thousand) and one anywhere
    sql`INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, consultants, staff_name, house_type, area,
          remarks, agency, broker_name, broker_tel, sate, created_at)
        SELECT c.broker_id, c.id,
          'P' || CASE WHEN r = 0 THEN (c.id * 31) % ${sql.lit(CITY_PROJECTS)} ELSE (c.id * 7919) % ${sql.lit(PROJECTS)} END,
          (SELECT id FROM users WHERE tel = ${sql.lit(STAFF_TEL)}), c.name, c.tel, '', '售楼员', '三室', '120', '', '', '经纪人', '', (c.id + r) % 3,
          c.created_at * 2 + r
        FROM customers c CROSS JOIN generate_series(0, ${sql.lit(REPORTS_PER_CUSTOMER - 1)}) r`,
    // the counts the lists show, whether the schema keeps them by trigger or not
    sql`INSERT INTO project_customer_counts (broker_id, company_code, customers)
        SELECT broker_id, company_code, count(DISTINCT customer_id) FROM reports GROUP BY broker_id, company_code
        ON CONFLICT (broker_id, company_code) DO UPDATE SET customers = excluded.customers`,
    sql`UPDATE customers SET projects = (SELECT count(DISTINCT r.company_code) FROM reports r WHERE r.customer_id = customers.id)`,
    sql`INSERT INTO deals (report_id, state, area, service_fee, created_at, updated_at)
        SELECT id, '待支付', 120, 10000, created_at, created_at FROM reports WHERE id % 3 = 0
        ON CONFLICT (report_id) DO NOTHING`,
    sql`INSERT INTO customer_messages (broker_id, y_type, text, state, company_code, report_id, created_at)
        SELECT broker_id, 1 + id % 3, '消息', '待审核', company_code, id, created_at FROM reports`,
    sql`INSERT INTO messages (user_id, xtype, ytype, title, content, is_read, created_at)
        SELECT u.id, 1 + m % 3, 1 + m % 5, '消息' || m, '内容', CASE WHEN m % 4 = 0 THEN 0 ELSE 1 END, ${sql.lit(now)} + m
        FROM users u CROSS JOIN generate_series(0, 19) m`,
    sql`INSERT INTO sessions (id, user_id, created_at, expires_at)
        SELECT 's' || u.id || '-' || n, u.id, ${sql.lit(now)}, ${sql.lit(now)} + 86400000 FROM users u CROSS JOIN generate_series(0, 9) n WHERE u.role = 'broker'`,
    sql`INSERT INTO staff_sessions (id, user_id, created_at, expires_at)
        SELECT 'c' || u.id || '-' || n, u.id, ${sql.lit(now)}, ${sql.lit(now)} + 86400000 FROM users u CROSS JOIN generate_series(0, 9) n WHERE u.role = 'sales'`,
    sql`INSERT INTO staff_presence (user_id, state, updated_at)
        SELECT id, 'online', ${sql.lit(now)} FROM users WHERE role = 'sales' ON CONFLICT DO NOTHING`,
    sql`INSERT INTO live_rooms (company_code, host_id, host_name, livetype, live_name, state, started_at)
        SELECT 'P' || ((g * 3) % ${sql.lit(PROJECTS)}), (SELECT id FROM users WHERE tel = ${sql.lit(STAFF_TEL)}), '主播', '公开', '直播' || g,
          CASE WHEN g % 10 = 0 THEN 1 ELSE 2 END, ${sql.lit(now)} - g
        FROM generate_series(0, 9999) g`,
    sql`INSERT INTO voice_rooms (live_room_id, broker_id, staff_id, created_at)
        SELECT r.id, b.id, r.host_id, ${sql.lit(now)} FROM live_rooms r JOIN users b ON b.tel = '145' || lpad((r.id % ${sql.lit(BROKERS)})::text, 8, '0')`,
    sql`INSERT INTO project_videos (company_code, ytype, title, url, created_at)
        SELECT 'P' || (g % ${sql.lit(PROJECTS)}), 1 + g % 6, '视频' || g, '/v.mp4', ${sql.lit(now)} + g FROM generate_series(0, ${sql.lit(PROJECTS * 2 - 1)}) g`,
    sql`INSERT INTO project_albums (company_code, title, created_at)
        SELECT 'P' || (g % ${sql.lit(PROJECTS)}), '相册' || g, ${sql.lit(now)} + g FROM generate_series(0, ${sql.lit(PROJECTS - 1)}) g`,
    sql`INSERT INTO vr_tours (company_code, title, panorama, created_at)
        SELECT 'P' || (g % ${sql.lit(PROJECTS)}), '全景' || g, '/vr.jpg', ${sql.lit(now)} + g FROM generate_series(0, ${sql.lit(PROJECTS - 1)}) g`,
    sql`INSERT INTO banners (city_id, ytype, xtype, img_url, sort)
        SELECT 9001 + g % ${sql.lit(MORE_CITIES)}, 1 + g % 5, 1 + g % 4, '/b.jpg', g FROM generate_series(0, 19999) g`,
    sql`INSERT INTO articles (title, content, created_at) SELECT '文章' || g, '内容', ${sql.lit(now)} FROM generate_series(0, 19999) g`,
  ]
  for (const statement of statements) await statement.execute(q)
}

beforeAll(async () => {
  if (ENGINE !== 'postgres') return
  t = await build()
  const { database } = t.settings
  if (database.engine !== 'postgres') throw new Error('the PostgreSQL half builds its apps on PostgreSQL')
  ran = []
  db = postgresLayer({ url: database.url, poolSize: 2, statementTimeoutMs: 60_000, onQuery: (source, args) => ran.push({ source, args }) })
  await fill(db.q)
  await sql`ANALYZE`.execute(db.q)
  const ids = await sql<{ id: number; tel: string }>`SELECT id, tel FROM users WHERE tel IN (${BROKER_TEL}, ${STAFF_TEL})`.execute(db.q)
  const broker = ids.rows.find((row) => row.tel === BROKER_TEL)!.id
  const staff = ids.rows.find((row) => row.tel === STAFF_TEL)!.id
  await sql`INSERT INTO follows (user_id, company_code, created_at) VALUES (${broker}, 'P0', 1), (${broker}, 'P2', 2) ON CONFLICT DO NOTHING`.execute(db.q)
  const customer = await sql<{ tel: string }>`SELECT tel FROM customers WHERE broker_id = ${broker} ORDER BY id LIMIT 1`.execute(db.q)
  Object.assign(screens, {
    db: db as unknown as Db,
    stores: storesOf(db as unknown as Db),
    city: CITY,
    broker,
    brokerTel: BROKER_TEL,
    staff,
    staffTel: STAFF_TEL,
    customerTel: customer.rows[0].tel,
    newReport: () => ({
      brokerId: broker, companyCode: 'P0', staffId: staff, name: '客户', tel: '14900000000', cardId: '', relatives: '', relativesTel: '',
      relativesCardId: '', consultants: '', staffName: '售楼员', houseType: '', area: '', remarks: '', agency: '', brokerName: '经纪人',
      brokerTel: BROKER_TEL, createdAt: 99,
    }),
  } satisfies Screens)
}, 300_000)

afterAll(async () => {
  await db?.shutdown()
  await t?.close()
})

const screens = {} as Screens
/** The same queries as on SQLite (queryPlans.test.ts). */
const queries = brokerQueries(screens)

/** A node of PostgreSQL's plan, as EXPLAIN (FORMAT JSON) gives it. */
interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Sort Key'?: string[]
  Plans?: PlanNode[]
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)]

/** A statement that has a plan (not a transaction's begin or end). */
const PLANNED = /^\s*(select|insert|update|delete|with)\b/i

/**
 * The plan PostgreSQL makes for a statement with its parameters; with `sortsAvoided`, the plan it
 * makes when told to avoid sorting wherever an index gives the order.
 */
async function planOf({ source, args }: Ran, sortsAvoided = false): Promise<PlanNode[]> {
  const client = await db.pool.connect()
  try {
    await client.query('BEGIN')
    if (sortsAvoided) await client.query('SET LOCAL enable_sort = off')
    const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${source}`, [...args])
    return nodesOf(rows[0]['QUERY PLAN'][0].Plan)
  } finally {
    await client.query('ROLLBACK')
    client.release()
  }
}

const readsBig = (node: PlanNode) => BIG.has(node['Relation Name'] ?? '')
/** A pass over a whole table that grows with the data. */
const readsWhole = (node: PlanNode) => node['Node Type'] === 'Seq Scan' && readsBig(node)
/**
 * A sort of rows gathered first from a table that grows with the data (a few rows of a small table
 * may be sorted). Not an incremental sort: it takes the rows in an index's order of the leading keys
 * and sorts only each run of equal ones by the last (the id, which SQLite's indexes hold and
 * PostgreSQL's do not), so it holds as many rows as there are ties, however many rows there are.
 */
const sortsMany = (node: PlanNode) => node['Node Type'] === 'Sort' && nodesOf(node).some(readsBig)

const described = (node: PlanNode) =>
  `${node['Node Type']}${node['Relation Name'] ? ` on ${node['Relation Name']}` : ''}${node['Sort Key'] ? ` by ${node['Sort Key'].join(', ')}` : ''}`

describe.skipIf(ENGINE !== 'postgres')('query plans on PostgreSQL of what a broker opens', () => {
  it.each(queries)('%s reads by index, in the order shown', async (_name, call, sortBound) => {
    ran.length = 0
    await call()
    const statements = ran.filter((statement) => PLANNED.test(statement.source))
    expect(statements.length).toBeGreaterThan(0)
    for (const statement of statements) {
      const plan = await planOf(statement)
      expect(plan.filter(readsWhole).map(described), `${statement.source}\n${plan.map(described).join('\n')}`).toEqual([])
      if (sortBound !== undefined) continue
      // the planner may sort a few thousand rows read by index rather than read them in the index's
      // order; what must not be is a sort that no index could spare it
      const ordered = await planOf(statement, true)
      expect(ordered.filter(sortsMany).map(described), `${statement.source}\n${ordered.map(described).join('\n')}`).toEqual([])
    }
  })
})
