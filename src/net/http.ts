/**
 * One HTTP exchange with the back-end server: form fields in, the reply body out.
 * The body is parsed as JSON when it is JSON and handed over as text otherwise; the HTTP status
 * is not looked at. The exchange fails only when no reply arrives.
 */
import { settings } from '@/config/settings'
import { text } from './parse'

export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  jwt?: string
  [field: string]: unknown
}

/** A reply body: normally an Envelope; any other JSON value or a text that is not JSON is passed on as it is. */
export type Reply<T = unknown> = Envelope<T> | string | number | boolean | null | unknown[]

export const TIMEOUT_MS = 60000

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export class TransportError extends Error {
  constructor(readonly reason: 'timeout' | 'network') {
    super(reason === 'timeout' ? 'no reply within the time-out' : 'no reply from the server')
  }
}

/** Form encoding of the fields, in their order; numbers and true/false as their text forms, empty for null. */
export function encodeFields(fields: Fields = {}): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) params.append(name, text(value))
  return params.toString()
}

export function parseBody(text: string): Reply {
  try {
    return JSON.parse(text) as Reply
  } catch {
    return text
  }
}

let inFlight = 0
const waiting: (() => void)[] = []

/** Resolves once no request to the server is on its way (at once when none is). */
export function requestsSettled(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))
}

/**
 * Sends one request to the server origin under the time-out and hands back the parsed reply body;
 * fails with a TransportError when no reply arrives. Every request to the server goes through here.
 */
export async function send(path: string, init: Omit<RequestInit, 'signal'>, timeoutMs = TIMEOUT_MS): Promise<Reply> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  inFlight += 1
  try {
    const res = await fetch(settings.serverOrigin + path, { ...init, signal: abort.signal })
    return parseBody(await res.text())
  } catch {
    throw new TransportError(abort.signal.aborted ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
    if (--inFlight === 0) for (const resolve of waiting.splice(0)) resolve()
  }
}

export function exchange(
  method: HttpMethod,
  path: string,
  fields: Fields | undefined,
  headers: Record<string, string>,
  timeoutMs = TIMEOUT_MS,
): Promise<Reply> {
  const form = encodeFields(fields)
  if (method === 'GET') return send(form ? `${path}?${form}` : path, { method, headers }, timeoutMs)
  return send(path, { method, headers, body: form }, timeoutMs)
}

/** The "Authorization" header's value for a stored token; anything but a text counts as no token. */
export const bearer = (token: unknown) => `Bearer ${typeof token === 'string' ? token : ''}`

export const FORM = 'application/x-www-form-urlencoded'
