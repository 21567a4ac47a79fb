/**
 * Large data for the list benchmarks, written into the database of a stopped server that has
 * seeded its demo data: 100,000 projects across the cities, 1,000,000 reports of 1,000 brokers
 * (one of them with 5,000 customers), and a broker holding 20,000 reports in the city of 2102.
 * It goes through the query builder, so it fills a PostgreSQL database as well as a SQLite file,
 * a batch of rows per INSERT.
 */
import Database from 'better-sqlite3'
import { sqliteLayer, type DataLayer } from '../server/src/db/engine.ts'
import { inOrder } from '../server/src/db/seedRows.ts'

export const SCALE_CITY = 2102
/** The broker with 5,000 customers, each reported once. */
export const CUSTOMERS_TEL = '13700000000'
/** The broker with 20,000 reports in the city. */
export const HEAVY_TEL = '13600000000'
export const HEAVY_REPORTS = 20_000
/** The password of every broker added here: the demo broker's. */
export const DEMO_TEL = '13800138000'
/** The phone number of the b-th of the other 999 brokers. */
export const brokerTel = (b: number): string => `137${String(10_000_000 + b).padStart(8, '0')}`
export const OTHER_BROKERS = 999

/** Parameters of one INSERT: a few round trips per thousand rows, within either engine's limit. */
const PARAMETERS = 16_000

/** Rows gathered and written a batch at a time, by `write`. */
class Batches<Row> {
  private rows: Row[] = []
  constructor(
    private readonly size: number,
    private readonly write: (rows: Row[]) => Promise<void>,
  ) {}
  async add(row: Row): Promise<void> {
    this.rows.push(row)
    if (this.rows.length >= this.size) await this.flush()
  }
  async flush(): Promise<void> {
    if (this.rows.length === 0) return
    const rows = this.rows
    this.rows = []
    await this.write(rows)
  }
}

interface ScaleReport {
  broker: number
  brokerTel: string
  /** The customer by its place in the order of customers written. */
  customer: number
  name: string
  tel: string
  code: string
}

/** Fills the database in one transaction, whichever its engine; prints what it holds then. */
export async function fillAtScale(db: DataLayer): Promise<void> {
  const started = Date.now()
  const now = Date.now()
  await db.atomic(async () => {
    const cities = (await db.q.selectFrom('cities').select('id').where('kind', '=', 'city').orderBy('id').execute()).map((c) => c.id)
    const staff = await db.q.selectFrom('users').select('id').where('role', '=', 'sales').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const demo = await db.q.selectFrom('users').select('password_hash').where('tel', '=', DEMO_TEL).executeTakeFirstOrThrow()

    const projects = new Batches(Math.floor(PARAMETERS / 7), async (rows: { company_code: string; city_id: number; title: string; address: string; price: string; sort: number; created_at: number }[]) => {
      await db.q.insertInto('projects').values(rows).execute()
    })
    const codesOf = new Map<number, string[]>(cities.map((id) => [id, []]))
    for (let i = 0; i < 100_000; i++) {
      const city = cities[i % cities.length]
      const code = `BX${String(i).padStart(6, '0')}`
      await projects.add({
        company_code: code, city_id: city, title: `测试楼盘${i}号`, address: `测试路${i % 500}号`, price: `${10_000 + (i % 90) * 100}元/㎡`,
        sort: 10 + (i % 50), created_at: now,
      })
      codesOf.get(city)?.push(code)
    }
    await projects.flush()
    const allCodes = [...codesOf.values()].flat()
    const cityCodes = codesOf.get(SCALE_CITY) ?? []

    // the brokers first, in the order they are filled below: the one with 5,000 customers, 999
    // more, and the heavy one
    const brokers = [
      { tel: CUSTOMERS_TEL, name: '大客户经纪人', city: SCALE_CITY },
      ...Array.from({ length: OTHER_BROKERS }, (_, b) => ({ tel: brokerTel(b), name: `经纪人${b}`, city: cities[b % cities.length] })),
      { tel: HEAVY_TEL, name: '报备最多的经纪人', city: SCALE_CITY },
    ]
    const brokerIds: number[] = []
    for (let start = 0; start < brokers.length; start += 1000) {
      const rows = brokers.slice(start, start + 1000).map((broker) => ({
        tel: broker.tel, name: broker.name, password_hash: demo.password_hash, role: 'broker', city_id: broker.city, agency: '测试经纪', created_at: now,
      }))
      brokerIds.push(...inOrder(await db.q.insertInto('users').values(rows).returning('id').execute()))
    }

    const customerIds: number[] = []
    const customers = new Batches(Math.floor(PARAMETERS / 5), async (rows: { broker_id: number; name: string; tel: string; created_at: number; updated_at: number }[]) => {
      customerIds.push(...inOrder(await db.q.insertInto('customers').values(rows).returning('id').execute()))
    })
    let filedCustomers = 0
    const addCustomer = async (broker: number, name: string, tel: string, at: number): Promise<number> => {
      await customers.add({ broker_id: broker, name, tel, created_at: at, updated_at: at })
      return filedCustomers++
    }
    let reports = 0
    let at = now - 1_000_000_000
    const reportBatches = new Batches(Math.floor(PARAMETERS / 16), async (rows: (ScaleReport & { sate: number; at: number })[]) => {
      await customers.flush() // the customers these reports are of get their ids first
      await db.q
        .insertInto('reports')
        .values(
          rows.map((r) => ({
            broker_id: r.broker, customer_id: customerIds[r.customer], company_code: r.code, staff_id: staff.id, name: r.name, tel: r.tel,
            consultants: '', staff_name: '测试售楼员', house_type: '三室两厅', area: '120', remarks: '', agency: '测试经纪',
            broker_name: '测试经纪人', broker_tel: r.brokerTel, sate: r.sate, created_at: r.at,
          })),
        )
        .execute()
    })
    const fileReport = async (report: ScaleReport): Promise<void> => {
      await reportBatches.add({ ...report, sate: reports % 3, at: at++ })
      reports++
    }

    const withCustomers = brokerIds[0]
    for (let i = 0; i < 5_000; i++) {
      const tel = `139${String(i).padStart(8, '0')}`
      const customer = await addCustomer(withCustomers, `客户${i}`, tel, at)
      await fileReport({ broker: withCustomers, brokerTel: CUSTOMERS_TEL, customer, name: `客户${i}`, tel, code: cityCodes[(i * 7) % cityCodes.length] })
    }
    // 999 more brokers, 500 customers each, the rest of the million reports across all cities
    const perBroker = Math.ceil((1_000_000 - reports) / OTHER_BROKERS)
    for (let b = 0; b < OTHER_BROKERS; b++) {
      const tel = brokerTel(b)
      const id = brokerIds[1 + b]
      let customer = 0
      for (let r = 0; r < perBroker && reports < 1_000_000; r++) {
        const customerTel = `158${String(b * 1000 + (r >> 1)).padStart(8, '0')}`
        if (r % 2 === 0) customer = await addCustomer(id, `客户${r >> 1}`, customerTel, at)
        await fileReport({ broker: id, brokerTel: tel, customer, name: `客户${r >> 1}`, tel: customerTel, code: allCodes[(b * 7919 + r * 104_729) % allCodes.length] })
      }
    }
    // and the broker whose report list is the longest a broker can ask for: 10,000 customers,
    // each reported to two projects of the city
    const heavy = brokerIds[brokerIds.length - 1]
    for (let i = 0; i < HEAVY_REPORTS / 2; i++) {
      const tel = `136${String(i).padStart(8, '0')}`
      const customer = await addCustomer(heavy, `客户${i}`, tel, at)
      await fileReport({ broker: heavy, brokerTel: HEAVY_TEL, customer, name: `客户${i}`, tel, code: cityCodes[(i * 13) % cityCodes.length] })
      await fileReport({ broker: heavy, brokerTel: HEAVY_TEL, customer, name: `客户${i}`, tel, code: cityCodes[(i * 13 + 1) % cityCodes.length] })
    }
    await reportBatches.flush()
    await customers.flush()
  })

  const count = async (table: 'projects' | 'reports' | 'customers'): Promise<number> =>
    Number((await db.q.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const inCity = Number(
    (await db.q.selectFrom('projects').select((eb) => eb.fn.countAll<number>().as('n')).where('city_id', '=', SCALE_CITY).executeTakeFirstOrThrow()).n,
  )
  console.log(
    `Filled in ${((Date.now() - started) / 1000).toFixed(1)} s: ${await count('projects')} projects ` +
      `(${inCity} in the city of ${SCALE_CITY}), ${await count('reports')} reports, ` +
      `${await count('customers')} customers.`,
  )
}

/** Fills the SQLite database file of a stopped server, without syncing until the end. */
export async function fillFileAtScale(file: string): Promise<void> {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = OFF')
  raw.pragma('cache_size = -262144')
  const db = sqliteLayer(raw)
  try {
    await fillAtScale(db)
    raw.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    await db.shutdown()
  }
}
