import { sql, type Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { PushClientsTable } from './tables.ts'

/** A Web Push subscription as the browser gives it: where to send, and the keys to encrypt for. */
export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushClient {
  clientId: string
  userId: number
  subscription: Subscription | null
  seenAt: number
}

export interface QueuedPush {
  id: number
  userId: number
  payload: string
  createdAt: number
}

type ClientRow = Selectable<PushClientsTable>

const clientOf = (row: ClientRow): PushClient => ({
  clientId: row.client_id,
  userId: row.user_id,
  subscription: row.endpoint !== null && row.p256dh !== null && row.auth !== null ? { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth } : null,
  seenAt: row.seen_at,
})

const NO_SUBSCRIPTION = { endpoint: null, p256dh: null, auth: null }

/**
 * Each broker's push clients (the devices' client ids, with a Web Push subscription where the
 * browser gave one), and the outbox through which other processes (the admin tool) hand pushes
 * to the running server.
 */
export function createPushStore(db: Db, maxClients: number) {
  const queue = async (userId: number, payload: string, now: number): Promise<void> => {
    await db.q.insertInto('push_outbox').values({ user_id: userId, payload, created_at: now }).execute()
  }

  return {
    maxClients,
    /** The device `clientId` is the broker's (again), in session `sessionId`; the broker keeps the `maxClients` seen last. */
    seen: (userId: number, clientId: string, sessionId: string, now: number): Promise<void> =>
      db.atomic(async () => {
        // a device that another broker signs in on stops receiving the previous broker's pushes
        const sameBroker = (column: 'endpoint' | 'p256dh' | 'auth') =>
          sql<string | null>`CASE WHEN push_clients.user_id = excluded.user_id THEN ${sql.ref(`push_clients.${column}`)} END`
        await db.q
          .insertInto('push_clients')
          .values({ client_id: clientId, user_id: userId, session_id: sessionId, seen_at: now })
          .onConflict((oc) =>
            oc.column('client_id').doUpdateSet({
              endpoint: sameBroker('endpoint'),
              p256dh: sameBroker('p256dh'),
              auth: sameBroker('auth'),
              user_id: (eb) => eb.ref('excluded.user_id'),
              session_id: (eb) => eb.ref('excluded.session_id'),
              seen_at: (eb) => eb.ref('excluded.seen_at'),
            }),
          )
          .execute()
        // the device just seen stays, with the others seen last
        await db.q
          .deleteFrom('push_clients')
          .where('user_id', '=', userId)
          .where('client_id', '<>', clientId)
          .where('client_id', 'not in', (eb) =>
            eb
              .selectFrom('push_clients')
              .select('client_id')
              .where('user_id', '=', userId)
              .where('client_id', '<>', clientId)
              .orderBy('seen_at', 'desc')
              .orderBy('client_id', 'desc')
              .limit(maxClients - 1),
          )
          .execute()
      }),
    /** Ties a Web Push subscription to the broker's client; false when the client is not the broker's. */
    subscribe: (userId: number, clientId: string, sub: Subscription): Promise<boolean> =>
      db.atomic(async () => {
        // one subscription belongs to one client: a browser that made a new client id keeps its endpoint
        await db.q.updateTable('push_clients').set(NO_SUBSCRIPTION).where('endpoint', '=', sub.endpoint).where('client_id', '<>', clientId).execute()
        const result = await db.q
          .updateTable('push_clients')
          .set({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth })
          .where('client_id', '=', clientId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        return Number(result.numUpdatedRows) === 1
      }),
    async unsubscribe(userId: number, clientId: string): Promise<void> {
      await db.q.updateTable('push_clients').set(NO_SUBSCRIPTION).where('client_id', '=', clientId).where('user_id', '=', userId).execute()
    },
    /** The push service said the subscription is gone (404, 410). */
    async forgetEndpoint(endpoint: string): Promise<void> {
      await db.q.updateTable('push_clients').set(NO_SUBSCRIPTION).where('endpoint', '=', endpoint).execute()
    },
    async clientsOf(userId: number): Promise<PushClient[]> {
      const rows = await db.q.selectFrom('push_clients').selectAll().where('user_id', '=', userId).orderBy('seen_at', 'desc').execute()
      return rows.map(clientOf)
    },
    /** The broker's devices whose session is still open: signing out stops a device's pushes. */
    async signedInClientsOf(userId: number, now: number): Promise<PushClient[]> {
      const rows = await db.q
        .selectFrom('push_clients')
        .innerJoin('sessions', 'sessions.id', 'push_clients.session_id')
        .selectAll('push_clients')
        .where('push_clients.user_id', '=', userId)
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.expires_at', '>', now)
        .orderBy('push_clients.seen_at', 'desc')
        .execute()
      return rows.map(clientOf)
    },
    queue,
    /** Takes up to `limit` queued pushes, oldest first, out of the outbox. */
    take: (limit: number): Promise<QueuedPush[]> =>
      db.atomic(async () => {
        const rows = await db.q.selectFrom('push_outbox').selectAll().orderBy('id').limit(limit).execute()
        if (rows.length > 0) await db.q.deleteFrom('push_outbox').where('id', '<=', rows[rows.length - 1].id).execute()
        return rows.map((row) => ({ id: row.id, userId: row.user_id, payload: row.payload, createdAt: row.created_at }))
      }),
  }
}

export type PushStore = ReturnType<typeof createPushStore>

/** The push outbox: pushes queued inside a change's transaction, delivered by the running server. */
export function createPushOutbox(db: Db) {
  return {
    async queue(userId: number, payload: object, now: number): Promise<void> {
      await db.q.insertInto('push_outbox').values({ user_id: userId, payload: JSON.stringify(payload), created_at: now }).execute()
    },
  }
}

export type PushOutbox = ReturnType<typeof createPushOutbox>
