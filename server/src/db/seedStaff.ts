import type { SeedStep } from './seed.ts'

/** The demo company's operator, who runs the back office of every project. */
export const DEMO_OPERATOR = { tel: '18600000010', name: '运营专员' } as const

/** The demo staff who answer brokers' calls rather than run rooms and reports. */
const DEMO_SERVICE = ['18600000005', '18600000006', '18600000007', '18600000008', '18600000009']

/**
 * The demo projects' sales and service staff (the demo rooms' broadcasters among them) and the
 * demo operator sign in to the console with the demo staff password.
 */
export const staffSeedSteps: SeedStep[] = [
  {
    migration: 'staff console',
    run(db, demo) {
      if (demo.staffPasswordHash === undefined) return
      db.prepare<[string]>(`UPDATE users SET password_hash = ? WHERE role = 'sales' AND password_hash = '!'`).run(
        demo.staffPasswordHash,
      )
    },
  },
  {
    migration: 'back office',
    run(db, demo) {
      const service = db.prepare<[string]>(`UPDATE users SET staff_role = 'service' WHERE role = 'sales' AND tel = ?`)
      for (const tel of DEMO_SERVICE) service.run(tel)
      if (demo.staffPasswordHash === undefined) return
      db.prepare<[string, string, string, number]>(
        `INSERT OR IGNORE INTO users (tel, name, password_hash, role, staff_role, lv, city_id, created_at)
         VALUES (?, ?, ?, 'sales', 'operator', 3, 2102, ?)`,
      ).run(DEMO_OPERATOR.tel, DEMO_OPERATOR.name, demo.staffPasswordHash, demo.createdAt)
    },
  },
]
