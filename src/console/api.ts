/**
 * The console's calls to the back end: form fields in, the envelope out, under the staff
 * member's console token (kept apart from the broker app's token).
 */
import type { Presence } from '#common/presence'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  jwt?: string
}

export const TOKEN_KEY = 'velmo-console-token'

export const consoleToken = {
  get: (): string | null => localStorage.getItem(TOKEN_KEY),
  set: (token: string): void => localStorage.setItem(TOKEN_KEY, token),
  clear: (): void => localStorage.removeItem(TOKEN_KEY),
}

/** Called when the server says the token is no longer good (code 401). */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

/** The server no longer takes the token: forget it and show the sign-in. */
export function signedOut(): void {
  consoleToken.clear()
  onSignedOut()
}

export async function post<T = unknown>(path: string, fields: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value))
  const token = consoleToken.get()
  const res = await fetch(`/api/Console/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body.toString(),
  })
  const reply = (await res.json()) as Envelope<T>
  if (reply.code === 401) signedOut()
  return reply
}

/** A last call as the page goes away (closing the tab): sent even though nobody reads the reply. */
export function postOnLeave(path: string, fields: Record<string, string>): void {
  const token = consoleToken.get()
  if (!token) return
  void fetch(`/api/Console/${path}`, {
    method: 'POST',
    keepalive: true,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  }).catch(() => {})
}

export interface StaffInfo {
  uid: number
  tel: string
  name: string
  headUrl: string
  presence?: Presence
  /** sales: rooms, bookings and their projects' reports; service: calls; operator: the whole back office. */
  role?: 'sales' | 'service' | 'operator'
}

export interface ConsoleRoom {
  id: number
  liveName: string
  livetype: '公开' | '私密'
  loupanName: string
  hostId: number
  hostName: string
  hosting: boolean
  streamId: string
  state: number
  startTime: string
  onlines: number
}

export interface ConsoleBooking {
  id: number
  brokerId: number
  brokerName: string
  brokerTel: string
  liveTime: string
  livetype: '公开' | '私密'
  pwd: string
  reason: string
  /** 0 waiting, 1 accepted, 2 declined. */
  state: 0 | 1 | 2
  liveid: number
  createTime: string
}
