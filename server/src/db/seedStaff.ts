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
    async run(db, demo) {
      if (demo.staffPasswordHash === undefined) return
      await db.q
        .updateTable('users')
        .set({ password_hash: demo.staffPasswordHash })
        .where('role', '=', 'sales')
        .where('password_hash', '=', '!')
        .execute()
    },
  },
  {
    migration: 'back office',
    async run(db, demo) {
      await db.q.updateTable('users').set({ staff_role: 'service' }).where('role', '=', 'sales').where('tel', 'in', DEMO_SERVICE).execute()
      if (demo.staffPasswordHash === undefined) return
      await db.q
        .insertInto('users')
        .values({
          tel: DEMO_OPERATOR.tel, name: DEMO_OPERATOR.name, password_hash: demo.staffPasswordHash, role: 'sales', staff_role: 'operator',
          lv: 3, city_id: 2102, created_at: demo.createdAt,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
  },
]
