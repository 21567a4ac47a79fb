import type { Query } from './page'

export interface Target {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

export function stringifyQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/** Route paths are written like '/pages/a/b' or 'pages/a/b', or relative to the current screen ('../c/c'). */
export function resolveRoute(path: string, from = ''): string {
  const absolute = path.startsWith('/') || path.startsWith('pages/')
  const parts = absolute || !from ? [] : from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

export type UrlInput = string | { url: string; query?: Record<string, unknown> }

/**
 * Splits a navigation address into its route and query. Values in a written address are decoded,
 * so they should be encoded by the writer; the record form takes values as they are.
 */
export function parseTarget(input: UrlInput, from = ''): Target {
  const url = typeof input === 'string' ? input : input.url
  const q = url.indexOf('?')
  const route = resolveRoute(q < 0 ? url : url.slice(0, q), from)
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1))
  if (typeof input !== 'string' && input.query) {
    for (const [k, v] of Object.entries(input.query)) if (v !== undefined) query[k] = v === null ? '' : String(v)
  }
  return { route, query }
}

export function formatTarget({ route, query }: Target): string {
  const qs = stringifyQuery(query)
  return `/${route}${qs ? `?${qs}` : ''}`
}
