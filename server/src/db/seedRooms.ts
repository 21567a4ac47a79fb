import type { SeedStep } from './seed.ts'

// the service staff on duty in the demo's live rooms: [staff tel, presence]; room 1 (星海湾壹号)
// has one of each, so its staff drawer shows an online and a busy row
const ON_DUTY: [string, 'online' | 'busy'][] = [
  ['18600000005', 'online'],
  ['18600000002', 'busy'],
  ['18600000006', 'online'],
  ['18600000009', 'online'],
]

export const roomSeedSteps: SeedStep[] = [
  {
    migration: 'staff presence',
    run(db, demo) {
      const staff = db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE tel = ? AND role = 'sales'`)
      const presence = db.prepare<[number, string, number]>(
        `INSERT OR IGNORE INTO staff_presence (user_id, state, updated_at) VALUES (?, ?, ?)`,
      )
      for (const [tel, state] of ON_DUTY) {
        const found = staff.get(tel)
        if (found) presence.run(found.id, state, demo.createdAt)
      }
    },
  },
]
