import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { LogLevel } from '../settings.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the error handler: what the request's log line should carry. */
    failure: { err: unknown; level: 'error' | 'warn' } | null
  }
}

/** Where log lines (one JSON text each) go. */
export interface LogStream {
  write(line: string): void
}

/** Fastify's logger options: the level only; requests are logged by `installRequestLog`. */
export const loggerOptions = (level: LogLevel, stream?: LogStream): Pick<FastifyServerOptions, 'logger' | 'logController'> => ({
  logger: stream ? { level, stream } : { level },
  logController: new LogController({ disableRequestLogging: true }),
})

// files (the app's assets, pictures, uploaded media) are not worth a line each
const LOGGED = /^\/(api|vr)\//

/**
 * At most one line per request: the API and the tour pages at info, a failure inside the server
 * (or a refusal with a cause worth knowing) at error or warn, whatever the path. The query is left
 * out: it is the broker's input.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest('failure', null)
  app.addHook('onResponse', async function logRequest(request, reply) {
    const { failure } = request
    if (!failure && !LOGGED.test(request.url)) return
    const line = { method: request.method, path: request.url.split('?', 1)[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (failure) request.log[failure.level]({ ...line, err: failure.err }, 'request failed')
    else request.log.info(line, 'request')
  })
}

/** One log line per request (see `installRequestLog`). */
export default fp(async (app) => installRequestLog(app), { name: 'request-log' })
