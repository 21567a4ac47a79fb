import type { Db } from './index.ts'
import type { LiveType } from './liveRooms.ts'

export interface NewInvitation {
  brokerId: number
  staffId: number
  /** "YYYY-MM-DD HH:mm:ss", local time as the broker chose it. */
  liveTime: string
  livetype: LiveType
  /** null for a public broadcast. */
  password: string | null
  reason: string
  createdAt: number
}

/** Brokers' invitations to sales staff to hold a live broadcast. */
export function createInvitations(db: Db) {
  const insert = db.prepare<[number, number, string, LiveType, string | null, string, number]>(
    `INSERT INTO live_invitations (broker_id, staff_id, live_time, livetype, password, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  return {
    create(invitation: NewInvitation): number {
      const { brokerId, staffId, liveTime, livetype, password, reason, createdAt } = invitation
      return Number(insert.run(brokerId, staffId, liveTime, livetype, password, reason, createdAt).lastInsertRowid)
    },
  }
}

export type Invitations = ReturnType<typeof createInvitations>
