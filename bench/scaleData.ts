/**
 * Large data for the list benchmarks, written into the database of a stopped server that has
 * seeded its demo data: 100,000 projects across the cities, 1,000,000 reports of 1,000 brokers
 * (one of them with 5,000 customers), and a broker holding 20,000 reports in the city of 2102.
 */
import Database from 'better-sqlite3'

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

/** Fills the database file in one transaction; prints what it holds then. */
export function fillAtScale(file: string): void {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  const started = Date.now()
  const cities = (db.prepare(`SELECT id FROM cities WHERE kind = 'city' ORDER BY id`).all() as { id: number }[]).map((c) => c.id)
  const staff = db.prepare(`SELECT id FROM users WHERE role = 'sales' ORDER BY id LIMIT 1`).get() as { id: number }
  const demo = db.prepare(`SELECT password_hash FROM users WHERE tel = ?`).get(DEMO_TEL) as { password_hash: string }
  const now = Date.now()

  db.transaction(() => {
    const project = db.prepare(
      `INSERT INTO projects (company_code, city_id, title, address, price, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const codesOf = new Map<number, string[]>(cities.map((id) => [id, []]))
    for (let i = 0; i < 100_000; i++) {
      const city = cities[i % cities.length]
      const code = `BX${String(i).padStart(6, '0')}`
      project.run(code, city, `测试楼盘${i}号`, `测试路${i % 500}号`, `${10_000 + (i % 90) * 100}元/㎡`, 10 + (i % 50), now)
      codesOf.get(city)?.push(code)
    }
    const allCodes = [...codesOf.values()].flat()
    const cityCodes = codesOf.get(SCALE_CITY) ?? []

    const broker = db.prepare(
      `INSERT INTO users (tel, name, password_hash, role, city_id, agency, created_at) VALUES (?, ?, ?, 'broker', ?, '测试经纪', ?)`,
    )
    const customer = db.prepare(`INSERT INTO customers (broker_id, name, tel, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`)
    const report = db.prepare(
      `INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, consultants, staff_name, house_type,
         area, remarks, agency, broker_name, broker_tel, sate, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '', '测试售楼员', '三室两厅', '120', '', '测试经纪', ?, ?, ?, ?)`,
    )
    let reports = 0
    let at = now - 1_000_000_000
    const fileReport = (brokerId: number, brokerTel: string, customerId: number, name: string, tel: string, code: string) => {
      report.run(brokerId, customerId, code, staff.id, name, tel, '测试经纪人', brokerTel, reports % 3, at++)
      reports++
    }

    const withCustomers = Number(broker.run(CUSTOMERS_TEL, '大客户经纪人', demo.password_hash, SCALE_CITY, now).lastInsertRowid)
    for (let i = 0; i < 5_000; i++) {
      const tel = `139${String(i).padStart(8, '0')}`
      const id = Number(customer.run(withCustomers, `客户${i}`, tel, at, at).lastInsertRowid)
      fileReport(withCustomers, CUSTOMERS_TEL, id, `客户${i}`, tel, cityCodes[(i * 7) % cityCodes.length])
    }
    // 999 more brokers, 500 customers each, the rest of the million reports across all cities
    const perBroker = Math.ceil((1_000_000 - reports) / OTHER_BROKERS)
    for (let b = 0; b < OTHER_BROKERS; b++) {
      const tel = brokerTel(b)
      const id = Number(broker.run(tel, `经纪人${b}`, demo.password_hash, cities[b % cities.length], now).lastInsertRowid)
      let customerId = 0
      for (let r = 0; r < perBroker && reports < 1_000_000; r++) {
        const customerTel = `158${String(b * 1000 + (r >> 1)).padStart(8, '0')}`
        if (r % 2 === 0) customerId = Number(customer.run(id, `客户${r >> 1}`, customerTel, at, at).lastInsertRowid)
        fileReport(id, tel, customerId, `客户${r >> 1}`, customerTel, allCodes[(b * 7919 + r * 104_729) % allCodes.length])
      }
    }
    // and the broker whose report list is the longest a broker can ask for: 10,000 customers,
    // each reported to two projects of the city
    const heavy = Number(broker.run(HEAVY_TEL, '报备最多的经纪人', demo.password_hash, SCALE_CITY, now).lastInsertRowid)
    for (let i = 0; i < HEAVY_REPORTS / 2; i++) {
      const tel = `136${String(i).padStart(8, '0')}`
      const id = Number(customer.run(heavy, `客户${i}`, tel, at, at).lastInsertRowid)
      fileReport(heavy, HEAVY_TEL, id, `客户${i}`, tel, cityCodes[(i * 13) % cityCodes.length])
      fileReport(heavy, HEAVY_TEL, id, `客户${i}`, tel, cityCodes[(i * 13 + 1) % cityCodes.length])
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  const count = (sql: string) => (db.prepare(`SELECT count(*) AS n FROM ${sql}`).get() as { n: number }).n
  console.log(
    `Filled in ${((Date.now() - started) / 1000).toFixed(1)} s: ${count('projects')} projects ` +
      `(${count(`projects WHERE city_id = ${SCALE_CITY}`)} in the city of ${SCALE_CITY}), ${count('reports')} reports, ` +
      `${count('customers')} customers.`,
  )
  db.close()
}
