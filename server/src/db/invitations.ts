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
  return {
    async create(invitation: NewInvitation): Promise<number> {
      const { brokerId, staffId, liveTime, livetype, password, reason, createdAt } = invitation
      const { id } = await db.q
        .insertInto('live_invitations')
        .values({ broker_id: brokerId, staff_id: staffId, live_time: liveTime, livetype, password, reason, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
  }
}

export type Invitations = ReturnType<typeof createInvitations>
