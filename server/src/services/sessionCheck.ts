import { createHash } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { createSessions } from '../db/sessions.ts'
import type { Clock } from './clock.ts'

/** Whose sign-in a credential was issued under: a broker's app session or a staff member's console session. */
export type SessionKind = 'broker' | 'staff'

/**
 * What a credential derived from a sign-in (a real-time user signature, an upload signature)
 * carries to be ended with it: the session, and a stamp of the password it was opened with, so
 * that a changed password ends it even where the change forgot to end the sessions.
 */
export interface SessionRef {
  kind: SessionKind
  uid: number
  sid: string
  /** A short digest of the account's password hash when the credential was issued. */
  pwd: string
}

/** A digest of a stored password hash: it changes whenever the password does, and reveals nothing of it. */
export function passwordStamp(passwordHash: string): string {
  return createHash('sha256').update(passwordHash).digest('base64url').slice(0, 16)
}

/**
 * Reads sessions straight from the database (no cache), so that a session ended by another
 * process (the admin tool) or a password changed there is seen on the next check.
 */
export function createSessionCheck(db: Db, clock: Clock) {
  const sessions = createSessions(db)
  return {
    /** The reference of a session that is live now; null when it is not. */
    async refOf(kind: SessionKind, uid: number, sid: string): Promise<SessionRef | null> {
      const hash = await sessions.passwordHashOfLive(kind, sid, uid, clock.now())
      return hash === null ? null : { kind, uid, sid, pwd: passwordStamp(hash) }
    },
    /** Whether the session is still open and the password still the one it was opened with. */
    async isLive(ref: SessionRef): Promise<boolean> {
      if ((ref.kind !== 'broker' && ref.kind !== 'staff') || typeof ref.sid !== 'string' || !Number.isSafeInteger(ref.uid)) return false
      const hash = await sessions.passwordHashOfLive(ref.kind, ref.sid, ref.uid, clock.now())
      return hash !== null && passwordStamp(hash) === ref.pwd
    },
  }
}

export type SessionCheck = ReturnType<typeof createSessionCheck>
