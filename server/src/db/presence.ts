import { PRESENCES, type Presence } from '#common/presence'
import type { Db } from './index.ts'

/** Staff members' duty states; a missing row reads as offline. */
export function createStaffPresence(db: Db) {
  const many = async (ids: readonly number[]): Promise<Map<number, Presence>> => {
    const found = new Map<number, Presence>(ids.map((id) => [id, 'offline']))
    if (ids.length === 0) return found
    const rows = await db.q.selectFrom('staff_presence').select(['user_id', 'state']).where('user_id', 'in', ids).execute()
    for (const row of rows) found.set(row.user_id, row.state as Presence)
    return found
  }

  return {
    /** Sets a staff member's presence; offline removes the row. */
    async set(staffUserId: number, state: Presence, now: number): Promise<void> {
      if (!PRESENCES.includes(state)) throw new Error(`unknown presence ${String(state)}`)
      if (state === 'offline') {
        await db.q.deleteFrom('staff_presence').where('user_id', '=', staffUserId).execute()
      } else {
        await db.q
          .insertInto('staff_presence')
          .values({ user_id: staffUserId, state, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ state, updated_at: now }))
          .execute()
      }
    },
    /** The presence of each of `ids` (offline for one never set). */
    many,
    of: async (staffUserId: number): Promise<Presence> => (await many([staffUserId])).get(staffUserId) ?? 'offline',
  }
}

export type StaffPresence = ReturnType<typeof createStaffPresence>
