import type { FastifyRequest } from 'fastify'
import { SignJWT, jwtVerify } from 'jose'
import type { Db } from '../db/index.ts'
import { createStaffStore, type Staff, type StaffRole, type StaffStore } from '../db/staff.ts'
import { unauthorized } from '../envelope.ts'
import type { Clock } from './clock.ts'
import { hashPassword, verifyDecoy, verifyPassword } from './passwords.ts'

/**
 * Console tokens: HS256 JWTs of their own issuer and audience, signed with a key of their own, so
 * that a broker's token never opens a console endpoint and a staff token never opens a broker's.
 */
const ISSUER = 'velmo-console'
const AUDIENCE = 'staff'

export interface StaffClaims {
  uid: number
  sid: string
  /** As the account holds it now (a changed role takes effect at the next request). */
  role: StaffRole
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Staff accounts, console sign-in and the console's records. */
    staff: StaffAuth
  }
  interface FastifyRequest {
    /** The signed-in staff member of a console route. */
    staffAuth?: StaffClaims
  }
}

/** The scheme's name is case-insensitive (RFC 9110 §11.1). */
const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i

export interface StaffAuthOptions {
  db: Db
  key: Uint8Array
  clock: Clock
  ttlMs: number
}

export function createStaffAuth({ db, key, clock, ttlMs }: StaffAuthOptions) {
  const store: StaffStore = createStaffStore(db)

  const issue = (uid: number, sid: string, expiresAt: number): Promise<string> =>
    new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(String(uid))
      .setIssuedAt(Math.floor(clock.now() / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(key)

  async function verify(token: string): Promise<Omit<StaffClaims, 'role'> | null> {
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'sid', 'exp'],
        currentDate: new Date(clock.now()),
        clockTolerance: 0,
      })
      const uid = Number(payload.sub)
      return Number.isSafeInteger(uid) && typeof payload.sid === 'string' ? { uid, sid: payload.sid } : null
    } catch {
      return null
    }
  }

  return {
    store,
    /** A staff member's token for a phone number and password; null for either being wrong. */
    async signIn(tel: string, password: string): Promise<{ jwt: string; staff: Staff } | null> {
      const staff = await store.findByTel(tel)
      const genuine = staff ? await verifyPassword(staff.passwordHash, password) : await verifyDecoy(password)
      if (!staff || !genuine) return null
      const session = await store.createSession(staff.id, clock.now(), ttlMs)
      return { jwt: await issue(staff.id, session.id, session.expiresAt), staff }
    },
    /** The staff member a request's bearer token names; throws the sign-in-again envelope. */
    async authenticate(request: FastifyRequest): Promise<StaffClaims> {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1]
      if (token === undefined || token.length > 4096) throw unauthorized()
      const claims = await verify(token)
      const session = claims && (await store.findSession(claims.sid, clock.now()))
      const me = claims && session && session.userId === claims.uid ? await store.findById(claims.uid) : null
      if (!claims || !me) throw unauthorized()
      return { ...claims, role: me.staffRole }
    },
    signOut: (claims: StaffClaims): Promise<boolean> => store.revokeSession(claims.sid, clock.now()),
    /** The record of a signed-in staff member; the sign-in-again envelope when the account is gone. */
    async memberOf(claims: StaffClaims): Promise<Staff> {
      const me = await store.findById(claims.uid)
      if (!me) throw unauthorized()
      return me
    },
  }
}

export type StaffAuth = ReturnType<typeof createStaffAuth>

/** Sets a staff member's console password (argon2id); false when no staff member has that number. */
export async function setStaffPassword(db: Db, tel: string, password: string, now: number): Promise<Staff | null> {
  const store = createStaffStore(db)
  const staff = await store.findByTel(tel)
  if (!staff) return null
  return (await store.setPasswordHash(staff.id, await hashPassword(password), now)) ? staff : null
}

/** A new operator's console account; null when the number already holds an account. */
export async function createOperator(db: Db, tel: string, name: string, password: string, now: number): Promise<Staff | null> {
  return createStaffStore(db).create(tel, name, 'operator', await hashPassword(password), now)
}

/** The signed-in staff member; for console handlers. */
export function staffOf(request: FastifyRequest): StaffClaims {
  if (!request.staffAuth) throw unauthorized()
  return request.staffAuth
}
