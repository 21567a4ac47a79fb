import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createCities, type Cities } from './db/cities.ts'
import { createContent, type Content } from './db/content.ts'
import { createCustomerMessages, type CustomerMessages } from './db/customerMessages.ts'
import { createDeals, type Deals } from './db/deals.ts'
import { connectDatabase, schemaVersion, upgradeDatabase, type Db } from './db/index.ts'
import { createInvitations, type Invitations } from './db/invitations.ts'
import { createLiveRooms, type LiveRooms } from './db/liveRooms.ts'
import { createMessages, type Messages } from './db/messages.ts'
import { createLiveReminders, type LiveReminders } from './services/liveReminders.ts'
import { migrations } from './db/migrations.ts'
import { createProjectMedia, type ProjectMedia } from './db/projectMedia.ts'
import { createProjects, type Projects } from './db/projects.ts'
import { createPushStore, type PushStore } from './db/push.ts'
import { createReports, type Reports } from './db/reports.ts'
import { seedDemo } from './db/seed.ts'
import { createSessions, type Sessions } from './db/sessions.ts'
import { createSmsCodeStore } from './db/smsCodes.ts'
import { createUsers, type Users } from './db/users.ts'
import { ApiError, CODE_TOO_MANY_REQUESTS, MSG_TOO_MANY_REQUESTS, MSG_TOO_MANY_WRITES } from './envelope.ts'
import { registerAppstorePage } from './pages/appstore.ts'
import { registerVrTourPages } from './pages/vrTour.ts'
import { installAuth } from './plugins/auth.ts'
import { installCompression } from './plugins/compression.ts'
import { installBodies, parseQuery } from './plugins/bodies.ts'
import { installForms } from './plugins/forms.ts'
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './plugins/errors.ts'
import { every, installShutdown } from './plugins/lifecycle.ts'
import { installRequestLog, loggerOptions, type LogStream } from './plugins/logging.ts'
import { installSecurityHeaders } from './plugins/security.ts'
import { TURN_TTL_SECONDS } from './realtime/media/turn.ts'
import { createUserSigs, installRealtime, type RealtimeLimits } from './realtime/index.ts'
import type { MediaServiceHooks } from './realtime/media/index.ts'
import { createSessionCheck, type SessionCheck } from './services/sessionCheck.ts'
import { serveStatic } from './plugins/static.ts'
import { registerUpdatePackage } from './routes/update.ts'
import { createPush, WEB_PUSH_TIMEOUT_MS, type Push } from './services/push.ts'
import { createPushRequest } from './services/pushRequest.ts'
import { mayPushTo } from './services/publicAddress.ts'
import { loadOrCreateVapidKeys } from './services/vapid.ts'
import type { ApiArea } from './routes/area.ts'
import { areas as allAreas, registerAreas } from './routes/index.ts'
import { createBrokerSide, type BrokerSide } from './services/brokerSide.ts'
import { createReplyGate, type ReplyGate } from './services/bigReplies.ts'
import { systemClock, type Clock } from './services/clock.ts'
import { dayOf } from '#common/chinaTime'
import { localIdentityProvider, type IdentityProvider } from './services/identity.ts'
import { makeDataDir, widerThanOwner } from './services/dataFolder.ts'
import { createMediaStore, mediaDir, type MediaStore } from './services/media.ts'
import { createPasswordGuard, staffPasswordLockedMessage, type PasswordGuard } from './services/passwordGuard.ts'
import { hashPassword } from './services/passwords.ts'
import { deriveKey, loadOrCreateSecret } from './services/secrets.ts'
import { localSmsProvider, type SmsProvider } from './services/sms.ts'
import { createStaffAuth } from './services/staffAuth.ts'
import { createSmsCodes, type SmsCodes } from './services/smsCodes.ts'
import { createTokens, type Tokens } from './services/tokens.ts'
import { createUploadSignatures, type UploadSignatures } from './services/uploadSignatures.ts'
import { installMediaStore } from './plugins/mediaStore.ts'
import type { Settings } from './settings.ts'

/**
 * A rate limit for a route's `onRequest`. The intersection keeps the limiter out of the inference
 * of the route's config type, so that `config: { form }` beside it still types `formOf(request)`.
 */
type RouteLimit = ReturnType<FastifyInstance['rateLimit']> & ((...args: never[]) => unknown)

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    clock: Clock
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
    media: MediaStore
    uploadSignatures: UploadSignatures
    tokens: Tokens
    smsCodes: SmsCodes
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
    pushStore: PushStore
    /** Push delivery: `app.push.toBroker(userId, payload)` sends to every device of a broker. */
    push: Push
    /** Forgets a batch of expired sessions and codes; runs every minute by itself. */
    housekeeping(): void
    /** Whether the sign-in a credential was issued under is still open (read from the database). */
    sessionCheck: SessionCheck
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
  /** Where log lines go; standard output by default. */
  logStream?: LogStream
  /** Limits of the real-time service other than its defaults (benchmarks raise them, tests shorten the grace). */
  realtimeLimits?: Partial<RealtimeLimits>
  /** How the media thread is started and watched (tests replace them). */
  mediaHooks?: MediaServiceHooks
}

/** Kinds of writes limited per broker; a new kind of write (comments…) adds its name. */
export type WriteKind = 'report' | 'follow' | 'booking' | 'upload' | 'post' | 'comment' | 'certification' | 'push'

export const DATABASE_FILE = 'velmo.db'
export const TOKEN_SECRET_FILE = 'token-secret'
export const VAPID_KEYS_FILE = 'vapid-keys.json'

/** How often the server looks for pushes that another process (the admin tool) queued. */
export const OUTBOX_INTERVAL_MS = 1000

/** How often expired sessions and codes are forgotten, a bounded batch each time. */
export const HOUSEKEEPING_INTERVAL_MS = 60_000

/**
 * Fastify takes addresses as they are; a hop count becomes "the nearest n peers", since Fastify
 * trusts no one for a bare number. Either way the client address is the right-most entry of
 * X-Forwarded-For that no trusted proxy wrote, never the left-most one the client chose.
 */
function trustedProxies(trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

function readTls(settings: Settings): { key: Buffer; cert: Buffer } | null {
  if (!settings.tls) return null
  const read = (name: string, file: string): Buffer => {
    try {
      return readFileSync(file)
    } catch (error) {
      throw new Error(`${name} ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
    }
  }
  return { cert: read('TLS_CERT_FILE', settings.tls.certFile), key: read('TLS_KEY_FILE', settings.tls.keyFile) }
}

/** Says at start-up which data files others than their owner may read; they are left as they are. */
function warnOfWideDataFiles(app: FastifyInstance, dataDir: string): void {
  const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, TOKEN_SECRET_FILE, VAPID_KEYS_FILE]
  const wide = widerThanOwner([{ path: dataDir, folder: true }, ...files.map((name) => ({ path: join(dataDir, name) }))])
  for (const { path, mode, expected } of wide) {
    app.log.warn({ path, mode, expected }, `${path} is open to others than its owner (mode ${mode}): chmod ${expected} ${path}`)
  }
}

/** Builds the whole server from its settings; the returned instance is ready for inject or listen. */
export async function build(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock
  const tls = readTls(settings)
  makeDataDir(settings.dataDir)
  const secret = settings.tokenSecret ?? loadOrCreateSecret(join(settings.dataDir, TOKEN_SECRET_FILE))
  const db = connectDatabase(join(settings.dataDir, DATABASE_FILE))

  // Node takes the request timeout from the server's options only (setting it later has no
  // effect) and checks for overdue requests every 30 s by default, too coarse for short timeouts
  const serverOptions = {
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(settings.requestTimeoutMs / 4))),
  }
  // typed as the plain HTTP server: the HTTPS one answers the same way to everything used here
  const app = Fastify({
    ...loggerOptions(settings.logLevel, deps.logStream),
    ...(tls ? { https: { ...tls, ...serverOptions } } : { http: serverOptions }),
    trustProxy: trustedProxies(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
    routerOptions: { querystringParser: parseQuery },
  } as FastifyServerOptions) as unknown as FastifyInstance
  app.addHook('onClose', (_instance, done) => {
    db.close()
    done()
  })
  warnOfWideDataFiles(app, settings.dataDir)
  try {
    if (schemaVersion(db) < migrations.length) {
      // hashed first, so that the migrations and the demo data they bring commit together
      const demo = {
        tel: settings.demoTel,
        passwordHash: await hashPassword(settings.demoPassword),
        staffPasswordHash: await hashPassword(settings.demoStaffPassword),
        createdAt: clock.now(),
      }
      upgradeDatabase(db, (tx, previousVersion) => seedDemo(tx, demo, previousVersion))
    }

    const sessions = createSessions(db)
    const smsCodeStore = createSmsCodeStore(db)
    const passwordGuards = { broker: createPasswordGuard(clock), staff: createPasswordGuard(clock, staffPasswordLockedMessage) }
    const housekeeping = (): void => {
      const now = clock.now()
      sessions.prune(now)
      smsCodeStore.prune(now, dayOf(now))
      passwordGuards.broker.prune()
      passwordGuards.staff.prune()
    }
    housekeeping()
    every(app, HOUSEKEEPING_INTERVAL_MS, housekeeping)
    const tokens = createTokens(deriveKey(secret, 'token'), clock)
    app.decorate('housekeeping', housekeeping)
    app.decorate('settings', settings)
    app.decorate('db', db)
    app.decorate('clock', clock)
    app.decorate('users', createUsers(db))
    app.decorate('sessions', sessions)
    app.decorate('cities', createCities(db))
    app.decorate('messages', createMessages(db))
    const liveReminders = createLiveReminders(db, clock)
    app.decorate('liveReminders', liveReminders)
    app.decorate('content', createContent(db))
    app.decorate('liveRooms', createLiveRooms(db))
    app.decorate('projects', createProjects(db))
    app.decorate('projectMedia', createProjectMedia(db))
    app.decorate('invitations', createInvitations(db))
    app.decorate('reports', createReports(db))
    app.decorate('deals', createDeals(db))
    app.decorate('customerMessages', createCustomerMessages(db))
    app.decorate('brokerSide', createBrokerSide(db, clock, settings.writeLimits))
    app.decorate('bigReplies', createReplyGate(settings.bigReplies))
    app.decorate('identity', deps.identity ?? localIdentityProvider(db))
    app.decorate('media', createMediaStore(settings.dataDir))
    const sessionCheck = createSessionCheck(db, clock)
    app.decorate('sessionCheck', sessionCheck)
    const uploadSignatures = createUploadSignatures(deriveKey(secret, 'upload-signature'), clock, {
      ttlMs: settings.mediaStore.signatureTtlMs,
      maxBytes: settings.mediaStore.maxBytes,
      maxFiles: settings.mediaStore.maxFiles,
    }, sessionCheck)
    app.decorate('uploadSignatures', uploadSignatures)
    app.decorate('tokens', tokens)
    app.decorate('passwordGuards', passwordGuards)
    const staff = createStaffAuth({ db, key: deriveKey(secret, 'staff-token'), clock, ttlMs: settings.tokenTtlDays * 86_400_000 })
    app.decorate('staff', staff)
    app.decorate(
      'smsCodes',
      createSmsCodes({
        store: smsCodeStore,
        provider: deps.sms ?? localSmsProvider(),
        clock,
        key: deriveKey(secret, 'sms-code'),
        perDay: settings.smsCodesPerDay,
      }),
    )

    const pushStore = createPushStore(db, settings.push.maxClients)
    const push = createPush({
      store: pushStore,
      vapid: settings.push.vapid ?? loadOrCreateVapidKeys(join(settings.dataDir, VAPID_KEYS_FILE)),
      subject: settings.push.subject,
      clock,
      sessionOpen: (sid) => sessions.findActive(sid, clock.now()) !== null,
      mayCall: (endpoint) => mayPushTo(endpoint, settings.push.allowLoopbackHttp),
      send: createPushRequest(settings.push.allowLoopbackHttp, WEB_PUSH_TIMEOUT_MS),
      onError: (error) => app.log.warn({ err: error }, 'push delivery failed'),
    })
    app.decorate('pushStore', pushStore)
    app.decorate('push', push)
    let draining = false
    every(app, OUTBOX_INTERVAL_MS, () => {
      if (draining) return
      draining = true
      void push.drainOutbox().finally(() => {
        draining = false
      })
    })
    // open live channels would keep the server from closing
    app.addHook('preClose', (done) => {
      push.closeAll()
      done()
    })

    installShutdown(app)
    installRequestLog(app)
    installSecurityHeaders(app)
    installErrorHandling(app, settings.uploadMaxBytes)
    // the app sends form fields only: form-urlencoded, or multipart to an upload route
    await installBodies(app, settings.uploadMaxBytes)
    installAuth(app, { tokens, sessions, clock, staff })
    installForms(app)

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

    const userSigs = createUserSigs({ key: deriveKey(secret, 'user-sig'), clock, sessions: sessionCheck })
    app.decorate('userSigs', userSigs)
    await installRealtime(app, {
      userSigs,
      clock,
      limits: deps.realtimeLimits,
      media: { ...settings.media, turn: settings.turn && { ...settings.turn, ttlSeconds: TURN_TTL_SECONDS } },
      mediaHooks: deps.mediaHooks,
      onPublish: (roomId) => {
        if (!/^[1-9]\d{0,14}$/.test(roomId)) return
        try {
          liveReminders.onAir(Number(roomId))
        } catch (error) {
          app.log.error({ err: error }, 'live reminders failed')
        }
      },
    })
    await installCompression(app)
    await installMediaStore(app, { db, dataDir: settings.dataDir, clock, signatures: uploadSignatures, settings: settings.mediaStore })
    await registerAreas(app, deps.areas ?? allAreas)
    registerVrTourPages(app)
    registerAppstorePage(app)
    registerUpdatePackage(app)
    await serveStatic(app, settings.staticDir, mediaDir(settings.dataDir))
    await app.ready()
    return app
  } catch (error) {
    await app.close()
    throw error
  }
}
