import type { Db } from '../db/index.ts'

/** A staff member's duty state as the console sets it; the live room's staff list reads it. */
export type PresenceState = 'offline' | 'online' | 'busy'

export const PRESENCE_STATES: readonly PresenceState[] = ['offline', 'online', 'busy']

export function setPresence(db: Db, staffUserId: number, state: PresenceState, now = Date.now()): void {
  db.prepare<[number, PresenceState, number]>(
    `INSERT INTO staff_presence (user_id, state, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  ).run(staffUserId, state, now)
}

export function presenceOf(db: Db, staffUserId: number): PresenceState {
  const row = db.prepare<[number], { state: PresenceState }>(`SELECT state FROM staff_presence WHERE user_id = ?`).get(staffUserId)
  return row?.state ?? 'offline'
}
