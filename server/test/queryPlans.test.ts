/*
 * Runs each broker query against an in-memory SQLite database and fails if its plan scans a whole
 * table or, unless the query allows it, sorts gathered rows. Statements reach the shared `ran`
 * array two ways: through the proxies of `recordingDb` for directly prepared ones, and through the
 * callback given to `sqliteLayer` for the query builder's. A test empties `ran`, makes one call,
 * then has `planOf` explain what was noted. The second suite builds separate databases and checks
 * that the customer and project counts follow inserts, deletes and a late migration.
 */
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { sqliteLayer } from '../src/db/engine.ts'
import { migrate, migrations } from '../src/db/migrations.ts'
import { createProjects } from '../src/db/projects.ts'
import { createReports, type NewReport } from '../src/db/reports.ts'
import { all, brokerQueries, storesOf, type Screens } from './brokerQueries.ts'
import { ENGINE } from './helpers.ts'

/** A statement as a store function ran it: its text and what was bound to it. */
interface Ran {
  source: string
  args: unknown[]
}

/** A database that notes every statement its users run, so a test can ask SQLite how it plans them. */
function recordingDb(db: Db, ran: Ran[]): Db {
  const watch = (statement: Database.Statement): Database.Statement =>
    new Proxy(statement, {
      // Properties are read with the real statement as receiver, and methods are applied to it,
      // because better-sqlite3's native methods reject a proxy as `this`.
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown
        if (typeof value !== 'function') return value
        if (prop === 'all' || prop === 'get' || prop === 'run' || prop === 'iterate') {
          return (...args: unknown[]) => {
            ran.push({ source: target.source, args })
            return (value as (...a: unknown[]) => unknown).apply(target, args)
          }
        }
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args)
          // Chainable methods such as `pluck()` or `raw()` return the statement itself; unless
          // that is wrapped again, the `all()` or `get()` after them would run unrecorded.
          return result === target ? watch(target) : result
        }
      },
    })
  return new Proxy(db, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown
      // A Proxy must return the exact value of a fixed, read-only property, so handing out a bound
      // copy of one would throw a TypeError. Other methods are bound to the real database.
      if (prop === 'prepare') return (source: string) => watch(target.prepare(source))
      // the query builder's own properties are fixed; its statements are noted as the builder sends them
      if (Object.getOwnPropertyDescriptor(target, prop)?.configurable === false) return value
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}

/**
 * Takes a number of migrations, counted from the start of the list, so `migrations.length - 1`
 * leaves out only the last.
 */
const migrationsUpTo = (version: number) => migrations.slice(0, version)

const CITY = 2102
const OTHER_CITY = 1101

/**
 * Set by hooks and helpers rather than here: `fill` reassigns `broker` and `staff` each time it
 * runs, so they hold the ids of the database filled last.
 */
let raw: Db
let ran: Ran[]
let broker: number
let staff: number

/** Enough rows in two cities that a plan reading a whole table or city would show in it. */
function fill(db: Db): void {
  db.prepare(`INSERT INTO cities (id, name) VALUES (?, '大连'), (?, '北京')`).run(CITY, OTHER_CITY)
  const user = db.prepare(`INSERT INTO users (tel, name, password_hash, role, city_id, created_at) VALUES (?, ?, '', ?, ?, 0)`)
  broker = Number(user.run('13800000000', '经纪人', 'broker', CITY).lastInsertRowid)
  staff = Number(user.run('18600000000', '售楼员', 'sales', CITY).lastInsertRowid)
  const project = db.prepare(`INSERT INTO projects (company_code, city_id, title, sort, created_at) VALUES (?, ?, ?, ?, 0)`)
  // Even numbers go to CITY, 100 projects for each city, so P0, P2, P4 and so on are in the
  // broker's own. `sort` repeats every seven, which leaves ties for the list order to settle.
  for (let i = 0; i < 200; i++) project.run(`P${i}`, i % 2 === 0 ? CITY : OTHER_CITY, `项目${i}`, i % 7)
  db.prepare(`INSERT INTO project_staff (company_code, user_id) VALUES ('P0', ?)`).run(staff)
  db.prepare(`INSERT INTO follows (user_id, company_code, created_at) VALUES (?, 'P0', 1), (?, 'P2', 2)`).run(broker, broker)
}

/**
 * Reads `broker` and `staff` when called, so `fill` must have run first. `fields` is spread last
 * and overrides any default.
 */
const report = (fields: Partial<NewReport> = {}): NewReport => ({
  brokerId: broker,
  companyCode: 'P0',
  staffId: staff,
  name: '客户',
  tel: '13900000000',
  cardId: '',
  relatives: '',
  relativesTel: '',
  relativesCardId: '',
  consultants: '',
  staffName: '售楼员',
  houseType: '',
  area: '',
  remarks: '',
  agency: '',
  brokerName: '经纪人',
  brokerTel: '13800000000',
  createdAt: 1,
  ...fields,
})

beforeAll(async () => {
  ran = []
  raw = sqliteLayer(new Database(':memory:'), (source, args) => ran.push({ source, args: [...args] }))
  raw.pragma('foreign_keys = ON')
  await migrate(raw)
  fill(raw)
  const stores = storesOf(recordingDb(raw, ran))
  // Twenty reports over five CITY projects and eight phone numbers, so customers recur across
  // projects: 13900000000 is filed at i = 0, 8 and 16, for P0, P6 and P2.
  for (let i = 0; i < 20; i++) await stores.reports.create(report({ companyCode: `P${(i % 5) * 2}`, tel: `139000000${String(i % 8).padStart(2, '0')}`, createdAt: i }))
  Object.assign(screens, {
    db: raw,
    stores,
    city: CITY,
    broker,
    brokerTel: '13800000000',
    staff,
    staffTel: '18600000000',
    customerTel: '13900000000',
    newReport: () => report({ tel: '13700000000', createdAt: 99 }),
  } satisfies Screens)
})
afterAll(() => raw.close())

/**
 * `it.each` needs the query list while tests are being collected, before `beforeAll` runs. The
 * object is therefore handed over empty and filled in place later; replacing it would leave the
 * queries holding the empty one.
 */
const screens = {} as Screens
const queries = brokerQueries(screens)

/** A full pass over a table (with or without an index); not the one row of a bare SELECT, nor a JSON list. */
const FULL_SCAN = /^SCAN (?!CONSTANT ROW$)(?!json_each\b)/
/** A sort of rows gathered first: a city's projects or a broker's reports sorted before the page is cut. */
const SORT = /USE TEMP B-TREE/

/**
 * Prepares on `raw`, not on the recording wrapper, which would append each EXPLAIN to the very
 * array the test is looping over.
 */
const planOf = ({ source, args }: Ran): string[] => {
  const explained = raw.prepare(`EXPLAIN QUERY PLAN ${source}`)
  return (explained.all(...(args as [])) as { detail: string }[]).map((row) => row.detail)
}

// SQLite's plans, of an in-memory database of its own
describe.skipIf(ENGINE === 'postgres')('query plans of what a broker opens', () => {
  it.each(queries)('%s reads by index, in the order shown', async (_name, call, sortBound) => {
    // Emptied in place because `recordingDb` holds this same array; assigning a new one would lose
    // the statements it notes.
    ran.length = 0
    await call()
    // Without this, a call that recorded nothing would pass, as the loop below would have nothing
    // to check.
    expect(ran.length).toBeGreaterThan(0)
    for (const statement of ran) {
      const plan = planOf(statement)
      // A query with a `sortBound` may sort, but a full scan still fails it.
      const found = plan.filter((step) => FULL_SCAN.test(step) || (sortBound === undefined && SORT.test(step)))
      expect(found, `${statement.source}\n${plan.join('\n')}`).toEqual([])
    }
  })
})

// on in-memory SQLite databases of its own
describe.skipIf(ENGINE === 'postgres')('the counts the lists show', () => {
  const counts = async (db: Db, brokerId: number) => ({
    projects: Object.fromEntries(
      (await db.q.selectFrom('project_customer_counts').select(['company_code', 'customers']).where('broker_id', '=', brokerId).orderBy('company_code').execute())
        .map((r) => [r.company_code, r.customers]),
    ),
    customers: Object.fromEntries(
      (await db.q.selectFrom('customers').select(['tel', 'projects']).where('broker_id', '=', brokerId).orderBy('tel').execute()).map((r) => [r.tel, r.projects]),
    ),
  })
  // Reads the counts through the stores, as the lists do, and drops projects with none; `counts`
  // reads the tables directly.
  const listed = async (db: Db, brokerId: number) => ({
    projects: Object.fromEntries((await createProjects(db).list(brokerId, CITY, '', all)).filter((p) => p.reports > 0).map((p) => [p.companyCode, p.reports])),
    customers: Object.fromEntries((await createReports(db).customers(brokerId, all)).map((c) => [c.tel, c.projects])),
  })

  const fresh = async (version?: number): Promise<Db> => {
    const db = sqliteLayer(new Database(':memory:'))
    db.pragma('foreign_keys = ON')
    await migrate(db, version === undefined ? undefined : migrationsUpTo(version))
    fill(db)
    return db
  }

  it('count each person once per project, as reports come and go', async () => {
    const db = await fresh()
    const reports = createReports(db)
    const file = (tel: string, companyCode: string) => reports.create(report({ tel, companyCode }))
    await file('13900000001', 'P0')
    const again = await file('13900000001', 'P0')
    await file('13900000002', 'P0')
    const other = await file('13900000001', 'P2')
    expect(await listed(db, broker)).toEqual({ projects: { P0: 2, P2: 1 }, customers: { '13900000001': 2, '13900000002': 1 } })

    // The first report still links this customer to P0, so no count changes. Deleting `other`, the
    // only one for P2, then removes that project and takes the customer from 2 to 1.
    await sql`DELETE FROM reports WHERE id = ${again}`.execute(db.q)
    expect(await listed(db, broker)).toEqual({ projects: { P0: 2, P2: 1 }, customers: { '13900000001': 2, '13900000002': 1 } })
    await sql`DELETE FROM reports WHERE id = ${other}`.execute(db.q)
    expect(await listed(db, broker)).toEqual({ projects: { P0: 2 }, customers: { '13900000001': 1, '13900000002': 1 } })
    // `listed` hides zeros, so the table itself is checked: the P2 row must be gone, not left at
    // 0.
    expect((await counts(db, broker)).projects).toEqual({ P0: 2 })
    await db.shutdown()
  })

  it('refuse to move a report to another project, so the counts cannot drift', async () => {
    const db = await fresh()
    const id = await createReports(db).create(report({ companyCode: 'P0' }))
    await expect(sql`UPDATE reports SET company_code = 'P2' WHERE id = ${id}`.execute(db.q)).rejects.toThrow(/keeps its broker/)
    // Updates that leave the project alone must still be accepted.
    await sql`UPDATE reports SET sate = 1 WHERE id = ${id}`.execute(db.q)
    expect((await listed(db, broker)).projects).toEqual({ P0: 1 })
    await db.shutdown()
  })

  it('are filled from the reports of a database made before they were kept', async () => {
    // Stops one migration short, so the rows below exist before the last one runs; this works only
    // while that last migration is the one that fills the counts.
    const db = await fresh(migrations.length - 1)
    const customer = db.prepare(`INSERT INTO customers (broker_id, name, tel, created_at, updated_at) VALUES (?, '客户', ?, 0, 0)`)
    const filed = db.prepare(
      `INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, consultants, staff_name, house_type, area,
         remarks, agency, broker_name, broker_tel, created_at) VALUES (?, ?, ?, 2, '客户', '', '', '', '', '', '', '', '', '', 0)`,
    )
    const a = Number(customer.run(broker, '13900000001').lastInsertRowid)
    const b = Number(customer.run(broker, '13900000002').lastInsertRowid)
    // Customer `a` has two reports for P0 and one for P4, `b` one for P4. Counted by person, P0
    // has 1 and P4 has 2; counted by project, `a` has 2 and `b` has 1.
    for (const [who, code] of [[a, 'P0'], [a, 'P0'], [a, 'P4'], [b, 'P4']] as const) filed.run(broker, who, code)
    await migrate(db)
    expect(await listed(db, broker)).toEqual({ projects: { P0: 1, P4: 2 }, customers: { '13900000001': 2, '13900000002': 1 } })
    db.close()
  })
})
