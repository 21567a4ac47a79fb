import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, CODE_TOO_MANY_REQUESTS, MSG_TOO_MANY_REQUESTS, MSG_TOO_MANY_WRITES } from '../envelope.ts'
import { createReplyGate, type ReplyGate } from '../services/bigReplies.ts'
import { createPasswordGuard, staffPasswordLockedMessage, type PasswordGuard } from '../services/passwordGuard.ts'

/**
 * A rate limit for a route's `onRequest`. The intersection keeps the limiter out of the inference
 * of the route's config type, so that `config: { form }` beside it still types `formOf(request)`.
 */
export type RouteLimit = ReturnType<FastifyInstance['rateLimit']> & ((...args: never[]) => unknown)

/** Kinds of writes limited per broker; a new kind of write (comments…) adds its name. */
export type WriteKind = 'report' | 'follow' | 'booking' | 'upload' | 'post' | 'comment' | 'certification' | 'push'

declare module 'fastify' {
  interface FastifyInstance {
    /** The per-number limits of password sign-in: brokers' in the app, staff members' at the console. */
    passwordGuards: { broker: PasswordGuard; staff: PasswordGuard }
    /** Per-IP limits for routes' `onRequest`: sign-in and registration, and sending SMS codes. */
    rateLimits: { signIn: RouteLimit; code: RouteLimit }
    /**
     * A per-broker limit on one kind of write, for a protected route's `onRequest`: at most
     * WRITE_LIMIT a minute; one limiter per kind, shared by the routes that name it.
     */
    writeLimit(kind: WriteKind): RouteLimit
    /** Turns for the whole lists that are streamed (services/bigReplies.ts). */
    bigReplies: ReplyGate
  }
}

/**
 * How often sign-in may be tried and writes made (per address, per number and per broker), and how
 * many whole lists are streamed at once.
 */
async function limitsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, clock } = app
  app.decorate('bigReplies', createReplyGate(settings.bigReplies))
  app.decorate('passwordGuards', { broker: createPasswordGuard(clock), staff: createPasswordGuard(clock, staffPasswordLockedMessage) })

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(MSG_TOO_MANY_REQUESTS, 429, CODE_TOO_MANY_REQUESTS),
  })
  const limit = (max: number): RouteLimit => app.rateLimit({ max, timeWindow: settings.rateLimit.windowMs })
  app.decorate('rateLimits', { signIn: limit(settings.rateLimit.signInMax), code: limit(settings.rateLimit.codeMax) })
  const writeLimits = new Map<WriteKind, RouteLimit>()
  app.decorate('writeLimit', (kind: WriteKind): RouteLimit => {
    let limiter = writeLimits.get(kind)
    if (!limiter) {
      limiter = app.rateLimit({
        max: settings.writeLimits.perMinute,
        timeWindow: 60_000,
        // after the token check, so the broker is known; the address only for a refused token
        keyGenerator: (request) => `${kind}:${request.auth ? `u${request.auth.uid}` : request.ip}`,
        errorResponseBuilder: () => new ApiError(MSG_TOO_MANY_WRITES, 429, CODE_TOO_MANY_REQUESTS),
      })
      writeLimits.set(kind, limiter)
    }
    return limiter
  })
}

export default fp(limitsPlugin, { name: 'limits', dependencies: ['settings'] })
