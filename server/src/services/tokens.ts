import { SignJWT, jwtVerify } from 'jose'
import type { Session } from '../db/sessions.ts'
import type { Clock } from './clock.ts'

const ISSUER = 'velmo-broker'

/** What a valid token says: the broker, the session and the working city. */
export interface TokenClaims {
  uid: number
  sid: string
  /** The working city's id; null before the broker has one. */
  city: number | null
}

/**
 * Session tokens: HS256 JWTs naming the broker (`sub`), the session (`sid`) and the working city
 * (`city`), expiring with their session. A session may be issued several tokens, one per city.
 */
export function createTokens(key: Uint8Array, clock: Clock) {
  // Checking a signature is most of what a request costs; a token once found genuine is known by
  // its exact text until it expires (its expiry still applies on every use).
  const genuine = new Map<string, { claims: TokenClaims; exp: number }>()
  const GENUINE_MAX = 10_000

  return {
    issueToken(session: Session, city: number | null): Promise<string> {
      const claims: Record<string, string | number> = { sid: session.id }
      if (city !== null) claims.city = city
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(String(session.userId))
        .setIssuedAt(Math.floor(clock.now() / 1000))
        .setExpirationTime(Math.floor(session.expiresAt / 1000))
        .sign(key)
    },

    /** The claims of a genuine, unexpired token, else null. Revocation is the caller's check. */
    async verifyToken(token: string): Promise<TokenClaims | null> {
      const nowSeconds = Math.floor(clock.now() / 1000)
      const known = genuine.get(token)
      if (known) {
        if (known.exp > nowSeconds) return known.claims
        genuine.delete(token)
      }
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['sub', 'sid', 'exp'],
          currentDate: new Date(clock.now()),
          clockTolerance: 0,
        })
        const uid = Number(payload.sub)
        const { sid, city } = payload
        if (!Number.isSafeInteger(uid) || typeof sid !== 'string') return null
        if (city !== undefined && !Number.isSafeInteger(city)) return null
        const claims: TokenClaims = Object.freeze({ uid, sid, city: typeof city === 'number' ? city : null })
        if (genuine.size >= GENUINE_MAX) genuine.delete(genuine.keys().next().value as string)
        genuine.set(token, { claims, exp: payload.exp as number })
        return claims
      } catch {
        return null
      }
    },
  }
}

export type Tokens = ReturnType<typeof createTokens>
