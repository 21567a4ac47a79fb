import { randomBytes } from 'node:crypto'
import { SignJWT, jwtVerify } from 'jose'
import { systemClock, type Clock } from '../services/clock.ts'

const AUDIENCE = 'velmo-rt'
export const USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/** A user signature lasts a day; a screen fetches a fresh one on every opening. */
export const USER_SIG_TTL_MS = 24 * 3_600_000

interface SigConfig {
  key: Uint8Array
  clock: Clock
  ttlMs: number
}

// until the server configures its own key (derived from its secret), a random one of this process
let config: SigConfig = { key: randomBytes(32), clock: systemClock, ttlMs: USER_SIG_TTL_MS }

/** Sets the key, the clock and the lifetime of user signatures; the server does this as it starts. */
export function configureUserSigs(next: Partial<SigConfig>): void {
  config = { ...config, ...next }
}

/**
 * The credential of the real-time service: an HS256 JWT naming the user (`sub`), for this
 * service only (`aud`), expiring. The service believes nothing else a client says about itself.
 */
export function issueUserSig(userId: string): Promise<string> {
  if (!USER_ID_PATTERN.test(userId)) return Promise.reject(new Error('a user id is 1 to 64 letters, digits, "_" or "-"'))
  const { key, clock, ttlMs } = config
  const now = clock.now()
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setAudience(AUDIENCE)
    .setSubject(userId)
    .setIssuedAt(Math.floor(now / 1000))
    .setExpirationTime(Math.floor((now + ttlMs) / 1000))
    .sign(key)
}

/** The user a genuine, unexpired signature names, else null. */
export async function verifyUserSig(sig: unknown): Promise<string | null> {
  if (typeof sig !== 'string' || sig.length === 0 || sig.length > 2048) return null
  const { key, clock } = config
  try {
    const { payload } = await jwtVerify(sig, key, {
      algorithms: ['HS256'],
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp'],
      currentDate: new Date(clock.now()),
      clockTolerance: 0,
    })
    return typeof payload.sub === 'string' && USER_ID_PATTERN.test(payload.sub) ? payload.sub : null
  } catch {
    return null
  }
}
