import { randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

export interface Session {
  id: string
  userId: number
  createdAt: number
  expiresAt: number
  revokedAt: number | null
}

interface SessionRow {
  id: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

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
  const insert = db.prepare<[string, number, number, number]>(
    `INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
  )
  const active = db.prepare<[string, number], SessionRow>(
    `SELECT * FROM sessions WHERE id = ? AND revoked_at IS NULL AND expires_at > ?`,
  )
  const revoke = db.prepare<[number, string]>(`UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`)
  const pruneExpired = db.prepare<[number, number]>(
    `DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE expires_at <= ? LIMIT ?)`,
  )
  const pruneRevoked = db.prepare<[number]>(
    `DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE revoked_at IS NOT NULL LIMIT ?)`,
  )

  // Every request of a signed-in broker checks its session; the active ones are kept for a moment.
  const cache = new Map<string, Cached>()
  const remember = (session: Session, now: number): void => {
    if (cache.size >= SESSION_CACHE_MAX) cache.delete(cache.keys().next().value as string)
    cache.set(session.id, { session, readAt: now })
  }

  const liveHash = {
    broker: db.prepare<[string, number, number], { hash: string }>(
      `SELECT u.password_hash AS hash FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.role = 'broker'`,
    ),
    staff: db.prepare<[string, number, number], { hash: string }>(
      `SELECT u.password_hash AS hash FROM staff_sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.role = 'sales'`,
    ),
  }

  return {
    /**
     * The password hash of the account of a session that is open now, a broker's app session or
     * a staff member's console session; null when it is not open or not that account's.
     */
    passwordHashOfLive(kind: 'broker' | 'staff', sid: string, uid: number, now: number): string | null {
      return liveHash[kind].get(sid, uid, now)?.hash ?? null
    },
    create(userId: number, now: number, ttlMs: number): Session {
      const session: Session = {
        id: randomBytes(16).toString('base64url'),
        userId,
        createdAt: now,
        expiresAt: now + ttlMs,
        revokedAt: null,
      }
      insert.run(session.id, session.userId, session.createdAt, session.expiresAt)
      return session
    },
    /** The session if it exists, is not revoked and has not expired at `now`. */
    findActive(id: string, now: number): Session | null {
      const cached = cache.get(id)
      if (cached && now >= cached.readAt && now - cached.readAt < SESSION_CACHE_MS && cached.session.expiresAt > now) {
        return cached.session
      }
      if (cached) cache.delete(id)
      const row = active.get(id, now)
      if (!row) return null
      const session = toSession(row)
      remember(session, now)
      return session
    },
    revoke(id: string, now: number): boolean {
      cache.delete(id)
      return revoke.run(now, id).changes > 0
    },
    /** Forgets up to `batch` expired and `batch` revoked sessions; returns how many went. */
    prune(now: number, batch = 1000): number {
      cache.clear()
      return pruneExpired.run(now, batch).changes + pruneRevoked.run(batch).changes
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
