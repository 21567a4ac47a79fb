import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { systemClock, type Clock } from '../services/clock.ts'
import { makeDataDir } from '../services/dataFolder.ts'
import { deriveKey, loadOrCreateSecret } from '../services/secrets.ts'
import type { Settings } from '../settings.ts'

export const TOKEN_SECRET_FILE = 'token-secret'

/** The purposes the server's secret is used for, one key each. */
export type KeyPurpose = 'token' | 'staff-token' | 'sms-code' | 'upload-signature' | 'user-sig'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    clock: Clock
    /** The key of one purpose, derived from the server's secret (which is never handed out). */
    keyFor(purpose: KeyPurpose): Buffer
  }
}

export interface SettingsOptions {
  settings: Settings
  clock?: Clock
}

/**
 * What every other part starts from: the settings, the clock, the data folder (made owner-only
 * when missing) and the keys of the server's secret, taken from the settings or kept in the data
 * folder.
 */
async function settingsPlugin(app: FastifyInstance, { settings, clock = systemClock }: SettingsOptions): Promise<void> {
  makeDataDir(settings.dataDir)
  const secret = settings.tokenSecret ?? loadOrCreateSecret(join(settings.dataDir, TOKEN_SECRET_FILE))
  app.decorate('settings', settings)
  app.decorate('clock', clock)
  app.decorate('keyFor', (purpose: KeyPurpose) => deriveKey(secret, purpose))
}

export default fp(settingsPlugin, { name: 'settings' })
