import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createCities, type Cities } from '../db/cities.ts'
import { createContent, type Content } from '../db/content.ts'
import { createCustomerMessages, type CustomerMessages } from '../db/customerMessages.ts'
import { createDeals, type Deals } from '../db/deals.ts'
import type { Engine } from '../db/engine.ts'
import {
  connectServerDatabase,
  DATABASE_FILE,
  DatabaseServerError,
  describeAddress,
  schemaVersion,
  upgradeDatabase,
  type Db,
} from '../db/index.ts'
import { createInvitations, type Invitations } from '../db/invitations.ts'
import { createLiveRooms, type LiveRooms } from '../db/liveRooms.ts'
import { createMessages, type Messages } from '../db/messages.ts'
import { migrations, NewerSchemaError } from '../db/migrations.ts'
import { createStaffPresence, type StaffPresence } from '../db/presence.ts'
import { createProjectMedia, type ProjectMedia } from '../db/projectMedia.ts'
import { createProjects, type Projects } from '../db/projects.ts'
import { createReports, type Reports } from '../db/reports.ts'
import { seedDemo } from '../db/seed.ts'
import { createSessions, type Sessions } from '../db/sessions.ts'
import { createUsers, type Users } from '../db/users.ts'
import { createBrokerSide, type BrokerSide } from '../services/brokerSide.ts'
import { widerThanOwner } from '../services/dataFolder.ts'
import { localIdentityProvider, type IdentityProvider } from '../services/identity.ts'
import { createLiveReminders, type LiveReminders } from '../services/liveReminders.ts'
import { hashPassword } from '../services/passwords.ts'
import { VAPID_KEYS_FILE } from './push.ts'
import { TOKEN_SECRET_FILE } from './settings.ts'

export { DATABASE_FILE } from '../db/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    users: Users
    sessions: Sessions
    cities: Cities
    messages: Messages
    liveReminders: LiveReminders
    content: Content
    liveRooms: LiveRooms
    projects: Projects
    projectMedia: ProjectMedia
    invitations: Invitations
    reports: Reports
    deals: Deals
    customerMessages: CustomerMessages
    brokerSide: BrokerSide
    identity: IdentityProvider
    /** Staff members' duty states: on duty, in a call, or away. */
    presence: StaffPresence
  }
}

export interface DatabaseOptions {
  /** Where the names and ID numbers of reported customers are checked; by default the local registry. */
  identity?: IdentityProvider
}

/**
 * Says at start-up which data files others than their owner may read; they are left as they are.
 * The folder keeps the token secret and the push keys on either engine, the database file on SQLite.
 */
function warnOfWideDataFiles(app: FastifyInstance, dataDir: string, engine: Engine): void {
  const database = engine === 'sqlite' ? [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`] : []
  const files = [...database, TOKEN_SECRET_FILE, VAPID_KEYS_FILE]
  const wide = widerThanOwner([{ path: dataDir, folder: true }, ...files.map((name) => ({ path: join(dataDir, name) }))])
  for (const { path, mode, expected } of wide) {
    app.log.warn({ path, mode, expected }, `${path} is open to others than its owner (mode ${mode}): chmod ${expected} ${path}`)
  }
}

/**
 * The database (the SQLite file in the data folder, or the PostgreSQL server of DATABASE_URL),
 * migrated (with the demo data on first start) before anything reads it and closed after the
 * server has stopped, and the stores that read and write it.
 */
async function databasePlugin(app: FastifyInstance, options: DatabaseOptions): Promise<void> {
  const { settings, clock } = app
  const db = await connectServerDatabase(settings, (error) =>
    app.log.warn({ err: error }, 'a pooled PostgreSQL connection was lost while idle; the pool opens a new one when needed'),
  )
  warnOfWideDataFiles(app, settings.dataDir, db.engine)
  try {
    const version = await schemaVersion(db)
    if (version > migrations.length) {
      const refusal = new NewerSchemaError(version, migrations.length)
      if (settings.database.engine === 'sqlite') throw refusal
      throw new DatabaseServerError(`the database of DATABASE_URL (${describeAddress(settings.database.url)}): ${refusal.message}`, { cause: refusal })
    }
    if (version < migrations.length) {
      // hashed first, so that the migrations and the demo data they bring commit together
      const demo = {
        tel: settings.demoTel,
        passwordHash: await hashPassword(settings.demoPassword),
        staffPasswordHash: await hashPassword(settings.demoStaffPassword),
        createdAt: clock.now(),
      }
      await upgradeDatabase(db, (tx, previousVersion) => seedDemo(tx, demo, previousVersion))
    }
  } catch (error) {
    await db.shutdown()
    throw error
  }
  app.addHook('onClose', () => db.shutdown())

  app.decorate('db', db)
  app.decorate('users', createUsers(db))
  app.decorate('sessions', createSessions(db))
  app.decorate('cities', createCities(db))
  app.decorate('messages', createMessages(db))
  app.decorate('liveReminders', createLiveReminders(db, clock))
  app.decorate('content', createContent(db))
  app.decorate('liveRooms', createLiveRooms(db))
  app.decorate('projects', createProjects(db))
  app.decorate('projectMedia', createProjectMedia(db))
  app.decorate('invitations', createInvitations(db))
  app.decorate('reports', createReports(db))
  app.decorate('deals', createDeals(db))
  app.decorate('customerMessages', createCustomerMessages(db))
  app.decorate('brokerSide', createBrokerSide(db, clock, settings.writeLimits))
  app.decorate('identity', options.identity ?? localIdentityProvider(db))
  app.decorate('presence', createStaffPresence(db))
}

export default fp(databasePlugin, { name: 'database', dependencies: ['settings'] })
