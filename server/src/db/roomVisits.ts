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

type Decision = NonNullable<Accusation['decision']>

/** Rooms as a viewer meets them: their information, their service staff, entries and reports. */
export function createRoomVisits(db: Db) {
  const rooms = createLiveRooms(db)

  return {
    findRoom: rooms.findRoom,
    /** One accusation: who made it, about what kind of thing, when, and how it was decided. */
    async accusation(id: number): Promise<Pick<Accusation, 'id' | 'userId' | 'ytype' | 'createdAt' | 'decision'> | null> {
      const row = await db.q.selectFrom('accusations').select(['id', 'user_id', 'ytype', 'created_at', 'decision']).where('id', '=', id).executeTakeFirst()
      return row
        ? { id: row.id, userId: row.user_id, ytype: row.ytype as Accusation['ytype'], createdAt: row.created_at, decision: row.decision as Decision | null }
        : null
    },
    /** Decides an undecided accusation; false when it was decided already (or is none). */
    async decideAccusation(id: number, decision: Decision, now: number): Promise<boolean> {
      const result = await db.q
        .updateTable('accusations')
        .set({ decision, decided_at: now })
        .where('id', '=', id)
        .where('decision', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    /** The staff who answer the room's viewers, in the project's order. */
    async staffOf(roomId: number): Promise<RoomStaff[]> {
      // the project's staff serve its rooms' viewers; the host is broadcasting and takes no calls
      return db.q
        .selectFrom('live_rooms as r')
        .innerJoin('project_staff as s', 's.company_code', 'r.company_code')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.name', 'u.avatar'])
        .where('r.id', '=', roomId)
        .whereRef('u.id', '<>', 'r.host_id')
        .orderBy('s.sort')
        .orderBy('u.id')
        .execute()
    },
    async recordEntry(userId: number, roomId: number, ytype: number, fid: string, at: number): Promise<void> {
      await db.q.insertInto('room_entries').values({ user_id: userId, room_id: roomId, ytype, fid, created_at: at }).execute()
    },
    async addAccusation(a: NewAccusation): Promise<number> {
      const { id } = await db.q
        .insertInto('accusations')
        .values({ user_id: a.userId, ytype: a.ytype, business_id: a.businessId, xtype: a.xtype, content: a.content, picture: a.picture, created_at: a.createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** Every accusation, the latest first. */
    async accusations(): Promise<Accusation[]> {
      const rows = await db.q
        .selectFrom('accusations as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.id', 'a.user_id', 'u.tel', 'a.ytype', 'a.business_id', 'a.xtype', 'a.content', 'a.picture', 'a.created_at', 'a.decision'])
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .execute()
      return rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        tel: row.tel,
        ytype: row.ytype as Accusation['ytype'],
        businessId: row.business_id,
        xtype: row.xtype,
        content: row.content,
        picture: row.picture,
        createdAt: row.created_at,
        decision: (row.decision as Decision | null) ?? null,
      }))
    },
  }
}

export type RoomVisits = ReturnType<typeof createRoomVisits>
