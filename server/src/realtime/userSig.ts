import { SignJWT, jwtVerify } from 'jose'
import type { Clock } from '../services/clock.ts'
import type { SessionCheck, SessionKind, SessionRef } from '../services/sessionCheck.ts'

const AUDIENCE = 'velmo-rt'
export const USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** A user signature lasts a day at most; a screen fetches a fresh one on every opening, and it ends with its session. */
export const USER_SIG_TTL_MS = 24 * 3_600_000

export interface UserSigOptions {
  key: Uint8Array
  clock: Clock
  /** Whether the sign-in a signature was issued under is still open. */
  sessions: Pick<SessionCheck, 'isLive'>
  ttlMs?: number
}

/** Who a genuine signature names, and the sign-in it lives and dies with. */
export interface SigHolder {
  userId: string
  session: SessionRef
}

/**
 * The credential of the real-time service: an HS256 JWT naming the user (`sub`), for this
 * service only (`aud`), expiring, and bound to the session it was issued under (`sid`, `knd`,
 * `pwd`): after a logout, a revoked session or a changed password it is refused. Each server
 * has its own (`app.userSigs`): its key and clock are the server's, not the process's.
 */
export function createUserSigs({ key, clock, sessions, ttlMs = USER_SIG_TTL_MS }: UserSigOptions) {
  return {
    ttlMs,
    /** A signature for the account of a live session (`SessionCheck.refOf`). */
    issue(session: SessionRef): Promise<string> {
      const userId = String(session.uid)
      if (!USER_ID_PATTERN.test(userId)) return Promise.reject(new Error('a user id is 1 to 64 letters, digits, "_" or "-"'))
      const now = clock.now()
      return new SignJWT({ sid: session.sid, knd: session.kind, pwd: session.pwd })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setAudience(AUDIENCE)
        .setSubject(userId)
        .setIssuedAt(Math.floor(now / 1000))
        .setExpirationTime(Math.floor((now + ttlMs) / 1000))
        .sign(key)
    },

    /** The holder of a genuine, unexpired signature whose session is still live; else null. */
    async verify(sig: unknown): Promise<SigHolder | null> {
      if (typeof sig !== 'string' || sig.length === 0 || sig.length > 2048) return null
      try {
        const { payload } = await jwtVerify(sig, key, {
          algorithms: ['HS256'],
          audience: AUDIENCE,
          requiredClaims: ['sub', 'exp', 'sid', 'knd', 'pwd'],
          currentDate: new Date(clock.now()),
          clockTolerance: 0,
        })
        const { sub, sid, knd, pwd } = payload as { sub?: unknown; sid?: unknown; knd?: unknown; pwd?: unknown }
        if (typeof sub !== 'string' || !/^[1-9]\d{0,14}$/.test(sub)) return null
        if (typeof sid !== 'string' || typeof pwd !== 'string' || (knd !== 'broker' && knd !== 'staff')) return null
        const session: SessionRef = { kind: knd as SessionKind, uid: Number(sub), sid, pwd }
        return (await sessions.isLive(session)) ? { userId: sub, session } : null
      } catch {
        return null
      }
    },

    /** Whether a holder's session is still live (checked again while its connections stay open). */
    stillLive: (holder: SigHolder): Promise<boolean> => sessions.isLive(holder.session),
  }
}

export type UserSigs = ReturnType<typeof createUserSigs>
