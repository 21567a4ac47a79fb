import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createSmsCodeStore } from '../db/smsCodes.ts'
import { dayOf } from '#common/chinaTime'
import { createSessionCheck, type SessionCheck } from '../services/sessionCheck.ts'
import { localSmsProvider, type SmsProvider } from '../services/sms.ts'
import { createSmsCodes, type SmsCodes } from '../services/smsCodes.ts'
import { createStaffAuth } from '../services/staffAuth.ts'
import { createTokens, type Tokens } from '../services/tokens.ts'
import { installAuth } from './auth.ts'
import { every } from './lifecycle.ts'

/** How often expired sessions and codes are forgotten, a bounded batch each time. */
export const HOUSEKEEPING_INTERVAL_MS = 60_000

declare module 'fastify' {
  interface FastifyInstance {
    tokens: Tokens
    smsCodes: SmsCodes
    /** Whether the sign-in a credential was issued under is still open (read from the database). */
    sessionCheck: SessionCheck
    /** Forgets a batch of expired sessions and codes; runs every minute by itself. */
    housekeeping(): Promise<void>
  }
}

export interface SessionsOptions {
  /** Where SMS codes go; by default the provider named in the settings. */
  sms?: SmsProvider
}

/**
 * Who is signed in: brokers' session tokens and SMS codes, staff members' console tokens, the
 * check that a credential's sign-in is still open, and the hook that asks every /api request for
 * its token (plugins/auth.ts).
 */
async function sessionsPlugin(app: FastifyInstance, options: SessionsOptions): Promise<void> {
  const { settings, clock, db, sessions, passwordGuards } = app
  const smsCodeStore = createSmsCodeStore(db)
  const housekeeping = async (): Promise<void> => {
    const now = clock.now()
    await sessions.prune(now)
    await smsCodeStore.prune(now, dayOf(now))
    passwordGuards.broker.prune()
    passwordGuards.staff.prune()
  }
  await housekeeping()
  every(app, HOUSEKEEPING_INTERVAL_MS, housekeeping)
  app.decorate('housekeeping', housekeeping)

  const tokens = createTokens(app.keyFor('token'), clock)
  const staff = createStaffAuth({ db, key: app.keyFor('staff-token'), clock, ttlMs: settings.tokenTtlDays * 86_400_000 })
  app.decorate('tokens', tokens)
  app.decorate('staff', staff)
  app.decorate('sessionCheck', createSessionCheck(db, clock))
  app.decorate(
    'smsCodes',
    createSmsCodes({
      store: smsCodeStore,
      provider: options.sms ?? localSmsProvider(),
      clock,
      key: app.keyFor('sms-code'),
      perDay: settings.smsCodesPerDay,
    }),
  )
  installAuth(app, { tokens, sessions, clock, staff })
}

export default fp(sessionsPlugin, { name: 'sessions', dependencies: ['settings', 'database', 'limits'] })
