/*
 * Reads and writes what the staff console works with: accounts, sign-in sessions, live rooms,
 * bookings and voice rooms. Small query builders at the top of the store hold the shared joins and
 * filters, the methods add their own conditions, and mappers turn rows into the exported shapes.
 * State changes are conditional updates whose row count tells whether the caller's change took
 * place, so a booking is settled once and a room ended once. Work that spans several statements
 * runs inside `db.atomic`, where throwing undoes it all.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { Db } from './index.ts'
import { ROOM_ENDED, ROOM_LIVE, type LiveType } from './liveRooms.ts'
import { prepared } from './prepared.ts'
import type { LiveInvitationsTable } from './tables.ts'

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

/**
 * One list gives both the values to check against at run time and the `StaffRole` type, so a role
 * added here reaches both.
 */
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

/**
 * A booking leaves the waiting state once, through `settle`, and nothing in this store moves it
 * back.
 */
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
  /**
   * The room opened on acceptance; a declined booking has null.
   */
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

/**
 * `voiceRoomNumber` spells the same letter out in its pattern, so the two must change together.
 */
export const VOICE_ROOM_PREFIX = 'v'

/** The row number of a voice room id ("v12" → 12), or null for text that is no such id. */
export function voiceRoomNumber(id: string): number | null {
  // Zero and leading zeros are refused, so a row has just one valid id: "v12" gives 12, while
  // "v012", "v0" and "12" give null.
  const match = /^v([1-9]\d{0,15})$/.exec(id)
  return match ? Number(match[1]) : null
}

type BookingRow = Selectable<LiveInvitationsTable> & { broker_name: string; broker_tel: string }

/**
 * The type and state columns are a plain string and number; the casts narrow them without
 * checking.
 */
const toBooking = (row: BookingRow): Booking => ({
  id: row.id,
  brokerId: row.broker_id,
  brokerName: row.broker_name,
  brokerTel: row.broker_tel,
  staffId: row.staff_id,
  liveTime: row.live_time,
  livetype: row.livetype as LiveType,
  password: row.password,
  reason: row.reason,
  state: row.state as BookingState,
  roomId: row.room_id,
  createdAt: row.created_at,
})

/**
 * A row as `rooms()` selects it, before `toRoom` renames its columns.
 */
interface RoomRow {
  id: number
  company_code: string
  project_title: string
  host_id: number
  host_name: string
  livetype: string
  live_name: string
  state: number
  started_at: number
}

/**
 * What `acceptBooking` needs to open a room. The host's name and avatar are copied into the room's
 * row, so a later change to the account does not alter the room.
 */
export interface NewRoom {
  companyCode: string
  host: Staff
  livetype: LiveType
  pwd: string | null
  liveName: string
  startedAt: number
}

/** The console's records: staff accounts and sessions, their rooms, bookings and voice rooms. */
export function createStaffStore(db: Db) {
  // Console accounts share the users table with brokers; the role 'sales' marks all of them, and
  // `staff_role` tells sales, service and operator apart. Every lookup of a member starts here, so
  // a broker's number or id is not found. The query root is a parameter so that `prepared` can
  // pass in its own.
  const staff = (q = db.q) =>
    q
      .selectFrom('users')
      .select(['id', 'tel', 'name', 'avatar', 'password_hash as passwordHash', sql<StaffRole>`staff_role`.as('staffRole')])
      .where('role', '=', 'sales')
  const byTel = (tel: string): Promise<Staff | undefined> => staff().where('tel', '=', tel).executeTakeFirst()
  // every console request reads its session and its member: built once
  const byId = prepared(db, (q, a: { id: number }) => staff(q).where('id', '=', a.id))
  // The expiry is exclusive: a session with expiresAt 5000 is found at 4999 and no longer at 5000.
  const activeSession = prepared(db, (q, a: { id: string; now: number }) =>
    q
      .selectFrom('staff_sessions')
      .select(['id', 'user_id as userId', 'expires_at as expiresAt'])
      .where('id', '=', a.id)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', a.now),
  )
  // The inner join supplies the project's title and leaves out a room whose project has no row.
  const rooms = () =>
    db.q
      .selectFrom('live_rooms as r')
      .innerJoin('projects as p', 'p.company_code', 'r.company_code')
      .select([
        'r.id',
        'r.company_code',
        'p.title as project_title',
        'r.host_id',
        'r.host_name',
        'r.livetype',
        'r.live_name',
        'r.state',
        'r.started_at',
      ])
  // The broker's name and number come from the account at the time of reading; the booking itself
  // stores only the broker's id.
  const bookings = () =>
    db.q
      .selectFrom('live_invitations as i')
      .innerJoin('users as b', 'b.id', 'i.broker_id')
      .selectAll('i')
      .select(['b.name as broker_name', 'b.tel as broker_tel'])
  // Accepting and declining both pass through here. Because the update requires the waiting state,
  // the first of two competing answers wins and the second matches no row and gets false.
  const settle = async (bookingId: number, state: BookingState, roomId: number | null): Promise<boolean> => {
    const result = await db.q
      .updateTable('live_invitations')
      .set({ state, room_id: roomId })
      .where('id', '=', bookingId)
      .where('state', '=', BOOKING_WAITING)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  // `hosting` depends on who asks: a room with host 7 is hosted for member 7 and merely served for
  // member 9.
  const toRoom = (row: RoomRow, staffId: number): StaffRoom => ({
    id: row.id,
    companyCode: row.company_code,
    projectTitle: row.project_title,
    hostId: row.host_id,
    hostName: row.host_name,
    livetype: row.livetype as LiveType,
    liveName: row.live_name,
    state: row.state as StaffRoom['state'],
    startedAt: row.started_at,
    hosting: row.host_id === staffId,
  })

  return {
    /** Every staff member, operators included. */
    all: (): Promise<Staff[]> => staff().orderBy('id').execute(),
    /** A new staff account of a number that no account holds yet; null when one does. */
    create: (tel: string, name: string, staffRole: StaffRole, passwordHash: string, now: number): Promise<Staff | null> =>
      db.atomic(async () => {
        // Looks at accounts of every role, so a number held by a broker is refused as well. The
        // check and the insert share one transaction.
        if (await db.q.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst()) return null
        await db.q
          .insertInto('users')
          .values({ tel, name, password_hash: passwordHash, role: 'sales', staff_role: staffRole, created_at: now })
          .execute()
        // Read back rather than built from the arguments, since the id and the avatar are filled
        // in by the database.
        return (await byTel(tel)) ?? null
      }),
    findByTel: async (tel: string): Promise<Staff | null> => (await byTel(tel)) ?? null,
    findById: async (id: number): Promise<Staff | null> => (await byId({ id }))[0] ?? null,
    /** Sets the console password and ends the staff member's console sessions. */
    setPasswordHash: (id: number, passwordHash: string, now: number): Promise<boolean> =>
      db.atomic(async () => {
        const set = await db.q
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', id)
          .where('role', '=', 'sales')
          .executeTakeFirst()
        // Without a matching staff account, it stops before any session is touched.
        if (Number(set.numUpdatedRows) === 0) return false
        // Ends every open session of the member, including one the change was made from. Sessions
        // revoked earlier keep their original time.
        await db.q
          .updateTable('staff_sessions')
          .set({ revoked_at: now })
          .where('user_id', '=', id)
          .where('revoked_at', 'is', null)
          .execute()
        return true
      }),
    async createSession(userId: number, now: number, ttlMs: number): Promise<StaffSession> {
      // Sixteen random bytes become 22 base64url characters without padding.
      const session = { id: randomBytes(16).toString('base64url'), userId, expiresAt: now + ttlMs }
      await db.q
        .insertInto('staff_sessions')
        .values({ id: session.id, user_id: userId, created_at: now, expires_at: session.expiresAt })
        .execute()
      return session
    },
    findSession: async (id: string, now: number): Promise<StaffSession | null> => (await activeSession({ id, now }))[0] ?? null,
    // True only for the call that ended the session; a repeat leaves the first revocation time in
    // place and returns false.
    revokeSession: async (id: string, now: number): Promise<boolean> => {
      const result = await db.q
        .updateTable('staff_sessions')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** Live rooms the staff member hosts (first) or serves as one of the project's staff. */
    roomsOf: async (staffId: number): Promise<StaffRoom[]> => {
      // Project membership is tested by a subquery, not a join, so a room that the member both
      // hosts and serves is listed once. Within the hosted and the served group the newest start
      // comes first, with the id settling ties.
      const rows = await rooms()
        .where('r.state', '=', ROOM_LIVE)
        .where((eb) =>
          eb.or([
            eb('r.host_id', '=', staffId),
            eb('r.company_code', 'in', eb.selectFrom('project_staff').select('company_code').where('user_id', '=', staffId)),
          ]),
        )
        .orderBy(sql`CASE WHEN r.host_id = ${staffId} THEN 1 ELSE 0 END`, 'desc')
        .orderBy('r.started_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      return rows.map((row) => toRoom(row, staffId))
    },
    // `staffId` does not filter here, it only decides `hosting`; `serves` answers whether the
    // member belongs to the room.
    async room(id: number, staffId: number): Promise<StaffRoom | null> {
      const row = await rooms().where('r.id', '=', id).executeTakeFirst()
      return row ? toRoom(row, staffId) : null
    },
    /** The staff member hosts the room or is staff of its project. */
    serves: async (roomId: number, staffId: number): Promise<boolean> => {
      // The same membership test as in `roomsOf`, but without the live state, so an ended room
      // counts too.
      const row = await db.q
        .selectFrom('live_rooms as r')
        .select('r.id')
        .where('r.id', '=', roomId)
        .where((eb) =>
          eb.or([
            eb('r.host_id', '=', staffId),
            eb('r.company_code', 'in', eb.selectFrom('project_staff').select('company_code').where('user_id', '=', staffId)),
          ]),
        )
        .executeTakeFirst()
      return row !== undefined
    },
    /** Ends a live room of this host; false when it is not theirs or not live. */
    endRoom: async (roomId: number, hostId: number): Promise<boolean> => {
      // Host and state are tested in the update itself, so a second call finds the room already
      // ended and returns false.
      const result = await db.q
        .updateTable('live_rooms')
        .set({ state: ROOM_ENDED })
        .where('id', '=', roomId)
        .where('host_id', '=', hostId)
        .where('state', '=', ROOM_LIVE)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    /** The project a staff member broadcasts for: the first one they serve. */
    projectOf: async (staffId: number): Promise<{ companyCode: string; title: string } | null> => {
      // The lowest `sort` wins, and the company code makes the choice stable among equals. A
      // member on no project's staff gets null.
      const row = await db.q
        .selectFrom('project_staff as s')
        .innerJoin('projects as p', 'p.company_code', 's.company_code')
        .select(['s.company_code', 'p.title'])
        .where('s.user_id', '=', staffId)
        .orderBy('s.sort')
        .orderBy('s.company_code')
        .limit(1)
        .executeTakeFirst()
      return row ? { companyCode: row.company_code, title: row.title } : null
    },

    bookingsOf: async (staffId: number): Promise<Booking[]> => {
      // Waiting bookings sort first so that the limit cuts settled ones before them: with 30
      // waiting and 200 settled, the result is all 30 and the 70 newest settled.
      const rows = await bookings()
        .where('i.staff_id', '=', staffId)
        .orderBy(sql`CASE WHEN i.state = ${sql.lit(BOOKING_WAITING)} THEN 1 ELSE 0 END`, 'desc')
        .orderBy('i.created_at', 'desc')
        .orderBy('i.id', 'desc')
        .limit(100)
        .execute()
      return rows.map(toBooking)
    },
    async booking(id: number, staffId: number): Promise<Booking | null> {
      // Another member's booking gives null, just as a missing one does.
      const row = await bookings().where('i.id', '=', id).where('i.staff_id', '=', staffId).executeTakeFirst()
      return row ? toBooking(row) : null
    },
    /** Accepts a waiting booking by opening its room; throws BookingSettled when it is no longer waiting. */
    acceptBooking: (bookingId: number, room: NewRoom): Promise<number> =>
      db.atomic(async () => {
        const { companyCode, host, livetype, pwd, liveName, startedAt } = room
        // The room is inserted before the booking is settled because the booking's row records the
        // new room's id.
        const { id: roomId } = await db.q
          .insertInto('live_rooms')
          .values({
            company_code: companyCode,
            host_id: host.id,
            host_name: host.name,
            host_avatar: host.avatar,
            livetype,
            pwd,
            live_name: liveName,
            state: ROOM_LIVE,
            started_at: startedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Throwing is what rolls the inserted room back; a plain return would leave a live room
        // that belongs to no booking.
        if (!(await settle(bookingId, BOOKING_ACCEPTED, roomId))) throw new BookingSettled()
        return roomId
      }),
    // A single update needs no transaction, and a booking already settled gives false here instead
    // of an exception.
    declineBooking: (bookingId: number): Promise<boolean> => settle(bookingId, BOOKING_DECLINED, null),

    // The table stores only the number; the prefix is added on the way out, so row 12 is handed
    // out as "v12".
    async createVoiceRoom(liveRoomId: number, brokerId: number, staffId: number, now: number): Promise<VoiceRoom> {
      const { id } = await db.q
        .insertInto('voice_rooms')
        .values({ live_room_id: liveRoomId, broker_id: brokerId, staff_id: staffId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: `${VOICE_ROOM_PREFIX}${id}`, liveRoomId, brokerId, staffId }
    },
    /** The voice room of that real-time id ("v12"), or null. */
    async voiceRoom(id: string): Promise<VoiceRoom | null> {
      const number = voiceRoomNumber(id)
      // Text that is not a voice room id is answered without a query.
      if (number === null) return null
      const row = await db.q
        .selectFrom('voice_rooms')
        .select(['id', 'live_room_id', 'broker_id', 'staff_id'])
        .where('id', '=', number)
        .executeTakeFirst()
      return row
        ? { id: `${VOICE_ROOM_PREFIX}${row.id}`, liveRoomId: row.live_room_id, brokerId: row.broker_id, staffId: row.staff_id }
        : null
    },
  }
}

/** The booking was settled meanwhile (the transaction that found it so is rolled back). */
export class BookingSettled extends Error {}

export type StaffStore = ReturnType<typeof createStaffStore>
