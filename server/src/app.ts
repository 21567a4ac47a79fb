import { readFileSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import bodies, { parseQuery } from './plugins/bodies.ts'
import compression from './plugins/compression.ts'
import database from './plugins/database.ts'
import errors, { clientErrorHandler, frameworkErrors } from './plugins/errors.ts'
import forms from './plugins/forms.ts'
import shutdown from './plugins/lifecycle.ts'
import limits from './plugins/limits.ts'
import requestLog, { loggerOptions, type LogStream } from './plugins/logging.ts'
import mediaStore from './plugins/mediaStore.ts'
import pages from './plugins/pages.ts'
import push from './plugins/push.ts'
import realtime from './plugins/realtime.ts'
import securityHeaders from './plugins/security.ts'
import sessions from './plugins/sessions.ts'
import settingsPlugin from './plugins/settings.ts'
import type { RealtimeLimits } from './realtime/index.ts'
import type { MediaServiceHooks } from './realtime/media/index.ts'
import type { ApiArea } from './routes/area.ts'
import { api } from './routes/index.ts'
import type { Clock } from './services/clock.ts'
import type { IdentityProvider } from './services/identity.ts'
import type { SmsProvider } from './services/sms.ts'
import type { Settings } from './settings.ts'

export { DATABASE_FILE } from './plugins/database.ts'
export { OUTBOX_INTERVAL_MS, VAPID_KEYS_FILE } from './plugins/push.ts'
export { HOUSEKEEPING_INTERVAL_MS } from './plugins/sessions.ts'
export { TOKEN_SECRET_FILE } from './plugins/settings.ts'
export type { WriteKind } from './plugins/limits.ts'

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

/**
 * Builds the whole server from its settings; the returned instance is ready for inject or listen.
 * Each concern is a plugin of its own (server/src/plugins/) that names the plugins it needs, in
 * the order their hooks run: a request meets the shutdown gate, then the body checks, then the
 * token check, then its form.
 */
export async function build(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const tls = readTls(settings)
  // Node takes the request timeout from the server's options only (setting it later has no
  // effect) and checks for overdue requests every 30 s by default, too coarse for short timeouts
  const serverOptions = {
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(settings.requestTimeoutMs / 4))),
  }
  // typed as the plain HTTP server: the HTTPS one answers the same way to everything used here.
  // With TLS, HTTP/2 (a page's many files over one connection), and HTTP/1.1 for the clients that
  // ask for it: the real-time socket's upgrade among them.
  const app = Fastify({
    ...loggerOptions(settings.logLevel, deps.logStream),
    ...(tls ? { http2: true, https: { ...tls, ...serverOptions, allowHTTP1: true } } : { http: serverOptions }),
    trustProxy: trustedProxies(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
    routerOptions: { querystringParser: parseQuery },
  } as FastifyServerOptions) as unknown as FastifyInstance
  try {
    await app
      .register(settingsPlugin, { settings, clock: deps.clock })
      .register(database, { identity: deps.identity })
      .register(push)
      .register(shutdown)
      .register(requestLog)
      .register(securityHeaders)
      .register(errors)
      // the app sends form fields only: form-urlencoded, or multipart to an upload route
      .register(bodies)
      .register(limits)
      .register(sessions, { sms: deps.sms })
      .register(forms)
      .register(realtime, { limits: deps.realtimeLimits, mediaHooks: deps.mediaHooks })
      // compresses the replies of the routes registered after it
      .register(compression)
      .register(mediaStore)
      .register(api, { areas: deps.areas })
      .register(pages)
    await app.ready()
    return app
  } catch (error) {
    await app.close()
    throw error
  }
}
