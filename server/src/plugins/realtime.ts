import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createUserSigs, installRealtime, type RealtimeLimits } from '../realtime/index.ts'
import type { MediaServiceHooks } from '../realtime/media/index.ts'
import { TURN_TTL_SECONDS } from '../realtime/media/turn.ts'

export interface RealtimePluginOptions {
  /** Limits of the real-time service other than its defaults (benchmarks raise them, tests shorten the grace). */
  limits?: Partial<RealtimeLimits>
  /** How the media thread is started and watched (tests replace them). */
  mediaHooks?: MediaServiceHooks
}

const ROOM_ID = /^[1-9]\d{0,14}$/

/**
 * The real-time service at /rt (realtime/index.ts) with the user signatures it takes; a room's
 * broadcast going on air sends its live reminders.
 */
async function realtimePlugin(app: FastifyInstance, options: RealtimePluginOptions): Promise<void> {
  const { clock, liveReminders } = app
  const userSigs = createUserSigs({ key: app.keyFor('user-sig'), clock, sessions: app.sessionCheck })
  app.decorate('userSigs', userSigs)
  await installRealtime(app, {
    userSigs,
    clock,
    rooms: app.liveRooms,
    accounts: app.users,
    limits: options.limits,
    media: { ...app.settings.media, turn: app.settings.turn && { ...app.settings.turn, ttlSeconds: TURN_TTL_SECONDS } },
    mediaHooks: options.mediaHooks,
    onPublish: (roomId) => {
      if (!ROOM_ID.test(roomId)) return
      liveReminders.onAir(Number(roomId)).catch((error: unknown) => {
        app.log.error({ err: error }, 'live reminders failed')
      })
    },
  })
}

export default fp(realtimePlugin, { name: 'realtime', dependencies: ['settings', 'database', 'sessions'] })
