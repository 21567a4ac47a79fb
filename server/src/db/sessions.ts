import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'
import type { SessionsTable } from './tables.ts'

export interface Session {
  id: string
  userId: number
  createdAt: number
  expiresAt: number
  revokedAt: number | null
}

type SessionRow = Selectable<SessionsTable>

const toSession = (row: SessionRow): Session => ({
  id: row.id,
  userId: row.user_id,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  revokedAt: row.revoked_at,
})

/**
 * How long a session found active is taken as active without reading it again. Revoking through
 * this store takes effect at once; a session ended by another process on the same database (the
 * admin tool) is seen within this time. Asking SQLite whether another process wrote meanwhile
 * (PRAGMA data_version) would cost as much as reading the session.
 */
export const SESSION_CACHE_MS = 1_000
const SESSION_CACHE_MAX = 10_000

interface Cached {
  session: Session
  /** When the session was read. */
  readAt: number
}

export function createSessions(db: Db) {
  // Every request of a signed-in broker checks its session; the active ones are kept for a moment.
  const cache = new Map<string, Cached>()
  // counts the revocations, so that a read which a revocation overtook is not kept
  let revocations = 0
  const remember = (session: Session, now: number): void => {
    if (cache.size >= SESSION_CACHE_MAX) cache.delete(cache.keys().next().value as string)
    cache.set(session.id, { session, readAt: now })
  }

  // every request of a signed-in broker, and every check of a signature, reads one of these: built once
  const active = prepared(db, (q, a: { id: string; now: number }) =>
    q.selectFrom('sessions').selectAll().where('id', '=', a.id).where('revoked_at', 'is', null).where('expires_at', '>', a.now),
  )
  const liveHash = (kind: 'broker' | 'staff') =>
    prepared(db, (q, a: { sid: string; uid: number; now: number }) =>
      q
        .selectFrom(kind === 'broker' ? 'sessions as s' : ('staff_sessions as s' as 'sessions as s')) // the two have the same columns
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select('u.password_hash as hash')
        .where('s.id', '=', a.sid)
        .where('s.user_id', '=', a.uid)
        .where('s.revoked_at', 'is', null)
        .where('s.expires_at', '>', a.now)
        .where('u.role', '=', kind === 'broker' ? 'broker' : 'sales'),
    )
  const liveHashes = { broker: liveHash('broker'), staff: liveHash('staff') }

  return {
    /**
     * The password hash of the account of a session that is open now, a broker's app session or
     * a staff member's console session; null when it is not open or not that account's.
     */
    async passwordHashOfLive(kind: 'broker' | 'staff', sid: string, uid: number, now: number): Promise<string | null> {
      const [row] = await liveHashes[kind]({ sid, uid, now })
      return row?.hash ?? null
    },
    async create(userId: number, now: number, ttlMs: number): Promise<Session> {
      const session: Session = {
        id: randomBytes(16).toString('base64url'),
        userId,
        createdAt: now,
        expiresAt: now + ttlMs,
        revokedAt: null,
      }
      await db.q
        .insertInto('sessions')
        .values({ id: session.id, user_id: session.userId, created_at: session.createdAt, expires_at: session.expiresAt })
        .execute()
      return session
    },
    /** The session if it exists, is not revoked and has not expired at `now`. */
    async findActive(id: string, now: number): Promise<Session | null> {
      const cached = cache.get(id)
      if (cached && now >= cached.readAt && now - cached.readAt < SESSION_CACHE_MS && cached.session.expiresAt > now) {
        return cached.session
      }
      if (cached) cache.delete(id)
      const seen = revocations
      const [row] = await active({ id, now })
      if (!row) return null
      const session = toSession(row)
      if (seen === revocations) remember(session, now)
      return session
    },
    async revoke(id: string, now: number): Promise<boolean> {
      revocations++
      cache.delete(id)
      const result = await db.q
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    /** Forgets up to `batch` expired and `batch` revoked sessions; returns how many went. */
    async prune(now: number, batch = 1000): Promise<number> {
      revocations++
      cache.clear()
      const expired = await db.q
        .deleteFrom('sessions')
        .where('id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('expires_at', '<=', now).limit(batch))
        .executeTakeFirst()
      const revoked = await db.q
        .deleteFrom('sessions')
        .where('id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('revoked_at', 'is not', null).limit(batch))
        .executeTakeFirst()
      return Number(expired.numDeletedRows) + Number(revoked.numDeletedRows)
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
