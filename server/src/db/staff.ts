import { randomBytes } from 'node:crypto'
import type { Db } from './index.ts'
import { ROOM_ENDED, ROOM_LIVE, type LiveType } from './liveRooms.ts'

/** A sales or service staff member as the console knows one. */
export interface Staff {
  id: number
  tel: string
  name: string
  avatar: string
  passwordHash: string
  /** What the staff member may do in the console. */
  staffRole: StaffRole
}

export const STAFF_ROLES = ['sales', 'service', 'operator'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export interface StaffSession {
  id: string
  userId: number
  expiresAt: number
}

/** A room the staff member hosts or serves, as the console lists it. */
export interface StaffRoom {
  id: number
  companyCode: string
  projectTitle: string
  hostId: number
  hostName: string
  livetype: LiveType
  liveName: string
  state: typeof ROOM_LIVE | typeof ROOM_ENDED
  startedAt: number
  /** The staff member broadcasts in it (else serves its project's customers). */
  hosting: boolean
}

export const BOOKING_WAITING = 0
export const BOOKING_ACCEPTED = 1
export const BOOKING_DECLINED = 2
export type BookingState = typeof BOOKING_WAITING | typeof BOOKING_ACCEPTED | typeof BOOKING_DECLINED

export interface Booking {
  id: number
  brokerId: number
  brokerName: string
  brokerTel: string
  staffId: number
  liveTime: string
  livetype: LiveType
  password: string | null
  reason: string
  state: BookingState
  roomId: number | null
  createdAt: number
}

export interface VoiceRoom {
  /** The real-time id: "v" and the row's number. */
  id: string
  liveRoomId: number
  brokerId: number
  staffId: number
}

export const VOICE_ROOM_PREFIX = 'v'

/** The row number of a voice room id ("v12" → 12), or null for text that is no such id. */
export function voiceRoomNumber(id: string): number | null {
  const match = /^v([1-9]\d{0,15})$/.exec(id)
  return match ? Number(match[1]) : null
}

interface BookingRow {
  id: number
  broker_id: number
  broker_name: string
  broker_tel: string
  staff_id: number
  live_time: string
  livetype: LiveType
  password: string | null
  reason: string
  state: BookingState
  room_id: number | null
  created_at: number
}

const toBooking = (row: BookingRow): Booking => ({
  id: row.id,
  brokerId: row.broker_id,
  brokerName: row.broker_name,
  brokerTel: row.broker_tel,
  staffId: row.staff_id,
  liveTime: row.live_time,
  livetype: row.livetype,
  password: row.password,
  reason: row.reason,
  state: row.state,
  roomId: row.room_id,
  createdAt: row.created_at,
})

interface RoomRow {
  id: number
  company_code: string
  project_title: string
  host_id: number
  host_name: string
  livetype: LiveType
  live_name: string
  state: typeof ROOM_LIVE | typeof ROOM_ENDED
  started_at: number
}

export interface NewRoom {
  companyCode: string
  host: Staff
  livetype: LiveType
  pwd: string | null
  liveName: string
  startedAt: number
}

const BOOKING_SELECT = `SELECT i.*, b.name AS broker_name, b.tel AS broker_tel
  FROM live_invitations i JOIN users b ON b.id = i.broker_id`

/** The console's records: staff accounts and sessions, their rooms, bookings and voice rooms. */
export function createStaffStore(db: Db) {
  const byTel = db.prepare<[string], Staff>(
    `SELECT id, tel, name, avatar, password_hash AS passwordHash, staff_role AS staffRole FROM users WHERE tel = ? AND role = 'sales'`,
  )
  const byId = db.prepare<[number], Staff>(
    `SELECT id, tel, name, avatar, password_hash AS passwordHash, staff_role AS staffRole FROM users WHERE id = ? AND role = 'sales'`,
  )
  const everyone = db.prepare<[], Staff>(
    `SELECT id, tel, name, avatar, password_hash AS passwordHash, staff_role AS staffRole FROM users WHERE role = 'sales' ORDER BY id`,
  )
  const setHash = db.prepare<[string, number]>(`UPDATE users SET password_hash = ? WHERE id = ? AND role = 'sales'`)
  const insertStaff = db.prepare<[string, string, string, StaffRole, number]>(
    `INSERT INTO users (tel, name, password_hash, role, staff_role, created_at) VALUES (?, ?, ?, 'sales', ?, ?)`,
  )
  const telTaken = db.prepare<[string], { found: number }>(`SELECT EXISTS (SELECT 1 FROM users WHERE tel = ?) AS found`)
  const insertSession = db.prepare<[string, number, number, number]>(
    `INSERT INTO staff_sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
  )
  const activeSession = db.prepare<[string, number], { id: string; userId: number; expiresAt: number }>(
    `SELECT id, user_id AS userId, expires_at AS expiresAt FROM staff_sessions
     WHERE id = ? AND revoked_at IS NULL AND expires_at > ?`,
  )
  const revokeSession = db.prepare<[number, string]>(
    `UPDATE staff_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`,
  )
  const revokeAll = db.prepare<[number, number]>(
    `UPDATE staff_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL`,
  )
  const rooms = db.prepare<[number, number, number], RoomRow & { hosting: number }>(
    `SELECT r.id, r.company_code, p.title AS project_title, r.host_id, r.host_name, r.livetype, r.live_name,
            r.state, r.started_at, r.host_id = ? AS hosting
     FROM live_rooms r JOIN projects p ON p.company_code = r.company_code
     WHERE r.state = ${ROOM_LIVE}
       AND (r.host_id = ? OR r.company_code IN (SELECT company_code FROM project_staff WHERE user_id = ?))
     ORDER BY hosting DESC, r.started_at DESC, r.id DESC`,
  )
  const room = db.prepare<[number], RoomRow>(
    `SELECT r.id, r.company_code, p.title AS project_title, r.host_id, r.host_name, r.livetype, r.live_name,
            r.state, r.started_at
     FROM live_rooms r JOIN projects p ON p.company_code = r.company_code WHERE r.id = ?`,
  )
  const serves = db.prepare<[number, number, number], { found: number }>(
    `SELECT EXISTS (
       SELECT 1 FROM live_rooms r WHERE r.id = ? AND (r.host_id = ? OR r.company_code IN
         (SELECT company_code FROM project_staff WHERE user_id = ?))
     ) AS found`,
  )
  const endRoom = db.prepare<[number, number]>(
    `UPDATE live_rooms SET state = ${ROOM_ENDED} WHERE id = ? AND host_id = ? AND state = ${ROOM_LIVE}`,
  )
  const insertRoom = db.prepare<[string, number, string, string, LiveType, string | null, string, number]>(
    `INSERT INTO live_rooms (company_code, host_id, host_name, host_avatar, livetype, pwd, live_name, state, started_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ${ROOM_LIVE}, ?)`,
  )
  const firstProject = db.prepare<[number], { company_code: string; title: string }>(
    `SELECT s.company_code, p.title FROM project_staff s JOIN projects p ON p.company_code = s.company_code
     WHERE s.user_id = ? ORDER BY s.sort, s.company_code LIMIT 1`,
  )
  const bookingsOf = db.prepare<[number], BookingRow>(
    `${BOOKING_SELECT} WHERE i.staff_id = ? ORDER BY i.state = ${BOOKING_WAITING} DESC, i.created_at DESC, i.id DESC LIMIT 100`,
  )
  const booking = db.prepare<[number, number], BookingRow>(`${BOOKING_SELECT} WHERE i.id = ? AND i.staff_id = ?`)
  const settleBooking = db.prepare<[BookingState, number | null, number]>(
    `UPDATE live_invitations SET state = ?, room_id = ? WHERE id = ? AND state = ${BOOKING_WAITING}`,
  )
  const insertVoiceRoom = db.prepare<[number, number, number, number]>(
    `INSERT INTO voice_rooms (live_room_id, broker_id, staff_id, created_at) VALUES (?, ?, ?, ?)`,
  )
  const voiceRoom = db.prepare<[number], { id: number; live_room_id: number; broker_id: number; staff_id: number }>(
    `SELECT id, live_room_id, broker_id, staff_id FROM voice_rooms WHERE id = ?`,
  )

  const toRoom = (row: RoomRow & { hosting?: number }, staffId: number): StaffRoom => ({
    id: row.id,
    companyCode: row.company_code,
    projectTitle: row.project_title,
    hostId: row.host_id,
    hostName: row.host_name,
    livetype: row.livetype,
    liveName: row.live_name,
    state: row.state,
    startedAt: row.started_at,
    hosting: row.host_id === staffId,
  })

  return {
    /** Every staff member, operators included. */
    all: (): Staff[] => everyone.all(),
    /** A new staff account of a number that no account holds yet; null when one does. */
    create(tel: string, name: string, staffRole: StaffRole, passwordHash: string, now: number): Staff | null {
      return db.transaction(() => {
        if (telTaken.get(tel)?.found === 1) return null
        insertStaff.run(tel, name, passwordHash, staffRole, now)
        return byTel.get(tel) ?? null
      })()
    },
    findByTel: (tel: string): Staff | null => byTel.get(tel) ?? null,
    findById: (id: number): Staff | null => byId.get(id) ?? null,
    /** Sets the console password and ends the staff member's console sessions. */
    setPasswordHash: db.transaction((id: number, passwordHash: string, now: number): boolean => {
      if (setHash.run(passwordHash, id).changes === 0) return false
      revokeAll.run(now, id)
      return true
    }),
    createSession(userId: number, now: number, ttlMs: number): StaffSession {
      const session = { id: randomBytes(16).toString('base64url'), userId, expiresAt: now + ttlMs }
      insertSession.run(session.id, userId, now, session.expiresAt)
      return session
    },
    findSession: (id: string, now: number): StaffSession | null => activeSession.get(id, now) ?? null,
    revokeSession: (id: string, now: number): boolean => revokeSession.run(now, id).changes > 0,

    /** Live rooms the staff member hosts (first) or serves as one of the project's staff. */
    roomsOf: (staffId: number): StaffRoom[] => rooms.all(staffId, staffId, staffId).map((row) => toRoom(row, staffId)),
    room(id: number, staffId: number): StaffRoom | null {
      const row = room.get(id)
      return row ? toRoom(row, staffId) : null
    },
    /** The staff member hosts the room or is staff of its project. */
    serves: (roomId: number, staffId: number): boolean => serves.get(roomId, staffId, staffId)?.found === 1,
    /** Ends a live room of this host; false when it is not theirs or not live. */
    endRoom: (roomId: number, hostId: number): boolean => endRoom.run(roomId, hostId).changes > 0,
    /** The project a staff member broadcasts for: the first one they serve. */
    projectOf: (staffId: number): { companyCode: string; title: string } | null => {
      const row = firstProject.get(staffId)
      return row ? { companyCode: row.company_code, title: row.title } : null
    },

    bookingsOf: (staffId: number): Booking[] => bookingsOf.all(staffId).map(toBooking),
    booking(id: number, staffId: number): Booking | null {
      const row = booking.get(id, staffId)
      return row ? toBooking(row) : null
    },
    /** Accepts a waiting booking by opening its room; throws BookingSettled when it is no longer waiting. */
    acceptBooking: db.transaction((bookingId: number, room: NewRoom): number => {
      const { companyCode, host, livetype, pwd, liveName, startedAt } = room
      const roomId = Number(insertRoom.run(companyCode, host.id, host.name, host.avatar, livetype, pwd, liveName, startedAt).lastInsertRowid)
      if (settleBooking.run(BOOKING_ACCEPTED, roomId, bookingId).changes === 0) throw new BookingSettled()
      return roomId
    }),
    declineBooking: (bookingId: number): boolean => settleBooking.run(BOOKING_DECLINED, null, bookingId).changes > 0,

    createVoiceRoom(liveRoomId: number, brokerId: number, staffId: number, now: number): VoiceRoom {
      const id = Number(insertVoiceRoom.run(liveRoomId, brokerId, staffId, now).lastInsertRowid)
      return { id: `${VOICE_ROOM_PREFIX}${id}`, liveRoomId, brokerId, staffId }
    },
    /** The voice room of that real-time id ("v12"), or null. */
    voiceRoom(id: string): VoiceRoom | null {
      const number = voiceRoomNumber(id)
      const row = number === null ? undefined : voiceRoom.get(number)
      return row
        ? { id: `${VOICE_ROOM_PREFIX}${row.id}`, liveRoomId: row.live_room_id, brokerId: row.broker_id, staffId: row.staff_id }
        : null
    },
  }
}

/** The booking was settled meanwhile (the transaction that found it so is rolled back). */
export class BookingSettled extends Error {}

export type StaffStore = ReturnType<typeof createStaffStore>
