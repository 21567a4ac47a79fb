import type { Db } from './index.ts'

export interface DemoAccount {
  tel: string
  passwordHash: string
  createdAt: number
}

export const DEFAULT_CITY = { id: 2102, name: '大连' } as const

/** Demo data for a new database: the default city and a professional demo broker working there. */
export function seedDemo(db: Db, demo: DemoAccount): void {
  db.transaction(() => {
    db.prepare<[number, string]>(`INSERT OR IGNORE INTO cities (id, name) VALUES (?, ?)`).run(
      DEFAULT_CITY.id,
      DEFAULT_CITY.name,
    )
    db.prepare<[string, string, string, number, number, number]>(
      `INSERT OR IGNORE INTO users (tel, name, password_hash, lv, city_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(demo.tel, '演示经纪人', demo.passwordHash, 1, DEFAULT_CITY.id, demo.createdAt)
  })()
}
