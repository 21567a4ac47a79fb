import type { Db } from './index.ts'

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

interface ClientRow {
  client_id: string
  user_id: number
  endpoint: string | null
  p256dh: string | null
  auth: string | null
  seen_at: number
}

const clientOf = (row: ClientRow): PushClient => ({
  clientId: row.client_id,
  userId: row.user_id,
  subscription: row.endpoint !== null && row.p256dh !== null && row.auth !== null ? { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth } : null,
  seenAt: row.seen_at,
})

/**
 * Each broker's push clients (the devices' client ids, with a Web Push subscription where the
 * browser gave one), and the outbox through which other processes (the admin tool) hand pushes
 * to the running server.
 */
export function createPushStore(db: Db, maxClients: number) {
  const upsert = db.prepare<[string, number, string, number]>(
    `INSERT INTO push_clients (client_id, user_id, session_id, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id) DO UPDATE SET
       -- a device that another broker signs in on stops receiving the previous broker's pushes
       endpoint = CASE WHEN user_id = excluded.user_id THEN endpoint END,
       p256dh = CASE WHEN user_id = excluded.user_id THEN p256dh END,
       auth = CASE WHEN user_id = excluded.user_id THEN auth END,
       user_id = excluded.user_id,
       session_id = excluded.session_id,
       seen_at = excluded.seen_at`,
  )
  const trim = db.prepare<[number, number, number]>(
    `DELETE FROM push_clients WHERE user_id = ? AND client_id NOT IN
       (SELECT client_id FROM push_clients WHERE user_id = ? ORDER BY seen_at DESC, rowid DESC LIMIT ?)`,
  )
  const setSub = db.prepare<[string, string, string, string, number]>(
    `UPDATE push_clients SET endpoint = ?, p256dh = ?, auth = ? WHERE client_id = ? AND user_id = ?`,
  )
  // one subscription belongs to one client: a browser that made a new client id keeps its endpoint
  const dropEndpoint = db.prepare<[string, string]>(
    `UPDATE push_clients SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE endpoint = ? AND client_id <> ?`,
  )
  const clearSub = db.prepare<[string, number]>(
    `UPDATE push_clients SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE client_id = ? AND user_id = ?`,
  )
  const clearEndpoint = db.prepare<[string]>(`UPDATE push_clients SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE endpoint = ?`)
  const byUser = db.prepare<[number], ClientRow>(`SELECT * FROM push_clients WHERE user_id = ? ORDER BY seen_at DESC`)
  const signedIn = db.prepare<[number, number], ClientRow>(
    `SELECT push_clients.* FROM push_clients JOIN sessions ON sessions.id = push_clients.session_id
     WHERE push_clients.user_id = ? AND sessions.revoked_at IS NULL AND sessions.expires_at > ?
     ORDER BY push_clients.seen_at DESC`,
  )
  const enqueue = db.prepare<[number, string, number]>(`INSERT INTO push_outbox (user_id, payload, created_at) VALUES (?, ?, ?)`)
  const firstQueued = db.prepare<[number], { id: number; user_id: number; payload: string; created_at: number }>(
    `SELECT * FROM push_outbox ORDER BY id LIMIT ?`,
  )
  const dequeue = db.prepare<[number]>(`DELETE FROM push_outbox WHERE id <= ?`)

  return {
    maxClients,
    /** The device `clientId` is the broker's (again), in session `sessionId`; the broker keeps the `maxClients` seen last. */
    seen: db.transaction((userId: number, clientId: string, sessionId: string, now: number): void => {
      upsert.run(clientId, userId, sessionId, now)
      trim.run(userId, userId, maxClients)
    }),
    /** Ties a Web Push subscription to the broker's client; false when the client is not the broker's. */
    subscribe: db.transaction((userId: number, clientId: string, sub: Subscription): boolean => {
      dropEndpoint.run(sub.endpoint, clientId)
      return setSub.run(sub.endpoint, sub.p256dh, sub.auth, clientId, userId).changes === 1
    }),
    unsubscribe(userId: number, clientId: string): void {
      clearSub.run(clientId, userId)
    },
    /** The push service said the subscription is gone (404, 410). */
    forgetEndpoint(endpoint: string): void {
      clearEndpoint.run(endpoint)
    },
    clientsOf(userId: number): PushClient[] {
      return byUser.all(userId).map(clientOf)
    },
    /** The broker's devices whose session is still open: signing out stops a device's pushes. */
    signedInClientsOf(userId: number, now: number): PushClient[] {
      return signedIn.all(userId, now).map(clientOf)
    },
    queue(userId: number, payload: string, now: number): void {
      enqueue.run(userId, payload, now)
    },
    /** Takes up to `limit` queued pushes, oldest first, out of the outbox. */
    take: db.transaction((limit: number): QueuedPush[] => {
      const rows = firstQueued.all(limit)
      if (rows.length > 0) dequeue.run(rows[rows.length - 1].id)
      return rows.map((row) => ({ id: row.id, userId: row.user_id, payload: row.payload, createdAt: row.created_at }))
    }),
  }
}

export type PushStore = ReturnType<typeof createPushStore>

/** The push outbox: pushes queued inside a change's transaction, delivered by the running server. */
export function createPushOutbox(db: Db) {
  const insert = db.prepare<[number, string, number]>(`INSERT INTO push_outbox (user_id, payload, created_at) VALUES (?, ?, ?)`)
  return {
    queue(userId: number, payload: object, now: number): void {
      insert.run(userId, JSON.stringify(payload), now)
    },
  }
}

export type PushOutbox = ReturnType<typeof createPushOutbox>
