import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createPushStore, type PushStore } from '../db/push.ts'
import { mayPushTo } from '../services/publicAddress.ts'
import { createPush, WEB_PUSH_TIMEOUT_MS, type Push } from '../services/push.ts'
import { createPushRequest } from '../services/pushRequest.ts'
import { loadOrCreateVapidKeys } from '../services/vapid.ts'
import { every } from './lifecycle.ts'

export const VAPID_KEYS_FILE = 'vapid-keys.json'

/** How often the server looks for pushes that another process (the admin tool) queued. */
export const OUTBOX_INTERVAL_MS = 1000

declare module 'fastify' {
  interface FastifyInstance {
    pushStore: PushStore
    /** Push delivery: `app.push.toBroker(userId, payload)` sends to every device of a broker. */
    push: Push
  }
}

/**
 * Push delivery to brokers' devices: Web Push under the server's VAPID keys and the live channels
 * of open apps, with the outbox that other processes queue pushes in drained every second.
 */
async function pushPlugin(app: FastifyInstance): Promise<void> {
  const { settings, clock, db, sessions } = app
  const pushStore = createPushStore(db, settings.push.maxClients)
  const push = createPush({
    store: pushStore,
    vapid: settings.push.vapid ?? loadOrCreateVapidKeys(join(settings.dataDir, VAPID_KEYS_FILE)),
    subject: settings.push.subject,
    clock,
    sessionOpen: async (sid) => (await sessions.findActive(sid, clock.now())) !== null,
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
    void push
      .drainOutbox()
      .catch((error: unknown) => app.log.warn({ err: error }, 'push outbox not read'))
      .finally(() => {
        draining = false
      })
  })
  // open live channels would keep the server from closing
  app.addHook('preClose', (done) => {
    push.closeAll()
    done()
  })
}

export default fp(pushPlugin, { name: 'push', dependencies: ['settings', 'database'] })
