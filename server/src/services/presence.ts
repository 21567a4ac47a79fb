import type { Db } from '../db/index.ts'
import { PRESENCES, type Presence } from '#common/presence'

/** Sets a staff member's presence; offline removes the row, so a missing row reads as offline. */
export function setPresence(db: Db, staffUserId: number, state: Presence, now = Date.now()): void {
  if (!PRESENCES.includes(state)) throw new Error(`unknown presence ${String(state)}`)
  if (state === 'offline') {
    db.prepare<[number]>(`DELETE FROM staff_presence WHERE user_id = ?`).run(staffUserId)
    return
  }
  db.prepare<[number, string, number]>(
    `INSERT INTO staff_presence (user_id, state, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  ).run(staffUserId, state, now)
}

/** The presence of each of `ids` (offline for one never set). */
export function getPresence(db: Db, ids: readonly number[]): Map<number, Presence> {
  const found = new Map<number, Presence>(ids.map((id) => [id, 'offline']))
  if (ids.length === 0) return found
  // the ids are bound, one placeholder each
  const rows = db
    .prepare<number[], { user_id: number; state: Presence }>(
      `SELECT user_id, state FROM staff_presence WHERE user_id IN (${ids.map(() => '?').join(', ')})`,
    )
    .all(...ids)
  for (const row of rows) found.set(row.user_id, row.state)
  return found
}

export function presenceOf(db: Db, staffUserId: number): Presence {
  return getPresence(db, [staffUserId]).get(staffUserId) ?? 'offline'
}
