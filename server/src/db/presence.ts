import { PRESENCES, type Presence } from '#common/presence'
import type { Db } from './index.ts'

/** Staff members' duty states; a missing row reads as offline. */
export function createStaffPresence(db: Db) {
  const remove = db.prepare<[number]>(`DELETE FROM staff_presence WHERE user_id = ?`)
  const upsert = db.prepare<[number, string, number]>(
    `INSERT INTO staff_presence (user_id, state, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  )
  // the ids are bound as one JSON list, so one statement serves any number of them
  const ofIds = db.prepare<[string], { user_id: number; state: Presence }>(
    `SELECT user_id, state FROM staff_presence WHERE user_id IN (SELECT value FROM json_each(?))`,
  )

  const many = (ids: readonly number[]): Map<number, Presence> => {
    const found = new Map<number, Presence>(ids.map((id) => [id, 'offline']))
    if (ids.length === 0) return found
    for (const row of ofIds.all(JSON.stringify(ids))) found.set(row.user_id, row.state)
    return found
  }

  return {
    /** Sets a staff member's presence; offline removes the row. */
    set(staffUserId: number, state: Presence, now: number): void {
      if (!PRESENCES.includes(state)) throw new Error(`unknown presence ${String(state)}`)
      if (state === 'offline') remove.run(staffUserId)
      else upsert.run(staffUserId, state, now)
    },
    /** The presence of each of `ids` (offline for one never set). */
    many,
    of: (staffUserId: number): Presence => many([staffUserId]).get(staffUserId) ?? 'offline',
  }
}

export type StaffPresence = ReturnType<typeof createStaffPresence>
