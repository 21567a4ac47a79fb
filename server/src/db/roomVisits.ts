import type { Db } from './index.ts'
import { createLiveRooms, type LiveRoom } from './liveRooms.ts'

/** A room with what the live room's screen shows of it. */
export type RoomInfo = LiveRoom

export interface RoomStaff {
  id: number
  name: string
  avatar: string
}

export interface Accusation {
  id: number
  userId: number
  tel: string
  ytype: 1 | 2 | 3
  businessId: number
  xtype: number
  content: string
  picture: string
  createdAt: number
  /** null while undecided */
  decision?: 'upheld' | 'dismissed' | null
}

/** An accusation as it is made: without its id, and the broker's phone is read from the broker. */
export type NewAccusation = Omit<Accusation, 'id' | 'tel'>

/** Rooms as a viewer meets them: their information, their service staff, entries and reports. */
export function createRoomVisits(db: Db) {
  const rooms = createLiveRooms(db)
  // the project's staff serve its rooms' viewers; the host is broadcasting and takes no calls
  const staff = db.prepare<[number], RoomStaff>(
    `SELECT u.id, u.name, u.avatar FROM live_rooms r
     JOIN project_staff s ON s.company_code = r.company_code
     JOIN users u ON u.id = s.user_id
     WHERE r.id = ? AND u.id <> r.host_id
     ORDER BY s.sort, u.id`,
  )
  const enter = db.prepare<[number, number, number, string, number]>(
    `INSERT INTO room_entries (user_id, room_id, ytype, fid, created_at) VALUES (?, ?, ?, ?, ?)`,
  )
  const accuse = db.prepare<[number, number, number, number, string, string, number]>(
    `INSERT INTO accusations (user_id, ytype, business_id, xtype, content, picture, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const accusations = db.prepare<[], {
    id: number; user_id: number; tel: string; ytype: 1 | 2 | 3; business_id: number; xtype: number
    content: string; picture: string; created_at: number; decision?: 'upheld' | 'dismissed' | null
  }>(
    `SELECT a.*, u.tel FROM accusations a JOIN users u ON u.id = a.user_id ORDER BY a.created_at DESC, a.id DESC`,
  )

  const accusation = db.prepare<[number], { id: number; user_id: number; ytype: Accusation['ytype']; created_at: number; decision: 'upheld' | 'dismissed' | null }>(
    `SELECT id, user_id, ytype, created_at, decision FROM accusations WHERE id = ?`,
  )
  const decide = db.prepare<[string, number, number]>(`UPDATE accusations SET decision = ?, decided_at = ? WHERE id = ? AND decision IS NULL`)

  return {
    findRoom: rooms.findRoom,
    /** One accusation: who made it, about what kind of thing, when, and how it was decided. */
    accusation(id: number): Pick<Accusation, 'id' | 'userId' | 'ytype' | 'createdAt' | 'decision'> | null {
      const row = accusation.get(id)
      return row ? { id: row.id, userId: row.user_id, ytype: row.ytype, createdAt: row.created_at, decision: row.decision } : null
    },
    /** Decides an undecided accusation; false when it was decided already (or is none). */
    decideAccusation(id: number, decision: 'upheld' | 'dismissed', now: number): boolean {
      return decide.run(decision, now, id).changes > 0
    },
    /** The staff who answer the room's viewers, in the project's order. */
    staffOf(roomId: number): RoomStaff[] {
      return staff.all(roomId)
    },
    recordEntry(userId: number, roomId: number, ytype: number, fid: string, at: number): void {
      enter.run(userId, roomId, ytype, fid, at)
    },
    addAccusation(a: NewAccusation): number {
      return Number(accuse.run(a.userId, a.ytype, a.businessId, a.xtype, a.content, a.picture, a.createdAt).lastInsertRowid)
    },
    /** Every accusation, the latest first. */
    accusations(): Accusation[] {
      return accusations.all().map((row) => ({
        id: row.id,
        userId: row.user_id,
        tel: row.tel,
        ytype: row.ytype,
        businessId: row.business_id,
        xtype: row.xtype,
        content: row.content,
        picture: row.picture,
        createdAt: row.created_at,
        decision: row.decision ?? null,
      }))
    },
  }
}

export type RoomVisits = ReturnType<typeof createRoomVisits>
