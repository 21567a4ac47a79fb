/**
 * The session on the device: the record under `info`, the token under `jwt`, the saved password
 * and the domestic city to return to. Screens read the record with `readInfo()` and change the
 * session only through the writers below; each resolves once its store writes have completed, so
 * a caller that needs the written value (a call carrying the new token, a screen reading the
 * record) awaits it, and one that does not says so where it calls.
 */
import { K } from '@/config/storeKeys'
import { api, isOk, text, type Envelope } from '@/net/api'
import { credentials, store } from '@/platform/storage'
import type { City } from './city'

/** The record under `info`: the whole sign-in reply plus the working city. */
export interface SessionInfo {
  code?: number
  msg?: string
  jwt?: string
  uid: number | string
  tel: string
  name: string
  tx: string
  lv: number
  cardid?: string | null
  realname?: string | null
  cityid?: number | string
  cityname?: string
  [field: string]: unknown
}

/** The domestic city the home tab returns to from the overseas market (`defaultCity`). */
export interface DefaultCity {
  cityid?: City['id']
  cityname?: string
}

/** The stored session record, or null when signed out. */
export function readInfo(): SessionInfo | null {
  const info = store().getSync<SessionInfo>(K.info)
  return info && typeof info === 'object' ? info : null
}

/**
 * Stores a successful sign-in: its token under `jwt` and the whole reply as the new record under
 * `info`, replacing any field added on the device. A sign-in by password also keeps the password
 * (in the credential store) and the reply under `infotel`, whose `tel` prefills the login form.
 */
export async function storeSignIn(reply: Envelope, password?: string): Promise<void> {
  const writes = [store().set(K.jwt, text(reply.jwt)), store().set(K.info, reply)]
  if (password !== undefined) writes.push(credentials().set(K.skl, password), store().set(K.infotel, reply))
  await Promise.all(writes)
}

/** Keeps the password of a registration for the silent sign-in at the next launch. */
export function savePassword(password: string): Promise<void> {
  return credentials().set(K.skl, password)
}

/**
 * Switches the working city on the server. On `code` 0 the stored token is replaced by the reply's
 * (the old one removed, then the new one stored) and it resolves true once the new one is stored;
 * on a refusal nothing is stored and it resolves false.
 */
export async function switchCity(id: City['id'] | undefined): Promise<boolean> {
  const reply = await api.post('/api/User/switchCity', { city: id ?? '' })
  if (!isOk(reply)) return false
  await store().remove(K.jwt)
  await store().set(K.jwt, text(reply.jwt))
  return true
}

/** Writes the city into the record and stores the record whole under `info`. */
export function saveCity(info: SessionInfo, city: { id?: City['id']; name?: string }): Promise<void> {
  info.cityid = city.id
  info.cityname = city.name
  return store().set(K.info, info)
}

/** Saves the record's city under `defaultCity`, as the one to return to from the overseas market. */
export function saveDefaultCity(info: SessionInfo | null): Promise<void> {
  return store().set(K.defaultCity, { cityid: info?.cityid, cityname: info?.cityname })
}

export function readDefaultCity(): DefaultCity {
  const saved = store().getSync<DefaultCity>(K.defaultCity)
  return saved && typeof saved === 'object' ? saved : {}
}

/** Writes fields into the shown record, so the screen shows them at once, then replaces the stored record by it. */
async function rewriteInfo(info: SessionInfo, fields: Partial<SessionInfo>): Promise<void> {
  Object.assign(info, fields)
  await store().remove(K.info)
  await store().set(K.info, info)
}

/** The new avatar address after an avatar upload. */
export const saveAvatar = (info: SessionInfo, url: string) => rewriteInfo(info, { tx: url })

/** The identity of a passed real-name check. */
export const saveRealName = (info: SessionInfo, passed: { cardid: string; realname: string }) => rewriteInfo(info, passed)

/**
 * Signs out on the server. On `code` 0 the password, the token and the record are removed (every
 * other key stays, so the login form still prefills the last number) and it resolves true once
 * all three are gone; on a refusal the broker stays signed in and it resolves false.
 */
export async function signOut(): Promise<boolean> {
  const reply = await api.post('/api/AppB/logout')
  if (!isOk(reply)) return false
  await Promise.all([credentials().remove(K.skl), store().remove(K.jwt), store().remove(K.info)])
  return true
}
