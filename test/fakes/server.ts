/**
 * A fake back-end server: stands in for fetch, records every request (method, path, headers,
 * form fields in their order) and answers with scripted replies.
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

export class FakeServer {
  readonly requests: RecordedRequest[] = []
  private scripts = new Map<string, Script[]>()
  private fallback = new Map<string, Script>()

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
    const script = this.scripts.get(req.path)?.shift() ?? this.fallback.get(req.path) ?? ((): Answer => ({ json: { code: 404, msg: `no script for ${req.path}` } }))
    let answer = script(req)
    while ('hold' in answer) answer = await waitOrAbort(answer.hold, init.signal)
    if ('noReply' in answer) return waitOrAbort(new Promise<never>(() => {}), init.signal)
    const status = answer.status ?? 200
    const text = 'json' in answer ? JSON.stringify(answer.json) : answer.text
    return new Response(text, { status, headers: { 'Content-Type': 'json' in answer ? 'application/json' : 'text/plain' } })
  }

  install() {
    vi.stubGlobal('fetch', vi.fn(this.fetch))
    return this
  }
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
