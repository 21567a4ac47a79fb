import type { SeedStep } from './seed.ts'
import { userIdsByTel } from './seedRows.ts'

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
    async run(db, demo) {
      const staff = await userIdsByTel(db, ON_DUTY.map(([tel]) => tel), 'sales')
      const rows = ON_DUTY.flatMap(([tel, state]) => {
        const id = staff.get(tel)
        return id === undefined ? [] : [{ user_id: id, state, updated_at: demo.createdAt }]
      })
      if (rows.length > 0) await db.q.insertInto('staff_presence').values(rows).onConflict((oc) => oc.doNothing()).execute()
    },
  },
]
