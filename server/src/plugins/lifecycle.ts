import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from '../envelope.ts'

export const MSG_SHUTTING_DOWN = '服务器正在重启，请稍后再试'

/**
 * Shutting down: requests already received finish; one that arrives on an open connection after
 * `close()` began gets an envelope and the connection is closed. The database closes last
 * (its onClose hook runs after the server has stopped).
 */
export function installShutdown(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async function refuseWhileClosing(_request, reply) {
    if (!closing) return
    reply.header('connection', 'close')
    throw new ApiError(MSG_SHUTTING_DOWN, 503)
  })
}

/**
 * Runs `job` every `intervalMs` while the server is open (bounded work each time); a job that
 * returns a promise is not started again before it settles.
 */
export function every(app: FastifyInstance, intervalMs: number, job: () => void | Promise<void>): void {
  const failed = (error: unknown): void => app.log.error({ err: error }, 'housekeeping failed')
  let running = false
  const timer = setInterval(() => {
    if (running) return
    try {
      const done = job()
      if (done instanceof Promise) {
        running = true
        void done.catch(failed).finally(() => {
          running = false
        })
      }
    } catch (error) {
      failed(error)
    }
  }, intervalMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/** Refuses what arrives while the server closes (see `installShutdown`). */
export default fp(async (app) => installShutdown(app), { name: 'shutdown' })
