import type { Selectable } from 'kysely'
import type { Query } from './engine.ts'
import type { Db } from './index.ts'
import type { LiveRoomsTable } from './tables.ts'

export const LIVE_TYPES = ['公开', '私密'] as const
export type LiveType = (typeof LIVE_TYPES)[number]

export const ROOM_LIVE = 1
export const ROOM_ENDED = 2

export interface LiveRoom {
  id: number
  companyCode: string
  projectTitle: string
  hostId: number
  hostName: string
  hostAvatar: string
  livetype: LiveType
  /** null for a public room. */
  pwd: string | null
  liveName: string
  state: typeof ROOM_LIVE | typeof ROOM_ENDED
  playBackUrl: string
  startedAt: number
}

type LiveRoomRow = Selectable<LiveRoomsTable> & { project_title: string }

const toRoom = (row: LiveRoomRow): LiveRoom => ({
  id: row.id,
  companyCode: row.company_code,
  projectTitle: row.project_title,
  hostId: row.host_id,
  hostName: row.host_name,
  hostAvatar: row.host_avatar,
  livetype: row.livetype as LiveType,
  pwd: row.pwd,
  liveName: row.live_name,
  state: row.state as LiveRoom['state'],
  playBackUrl: row.play_back_url,
  startedAt: row.started_at,
})

const ROW_ID = /^[1-9]\d{0,14}$/
const VOICE_ROOM_ID = /^v([1-9]\d{0,14})$/

export function createLiveRooms(db: Db) {
  /** Every reader of rooms starts here: a room with its project's title. */
  const rooms = (q: Query) => q.selectFrom('live_rooms as r').innerJoin('projects as p', 'p.company_code', 'r.company_code').selectAll('r').select('p.title as project_title')
  const liveInCity = db.prepared((q, { cityId }: { cityId: number }) =>
    rooms(q)
      .where('r.state', '=', ROOM_LIVE)
      .where('p.city_id', '=', cityId)
      .orderBy('r.started_at', 'desc')
      .orderBy('r.id', 'desc'),
  )
  const byId = db.prepared((q, { id }: { id: number }) => rooms(q).where('r.id', '=', id))
  const stateOf = db.prepared((q, { id }: { id: number }) => q.selectFrom('live_rooms').select('state').where('id', '=', id))
  const ofProject = (state: number, code: string) =>
    rooms(db.q).where('r.state', '=', state).where('r.company_code', '=', code).orderBy('r.started_at', 'desc').orderBy('r.id', 'desc')
  const found = async (query: { executeTakeFirst(): Promise<unknown> }): Promise<boolean> => (await query.executeTakeFirst()) !== undefined

  return {
    /** Marks a live room as reminded of; false when it was before (or is not live). */
    async claimReminder(roomId: number, now: number): Promise<boolean> {
      const result = await db.q
        .updateTable('live_rooms')
        .set({ reminded_at: now })
        .where('id', '=', roomId)
        .where('state', '=', ROOM_LIVE)
        .where('reminded_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    /** The brokers a room's reminder goes to: those who booked it (`booked`) and those who follow its project. */
    async reminded(room: Pick<LiveRoom, 'id' | 'companyCode'>): Promise<{ id: number; booked: boolean }[]> {
      const rows = await db.q
        .selectFrom('users as u')
        .select((eb) => [
          'u.id',
          eb
            .case()
            .when(eb.exists(eb.selectFrom('live_invitations as b').select(eb.lit(1).as('one')).where('b.room_id', '=', room.id).whereRef('b.broker_id', '=', 'u.id')))
            .then(1)
            .else(0)
            .end()
            .as('booked'),
        ])
        .where('u.role', '=', 'broker')
        .where('u.id', 'in', (eb) =>
          eb
            .selectFrom('live_invitations')
            .select('broker_id as id')
            .where('room_id', '=', room.id)
            .union(eb.selectFrom('follows').select('user_id as id').where('company_code', '=', room.companyCode)),
        )
        .orderBy('u.id')
        .execute()
      return rows.map((row) => ({ id: row.id, booked: row.booked === 1 }))
    },
    /** The state of a room (ROOM_LIVE or ROOM_ENDED), null for no such room. */
    async stateOf(id: number): Promise<number | null> {
      const [row] = await stateOf({ id })
      return row?.state ?? null
    },
    /**
     * Whether a real-time user is staff of the room behind a chat group: for a live room (group
     * id = its id) its host or a sales staff member of its project; for a voice room ("v" + its
     * id) the staff member invited into it. User ids are `users.id` as text.
     */
    async isRoomStaff(userId: string, groupId: string): Promise<boolean> {
      if (!ROW_ID.test(userId)) return false
      const uid = Number(userId)
      if (ROW_ID.test(groupId)) {
        return found(
          db.q
            .selectFrom('live_rooms as r')
            .select((eb) => eb.lit(1).as('found'))
            .where('r.id', '=', Number(groupId))
            .where((eb) =>
              eb.or([
                eb('r.host_id', '=', uid),
                eb.exists(eb.selectFrom('project_staff as s').select(eb.lit(1).as('one')).whereRef('s.company_code', '=', 'r.company_code').where('s.user_id', '=', uid)),
              ]),
            ),
        )
      }
      const voice = VOICE_ROOM_ID.exec(groupId)
      if (voice === null) return false
      return found(db.q.selectFrom('voice_rooms').select((eb) => eb.lit(1).as('found')).where('id', '=', Number(voice[1])).where('staff_id', '=', uid))
    },
    /**
     * Whether a user is one of the two people of a voice room ("v" + its id): the broker who
     * called or the staff member who answered. Null when the group is no voice room's.
     */
    async isVoiceRoomMember(userId: string, groupId: string): Promise<boolean | null> {
      const voice = VOICE_ROOM_ID.exec(groupId)
      if (!voice) return null
      if (!ROW_ID.test(userId)) return false
      const uid = Number(userId)
      return found(
        db.q
          .selectFrom('voice_rooms')
          .select((eb) => eb.lit(1).as('found'))
          .where('id', '=', Number(voice[1]))
          .where((eb) => eb.or([eb('broker_id', '=', uid), eb('staff_id', '=', uid)])),
      )
    },
    async findRoom(id: number): Promise<LiveRoom | null> {
      const [row] = await byId({ id })
      return row ? toRoom(row) : null
    },
    /** Rooms live now in the projects of a city, the latest opened first. */
    async liveInCity(cityId: number): Promise<LiveRoom[]> {
      return (await liveInCity({ cityId })).map(toRoom)
    },
    /** A project's rooms live now, the latest opened first. */
    async liveOfProject(code: string): Promise<LiveRoom[]> {
      return (await ofProject(ROOM_LIVE, code).execute()).map(toRoom)
    },
    /** A project's ended rooms that have a recording, the latest first. */
    async replaysOfProject(code: string): Promise<LiveRoom[]> {
      return (await ofProject(ROOM_ENDED, code).where('r.play_back_url', '<>', '').execute()).map(toRoom)
    },
  }
}

export type LiveRooms = ReturnType<typeof createLiveRooms>
