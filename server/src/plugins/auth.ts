import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Sessions } from '../db/sessions.ts'
import type { StaffRole } from '../db/staff.ts'
import { ApiError, unauthorized } from '../envelope.ts'
import type { Clock } from '../services/clock.ts'
import type { SessionRef } from '../services/sessionCheck.ts'
import type { StaffAuth } from '../services/staffAuth.ts'
import type { TokenClaims, Tokens } from '../services/tokens.ts'

/** The signed-in broker of a request: broker id, session id and working city. */
export type Auth = TokenClaims

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every /api route except the public ones. */
    auth: Auth | null
  }
  interface FastifyContextConfig {
    /** Marks an /api route as open without a session token (sign-in, codes, registration). */
    public?: boolean
    /** Marks a console route: it takes a staff member's console token instead of a broker's. */
    staff?: boolean
    /** The staff roles a console route admits; the live console's (sales and service) when not given. */
    staffRoles?: readonly StaffRole[]
  }
}

/** Who runs live rooms, duty and bookings: the project's sales and service staff. */
export const LIVE_CONSOLE_ROLES: readonly StaffRole[] = ['sales', 'service']
export const ALL_STAFF_ROLES: readonly StaffRole[] = ['sales', 'service', 'operator']
export const MSG_NOT_PERMITTED = '您的账号没有此项权限'

/** The scheme's name is case-insensitive (RFC 9110 §11.1); the token is taken as it is. */
const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i

export interface AuthOptions {
  tokens: Tokens
  sessions: Sessions
  clock: Clock
  /** Checks the console token of a `staff` route. */
  staff: Pick<StaffAuth, 'authenticate'>
}

/**
 * Every route under /api requires `Authorization: Bearer <token>` of a live session unless it is
 * declared with `config: { public: true }`; so a new route is protected without doing anything.
 * A console route, `config: { staff: true }`, requires a staff member's live console token
 * instead (`staffOf(request)`), so neither kind of token opens the other's routes.
 */
export function installAuth(app: FastifyInstance, { tokens, sessions, clock, staff }: AuthOptions): void {
  app.decorateRequest('auth', null)

  app.addHook('onRequest', async function checkSession(request) {
    const route = request.routeOptions
    if (request.is404 || !route.url?.startsWith('/api/') || route.config.public) return
    if (route.config.staff) {
      const claims = await staff.authenticate(request)
      if (!(route.config.staffRoles ?? LIVE_CONSOLE_ROLES).includes(claims.role)) throw new ApiError(MSG_NOT_PERMITTED, 403)
      request.staffAuth = claims
      return
    }
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1]
    if (token === undefined || token.length > 4096) throw unauthorized()
    const claims = await tokens.verifyToken(token)
    const session = claims && (await sessions.findActive(claims.sid, clock.now()))
    if (!claims || !session || session.userId !== claims.uid) throw unauthorized()
    request.auth = claims
  })
}

/** The signed-in broker; for use in handlers of protected routes. */
export function authOf(request: FastifyRequest): Auth {
  if (!request.auth) throw unauthorized()
  return request.auth
}

/**
 * The sign-in a request runs under, a staff member's on a console route and a broker's elsewhere,
 * for the credentials issued under it (user and upload signatures), which end with it.
 */
export async function sessionOf(request: FastifyRequest): Promise<SessionRef> {
  const kind = request.staffAuth ? 'staff' : 'broker'
  const claims = request.staffAuth ?? request.auth
  const session = claims ? await request.server.sessionCheck.refOf(kind, claims.uid, claims.sid) : null
  if (!session) throw unauthorized()
  return session
}
