import { join } from 'node:path'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { createCities, type Cities } from './db/cities.ts'
import { createContent, type Content } from './db/content.ts'
import { createCustomerMessages, type CustomerMessages } from './db/customerMessages.ts'
import { createDeals, type Deals } from './db/deals.ts'
import { openDatabase, type Db } from './db/index.ts'
import { createInvitations, type Invitations } from './db/invitations.ts'
import { createLiveRooms, type LiveRooms } from './db/liveRooms.ts'
import { createMessages, type Messages } from './db/messages.ts'
import { migrations } from './db/migrations.ts'
import { createProjectMedia, type ProjectMedia } from './db/projectMedia.ts'
import { createProjects, type Projects } from './db/projects.ts'
import { createReports, type Reports } from './db/reports.ts'
import { seedDemo } from './db/seed.ts'
import { createSessions, type Sessions } from './db/sessions.ts'
import { createSmsCodeStore } from './db/smsCodes.ts'
import { createUsers, type Users } from './db/users.ts'
import { ApiError, CODE_TOO_MANY_REQUESTS, MSG_TOO_MANY_REQUESTS } from './envelope.ts'
import { registerVrTourPages } from './pages/vrTour.ts'
import { installAuth } from './plugins/auth.ts'
import { installCompression } from './plugins/compression.ts'
import { installErrorHandling } from './plugins/errors.ts'
import { serveStatic } from './plugins/static.ts'
import type { ApiArea } from './routes/area.ts'
import { areas as allAreas, registerAreas } from './routes/index.ts'
import { systemClock, type Clock } from './services/clock.ts'
import { localIdentityProvider, type IdentityProvider } from './services/identity.ts'
import { createMediaStore, mediaDir, type MediaStore } from './services/media.ts'
import { hashPassword } from './services/passwords.ts'
import { deriveKey, loadOrCreateSecret } from './services/secrets.ts'
import { localSmsProvider, type SmsProvider } from './services/sms.ts'
import { createSmsCodes, type SmsCodes } from './services/smsCodes.ts'
import { createTokens, type Tokens } from './services/tokens.ts'
import type { Settings } from './settings.ts'

type RouteLimit = ReturnType<FastifyInstance['rateLimit']>

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    clock: Clock
    users: Users
    sessions: Sessions
    cities: Cities
    messages: Messages
    content: Content
    liveRooms: LiveRooms
    projects: Projects
    projectMedia: ProjectMedia
    invitations: Invitations
    reports: Reports
    deals: Deals
    customerMessages: CustomerMessages
    identity: IdentityProvider
    media: MediaStore
    tokens: Tokens
    smsCodes: SmsCodes
    /** Per-IP limits for routes' `onRequest`: sign-in and registration, and sending SMS codes. */
    rateLimits: { signIn: RouteLimit; code: RouteLimit }
  }
}

export interface Deps {
  /** Where SMS codes go; by default the provider named in the settings. */
  sms?: SmsProvider
  /** Where the names and ID numbers of reported customers are checked; by default the local registry. */
  identity?: IdentityProvider
  clock?: Clock
  /** The API areas to mount; all of them by default. */
  areas?: readonly ApiArea[]
}

export const DATABASE_FILE = 'velmo.db'
export const TOKEN_SECRET_FILE = 'token-secret'

/** Builds the whole server from its settings; the returned instance is ready for inject or listen. */
export async function build(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock
  const secret = settings.tokenSecret ?? loadOrCreateSecret(join(settings.dataDir, TOKEN_SECRET_FILE))
  const { db, previousVersion } = openDatabase(join(settings.dataDir, DATABASE_FILE))

  const app = Fastify({ logger: { level: settings.logLevel }, trustProxy: settings.trustProxy })
  app.addHook('onClose', (_instance, done) => {
    db.close()
    done()
  })
  try {
    if (previousVersion < migrations.length) {
      const demo = { tel: settings.demoTel, passwordHash: await hashPassword(settings.demoPassword), createdAt: clock.now() }
      seedDemo(db, demo, previousVersion)
    }

    const sessions = createSessions(db)
    const smsCodeStore = createSmsCodeStore(db)
    sessions.prune(clock.now())
    smsCodeStore.prune(clock.now())
    const tokens = createTokens(deriveKey(secret, 'token'), clock)
    app.decorate('settings', settings)
    app.decorate('db', db)
    app.decorate('clock', clock)
    app.decorate('users', createUsers(db))
    app.decorate('sessions', sessions)
    app.decorate('cities', createCities(db))
    app.decorate('messages', createMessages(db))
    app.decorate('content', createContent(db))
    app.decorate('liveRooms', createLiveRooms(db))
    app.decorate('projects', createProjects(db))
    app.decorate('projectMedia', createProjectMedia(db))
    app.decorate('invitations', createInvitations(db))
    app.decorate('reports', createReports(db))
    app.decorate('deals', createDeals(db))
    app.decorate('customerMessages', createCustomerMessages(db))
    app.decorate('identity', deps.identity ?? localIdentityProvider(db))
    app.decorate('media', createMediaStore(settings.dataDir))
    app.decorate('tokens', tokens)
    app.decorate(
      'smsCodes',
      createSmsCodes({
        store: smsCodeStore,
        provider: deps.sms ?? localSmsProvider(),
        clock,
        key: deriveKey(secret, 'sms-code'),
      }),
    )

    installErrorHandling(app, settings.uploadMaxBytes)
    installAuth(app, { tokens, sessions, clock })

    // the app sends form fields only: form-urlencoded, or multipart for uploads
    app.removeAllContentTypeParsers()
    await app.register(formbody)
    await app.register(multipart, {
      attachFieldsToBody: true,
      limits: { fileSize: settings.uploadMaxBytes, files: 10, fields: 100, fieldSize: 1024 * 1024 },
    })

    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ApiError(MSG_TOO_MANY_REQUESTS, 429, CODE_TOO_MANY_REQUESTS),
    })
    const limit = (max: number): RouteLimit => app.rateLimit({ max, timeWindow: settings.rateLimit.windowMs })
    app.decorate('rateLimits', { signIn: limit(settings.rateLimit.signInMax), code: limit(settings.rateLimit.codeMax) })

    await installCompression(app)
    await registerAreas(app, deps.areas ?? allAreas)
    registerVrTourPages(app)
    await serveStatic(app, settings.staticDir, mediaDir(settings.dataDir))
    await app.ready()
    return app
  } catch (error) {
    await app.close()
    throw error
  }
}
