/**
 * A fake back-end server: stands in for fetch, records every request (method, path, headers,
 * form fields in their order) and answers with scripted replies. A request to a path the test did
 * not script fails the test (see `verifyFakeServer`), unless the test calls `allowUnscripted()`.
 */
import { vi } from 'vitest'

export interface RecordedRequest {
  method: string
  url: string
  path: string
  headers: Record<string, string>
  /** form fields in the order sent: from the body, or the query string for GET */
  fields: [string, string][]
  body: string | undefined
  form: Record<string, string>
  /** multipart parts in order: text values, or files as { file: name, type, size } */
  parts?: [string, string | { file: string; type: string; size: number }][]
}

/** What a script answers: a JSON value (sent as JSON), a raw text body, or no reply at all. */
export type Answer =
  | { json: unknown; status?: number }
  | { text: string; status?: number }
  | { noReply: true }
  | { hold: Promise<Answer> }

type Script = (req: RecordedRequest) => Answer
/** A JSON reply, an Answer, or a function of the request giving either. */
export type Scripted = ((req: RecordedRequest) => unknown) | NonNullable<unknown> | null

const toAnswer = (value: unknown): Answer =>
  value && typeof value === 'object' && ('json' in value || 'text' in value || 'noReply' in value || 'hold' in value)
    ? (value as Answer)
    : { json: value }

let installed: FakeServer | null = null

export class FakeServer {
  readonly requests: RecordedRequest[] = []
  /** Paths asked for without a script, in order. */
  readonly unscripted: string[] = []
  private scripts = new Map<string, Script[]>()
  private fallback = new Map<string, Script>()
  private unscriptedAllowed = false

  /** Requests nobody scripted get a 404 envelope and do not fail the test. */
  allowUnscripted() {
    this.unscriptedAllowed = true
    return this
  }

  /**
   * Requests to these paths never get an answer (the test expects the screen to wait, or not to care).
   * Under fake timers, moving the clock past the exchange's time-out makes them fail as a dropped request does.
   */
  silent(...paths: string[]) {
    for (const path of paths) this.on(path, { noReply: true })
    return this
  }

  /** Every request to the path gets this answer (a JSON value, an Answer, or a function of the request). */
  on(path: string, answer: Scripted) {
    this.fallback.set(path, (req) => toAnswer(typeof answer === 'function' ? (answer as (r: RecordedRequest) => unknown)(req) : answer))
    return this
  }

  /** The next request to the path gets this answer; later ones fall back to `on`. */
  once(path: string, answer: Scripted) {
    const list = this.scripts.get(path) ?? []
    list.push((req) => toAnswer(typeof answer === 'function' ? (answer as (r: RecordedRequest) => unknown)(req) : answer))
    this.scripts.set(path, list)
    return this
  }

  /** The next request to the path waits until `release` is called with its answer. */
  hold(path: string) {
    let release!: (answer: unknown) => void
    const held = new Promise<Answer>((resolve) => {
      release = (a) => resolve(toAnswer(a))
    })
    this.once(path, { hold: held })
    return { release }
  }

  to(path: string) {
    return this.requests.filter((r) => r.path === path)
  }

  last(path?: string) {
    const list = path ? this.to(path) : this.requests
    return list[list.length - 1]
  }

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input))
    const method = (init.method ?? 'GET').toUpperCase()
    const headers: Record<string, string> = {}
    const given = init.headers ?? {}
    const pairs = given instanceof Headers ? [...given.entries()] : Array.isArray(given) ? given : Object.entries(given)
    for (const [k, v] of pairs) headers[k.toLowerCase()] = v
    const body = typeof init.body === 'string' ? init.body : undefined
    const source = method === 'GET' ? url.search.slice(1) : (body ?? '')
    const fields = [...new URLSearchParams(source).entries()]
    const req: RecordedRequest = { method, url: url.href, path: url.pathname, headers, fields, body, form: Object.fromEntries(fields) }
    if (init.body instanceof FormData) {
      req.parts = [...init.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : { file: v.name, type: v.type, size: v.size }])
    }
    this.requests.push(req)
    const script = this.scripts.get(req.path)?.shift() ?? this.fallback.get(req.path) ?? this.unscriptedAnswer(req.path)
    let answer = script(req)
    while ('hold' in answer) answer = await waitOrAbort(answer.hold, init.signal)
    if ('noReply' in answer) return waitOrAbort(new Promise<never>(() => {}), init.signal)
    const status = answer.status ?? 200
    const text = 'json' in answer ? JSON.stringify(answer.json) : answer.text
    return new Response(text, { status, headers: { 'Content-Type': 'json' in answer ? 'application/json' : 'text/plain' } })
  }

  private unscriptedAnswer(path: string): Script {
    this.unscripted.push(path)
    return () => ({ json: { code: 404, msg: `no script for ${path}` } })
  }

  /** Throws when a request went to a path without a script and the test did not allow that. */
  verify() {
    if (this.unscriptedAllowed || this.unscripted.length === 0) return
    const paths = [...new Set(this.unscripted)].join(', ')
    throw new Error(`The screen asked the server for ${paths} without a script: script the reply, or say the test expects none (silent / allowUnscripted).`)
  }

  install() {
    vi.stubGlobal('fetch', vi.fn(this.fetch))
    return watch(this)
  }
}

/** The server of the running test, checked after it. */
function watch(server: FakeServer) {
  installed = server
  return server
}

/** Checks the server the last test installed (run after each test), and forgets it. */
export function verifyFakeServer() {
  const server = installed
  installed = null
  server?.verify()
}

/** A pending exchange ends with an abort error when the caller's signal fires, as a real fetch does. */
function waitOrAbort<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return promise
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) reject(new DOMException('aborted', 'AbortError'))
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    promise.then(resolve, reject)
  })
}

export const networkDown = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch')
}
