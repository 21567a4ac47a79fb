import type { Db } from './index.ts'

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

interface LiveRoomRow {
  id: number
  company_code: string
  project_title: string
  host_id: number
  host_name: string
  host_avatar: string
  livetype: LiveType
  pwd: string | null
  live_name: string
  state: typeof ROOM_LIVE | typeof ROOM_ENDED
  play_back_url: string
  started_at: number
}

const toRoom = (row: LiveRoomRow): LiveRoom => ({
  id: row.id,
  companyCode: row.company_code,
  projectTitle: row.project_title,
  hostId: row.host_id,
  hostName: row.host_name,
  hostAvatar: row.host_avatar,
  livetype: row.livetype,
  pwd: row.pwd,
  liveName: row.live_name,
  state: row.state,
  playBackUrl: row.play_back_url,
  startedAt: row.started_at,
})

/** Every reader of rooms starts here: a room with its project's title. */
const SELECT_ROOMS = 'SELECT r.*, p.title AS project_title FROM live_rooms r JOIN projects p ON p.company_code = r.company_code'

const ROW_ID = /^[1-9]\d{0,14}$/
const VOICE_ROOM_ID = /^v([1-9]\d{0,14})$/

export function createLiveRooms(db: Db) {
  const byId = db.prepare<[number], LiveRoomRow>(`${SELECT_ROOMS} WHERE r.id = ?`)
  const liveInCity = db.prepare<[number], LiveRoomRow>(
    `${SELECT_ROOMS}
     WHERE r.state = ${ROOM_LIVE} AND p.city_id = ?
     ORDER BY r.started_at DESC, r.id DESC`,
  )

  const liveOfProject = db.prepare<[string], LiveRoomRow>(
    `${SELECT_ROOMS}
     WHERE r.state = ${ROOM_LIVE} AND r.company_code = ?
     ORDER BY r.started_at DESC, r.id DESC`,
  )
  const replaysOfProject = db.prepare<[string], LiveRoomRow>(
    `${SELECT_ROOMS}
     WHERE r.state = ${ROOM_ENDED} AND r.play_back_url <> '' AND r.company_code = ?
     ORDER BY r.started_at DESC, r.id DESC`,
  )

  const state = db.prepare<[number], { state: number }>(`SELECT state FROM live_rooms WHERE id = ?`)
  const liveRoomStaff = db.prepare<[number, number, number], { found: 1 }>(
    `SELECT 1 AS found FROM live_rooms r WHERE r.id = ?
       AND (r.host_id = ? OR EXISTS (SELECT 1 FROM project_staff s WHERE s.company_code = r.company_code AND s.user_id = ?))`,
  )
  const voiceRoomStaff = db.prepare<[number, number], { found: 1 }>(`SELECT 1 AS found FROM voice_rooms WHERE id = ? AND staff_id = ?`)
  const voiceRoomPeople = db.prepare<[number, number, number], { found: 1 }>(
    `SELECT 1 AS found FROM voice_rooms WHERE id = ? AND (broker_id = ? OR staff_id = ?)`,
  )

  const claimReminder = db.prepare<[number, number]>(
    `UPDATE live_rooms SET reminded_at = ? WHERE id = ? AND state = ${ROOM_LIVE} AND reminded_at IS NULL`,
  )
  const reminded = db.prepare<[number, number, string], { id: number; booked: number }>(
    `SELECT u.id, EXISTS (SELECT 1 FROM live_invitations b WHERE b.room_id = ? AND b.broker_id = u.id) AS booked
     FROM users u WHERE u.role = 'broker' AND u.id IN (
       SELECT broker_id FROM live_invitations WHERE room_id = ?
       UNION SELECT user_id FROM follows WHERE company_code = ?
     ) ORDER BY u.id`,
  )

  return {
    /** Marks a live room as reminded of; false when it was before (or is not live). */
    claimReminder: (roomId: number, now: number): boolean => claimReminder.run(now, roomId).changes > 0,
    /** The brokers a room's reminder goes to: those who booked it (`booked`) and those who follow its project. */
    reminded: (room: Pick<LiveRoom, 'id' | 'companyCode'>): { id: number; booked: boolean }[] =>
      reminded.all(room.id, room.id, room.companyCode).map((row) => ({ id: row.id, booked: row.booked === 1 })),
    /** The state of a room (ROOM_LIVE or ROOM_ENDED), null for no such room. */
    stateOf: (id: number): number | null => state.get(id)?.state ?? null,
    /**
     * Whether a real-time user is staff of the room behind a chat group: for a live room (group
     * id = its id) its host or a sales staff member of its project; for a voice room ("v" + its
     * id) the staff member invited into it. User ids are `users.id` as text.
     */
    isRoomStaff(userId: string, groupId: string): boolean {
      if (!ROW_ID.test(userId)) return false
      const uid = Number(userId)
      if (ROW_ID.test(groupId)) return liveRoomStaff.get(Number(groupId), uid, uid) !== undefined
      const voice = VOICE_ROOM_ID.exec(groupId)
      return voice !== null && voiceRoomStaff.get(Number(voice[1]), uid) !== undefined
    },
    /**
     * Whether a user is one of the two people of a voice room ("v" + its id): the broker who
     * called or the staff member who answered. Null when the group is no voice room's.
     */
    isVoiceRoomMember(userId: string, groupId: string): boolean | null {
      const voice = VOICE_ROOM_ID.exec(groupId)
      if (!voice) return null
      if (!ROW_ID.test(userId)) return false
      return voiceRoomPeople.get(Number(voice[1]), Number(userId), Number(userId)) !== undefined
    },
    findRoom(id: number): LiveRoom | null {
      const row = byId.get(id)
      return row ? toRoom(row) : null
    },
    /** Rooms live now in the projects of a city, the latest opened first. */
    liveInCity(cityId: number): LiveRoom[] {
      return liveInCity.all(cityId).map(toRoom)
    },
    /** A project's rooms live now, the latest opened first. */
    liveOfProject(code: string): LiveRoom[] {
      return liveOfProject.all(code).map(toRoom)
    },
    /** A project's ended rooms that have a recording, the latest first. */
    replaysOfProject(code: string): LiveRoom[] {
      return replaysOfProject.all(code).map(toRoom)
    },
  }
}

export type LiveRooms = ReturnType<typeof createLiveRooms>
