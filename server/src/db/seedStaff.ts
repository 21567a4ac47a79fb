import type { SeedStep } from './seed.ts'

/**
 * The demo projects' sales and service staff (the demo rooms' broadcasters among them) sign in
 * to the console with the demo staff password.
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
]
