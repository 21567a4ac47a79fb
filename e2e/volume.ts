/**
 * Real data volumes for the benchmark and the journeys: many projects in the demo broker's city
 * (大连) and many customers of the demo broker, written straight into a fresh back end's database.
 */
import type { Db } from '../server/src/db/index.ts'

const DEMO_TEL = '13800138000'
const CITY = 2102

export function seedVolume(db: Db, { projects = 0, customers = 0 }: { projects?: number; customers?: number }) {
  const broker = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE tel = ?').get(DEMO_TEL)
  if (!broker) throw new Error('the demo broker is missing')
  const at = Date.now() - 86_400_000
  const project = db.prepare('INSERT INTO projects (company_code, city_id, title, sort, created_at) VALUES (?, ?, ?, ?, ?)')
  const customer = db.prepare('INSERT INTO customers (broker_id, name, tel, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < projects; i++) project.run(`VOL${String(i).padStart(5, '0')}`, CITY, `批量楼盘${i + 1}号`, 1000 + i, at)
    // older than the demo customers, so those stay on top of the list
    for (let i = 0; i < customers; i++) customer.run(broker.id, `批量客户${i + 1}`, `170${String(i).padStart(8, '0')}`, at - i, at - i)
  })()
}
