import { createHmac } from 'node:crypto'
import type { IceServer } from './options.ts'

/** A TURN relay that shares a secret with this server (coturn's `use-auth-secret`). */
export interface TurnRelay {
  /** turn: and turns: addresses of the relay. */
  urls: string[]
  secret: string
  /** How long handed-out credentials stay valid. */
  ttlSeconds: number
}

/** Credentials last six hours: a broadcast watched longer gets fresh ones when it connects again. */
export const TURN_TTL_SECONDS = 6 * 3600

/**
 * Time-limited credentials of the shared-secret scheme: the user name is `<expiry>:<user id>`
 * (expiry in Unix seconds), the password the base64 HMAC-SHA1 of that name keyed with the secret.
 * The relay recomputes the password from the name and refuses a name whose time has passed.
 */
export function turnCredentials(relay: Pick<TurnRelay, 'secret' | 'ttlSeconds'>, userId: string, nowMs: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + relay.ttlSeconds}:${userId}`
  return { username, credential: createHmac('sha1', relay.secret).update(username).digest('base64') }
}

/** The relay as an ICE server for one user's browser (nothing when no relay is set up). */
export function turnIceServers(relay: TurnRelay | null, userId: string, nowMs: number): IceServer[] {
  if (!relay) return []
  return [{ urls: relay.urls, ...turnCredentials(relay, userId, nowMs) }]
}
