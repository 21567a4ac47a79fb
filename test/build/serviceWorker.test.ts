// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { workerWith, type Precache } from '../../scripts/precache'

/*
 * The service worker as the build writes it, run in a scope of its own with a recording network
 * and a cache store, and driven by the events the browser sends it.
 */
const WORKER = readFileSync(join(__dirname, '../../public/sw.js'), 'utf8')
const ORIGIN = 'https://velmo.test'
/**
 * Cuts an address to its path, dropping origin and query, so a relative '/static/logo.png' and a
 * Request's full url give the same key.
 */
const pathOf = (url: string) => new URL(url, ORIGIN).pathname

type Network = (url: string) => Promise<Response>
/**
 * A plain object in place of a Request, because the Request constructor refuses the mode
 * 'navigate'.
 */
type RequestLike = { url: string; method: string; mode: string }

/** One cache store for the origin, shared by the workers of successive releases. */
function cacheStore() {
  const named = new Map<string, Map<string, Response>>()
  const cacheOf = (entries: Map<string, Response>) => ({
    // All or nothing, like the browser's addAll: replies are gathered first and stored once the
    // last one is ok, so a 404 in the middle leaves the cache as it was.
    async addAll(requests: Request[]) {
      const got: [string, Response][] = []
      for (const r of requests) {
        const res = await fetchVia(r.url)
        if (!res.ok) throw new TypeError(`${r.url}: ${res.status}`)
        got.push([pathOf(r.url), res])
      }
      for (const [path, res] of got) entries.set(path, res)
    },
    async match(key: string) {
      // A Response body can be read once; the clone leaves the stored one readable for the next
      // match.
      return entries.get(pathOf(key))?.clone()
    },
  })
  // Set by the worker last built over this store: when two releases share it, cache fills go
  // through the newer worker's network.
  let fetchVia: Network = () => Promise.reject(new TypeError('no network'))
  return {
    named,
    use(network: Network) {
      fetchVia = network
    },
    api: {
      async open(name: string) {
        if (!named.has(name)) named.set(name, new Map())
        return cacheOf(named.get(name)!)
      },
      async keys() {
        return [...named.keys()]
      },
      async delete(name: string) {
        return named.delete(name)
      },
    },
    // A sorted snapshot, cache name to paths. A cache that was opened but never filled still
    // shows, with an empty list.
    held: () => Object.fromEntries([...named].map(([name, entries]) => [name, [...entries.keys()].sort()])),
  }
}

/** A worker of one release: `precache` as its build states it (none in development). */
function worker(precache: Precache | null, store = cacheStore()) {
  // Holds one handler per event type; registering a type again would replace the first.
  const listeners = new Map<string, (event: unknown) => void>()
  /** The paths asked of the network; "(fresh)" when past the browser's HTTP cache. */
  const requests: string[] = []
  let network: Network = () => Promise.reject(new TypeError('Failed to fetch'))
  const fetchNet = (url: string, cache?: string) => {
    requests.push(pathOf(url) + (cache === 'no-cache' ? ' (fresh)' : ''))
    return network(url)
  }
  store.use(fetchNet)
  const scope: Record<string, unknown> = {
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve(), matchAll: () => Promise.resolve([]) },
    location: new URL(`${ORIGIN}/sw.js`),
    caches: store.api,
    // Takes an address, a real Request or the plain object of the fake event. The cache mode is
    // read from a real Request alone, so that is what can mark an entry "(fresh)".
    fetch: (r: RequestLike | Request | string) => (typeof r === 'string' ? fetchNet(r) : fetchNet(r.url, r instanceof Request ? r.cache : undefined)),
    // addresses in a worker are relative to its own
    Request: class extends Request {
      constructor(url: string, init?: RequestInit) {
        super(new URL(url, ORIGIN), init)
      }
    },
    URL,
    // Wrapped so that the global timer is looked up at each call: fake timers switched on after
    // the worker is built then govern it too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  }
  // Lets `self.x` and a bare `x` in the worker's script reach the same members.
  scope.self = scope
  runInNewContext(precache ? workerWith(precache, WORKER) : WORKER, scope)

  const lifecycle = async (type: 'install' | 'activate') => {
    const waits: Promise<unknown>[] = []
    // Plays the browser's waiting: promises handed over while the handler runs are awaited
    // together, and one that rejects makes install() or activate() reject.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
  }
  return {
    store,
    requests,
    /** What the server answers from now on: a body per path, 404 for others; null: no network. */
    serve(files: Record<string, string> | null, delayMs = 0) {
      // fetchNet reads `network` at each request, so a new function here takes effect for a worker
      // already running.
      network = (url) => {
        if (!files) return Promise.reject(new TypeError('Failed to fetch'))
        const body = files[pathOf(url)]
        // Built anew for each request, since a body cannot be read twice. A path listed with
        // undefined counts as missing and gives 404; an empty text gives 200.
        const reply = () => new Response(body ?? 'not found', { status: body === undefined ? 404 : 200 })
        return delayMs ? new Promise((resolve) => setTimeout(() => resolve(reply()), delayMs)) : Promise.resolve(reply())
      }
    },
    install: () => lifecycle('install'),
    activate: () => lifecycle('activate'),
    /** The worker's answer to a request, or null when it leaves the request to the browser. */
    fetch(path: string, { mode = 'no-cors', method = 'GET', page = '' } = {}): Promise<string> | null {
      let answer: Promise<Response> | null = null
      const request: RequestLike = { url: new URL(path, ORIGIN).href, method, mode }
      // `page`: the page's client id (the one a page load makes, or the one asking for a file)
      const client = mode === 'navigate' ? { clientId: '', resultingClientId: page } : { clientId: page, resultingClientId: '' }
      // The handler has to call respondWith before it returns; otherwise answer is still null on
      // the next line, which is how a request left to the browser shows. The cast there is for the
      // type checker, which does not see the assignment made inside the callback.
      listeners.get('fetch')!({ request, ...client, respondWith: (p: Promise<Response>) => (answer = p) })
      return answer === null ? null : (answer as Promise<Response>).then((r) => r.text())
    },
  }
}

/**
 * Script names carry the tag and differ between releases, while /index.html and /static/logo.png
 * keep their path and change content, so a mix of releases shows in those two. There is no '/'
 * entry: a test adds one when the server should answer the page.
 */
const release = (version: string, tag: string) => {
  const files: Record<string, string> = {
    '/index.html': `<page ${tag}>`,
    [`/assets/index-${tag}.js`]: `app ${tag}`,
    [`/assets/tabbar-${tag}.js`]: `tabbar ${tag}`,
    '/static/logo.png': `logo ${tag}`,
  }
  return { files, precache: { version, files: Object.keys(files) } }
}
const A = release('aaaa', 'a')
const B = release('bbbb', 'b')

/**
 * The files are served before install, which fetches them. Those fetches stay in the requests
 * list, so tests that check the list empty it first.
 */
async function installed(rel: typeof A, store = cacheStore()) {
  const w = worker(rel.precache, store)
  w.serve(rel.files)
  await w.install()
  await w.activate()
  return w
}

describe('the files kept for a launch without a network', () => {
  it("keeps every file of the build in its version's cache at install, and nothing when one file fails", async () => {
    const w = await installed(A)
    expect(w.store.held()).toEqual({ 'velmo-app-aaaa': Object.keys(A.files).sort() })

    const broken = worker(B.precache)
    broken.serve({ ...B.files, '/static/logo.png': undefined as unknown as string })
    await expect(broken.install()).rejects.toThrow(/logo\.png/)
    // A cache opened and left empty would show as 'velmo-app-bbbb': [], so {} demands that no
    // cache remains at all after the 404 for the logo.
    expect(broken.store.held()).toEqual({})
  })

  it("a new release fills its own cache beside the old one, and its activation drops the old one, not the origin's other caches", async () => {
    const store = cacheStore()
    const a = await installed(A, store)
    await store.api.open('other')
    const b = worker(B.precache, store)
    b.serve(B.files)
    await b.install()
    // installed and waiting: the old release still answers from its files
    a.serve(null)
    expect(await a.fetch('/', { mode: 'navigate' })).toBe('<page a>')
    expect(await a.fetch('/static/logo.png')).toBe('logo a')
    expect(Object.keys(store.held()).sort()).toEqual(['other', 'velmo-app-aaaa', 'velmo-app-bbbb'])

    await b.activate()
    expect(Object.keys(store.held()).sort()).toEqual(['other', 'velmo-app-bbbb'])
    b.serve(null)
    expect(await b.fetch('/', { mode: 'navigate' })).toBe('<page b>')
    expect(await b.fetch('/static/logo.png')).toBe('logo b')
  })

  it('serves the page from the network while there is one, and its kept copy offline or after 4 s without an answer', async () => {
    const w = await installed(A)
    w.serve({ ...A.files, '/': '<page from the network>' })
    expect(await w.fetch('/', { mode: 'navigate' })).toBe('<page from the network>')
    w.serve(null)
    expect(await w.fetch('/', { mode: 'navigate' })).toBe('<page a>')

    // Switched on after the install, which runs in real time. The reply would come at 60 s; at 4 s
    // the kept page has to be the answer. The async advance lets promise steps run between the
    // timers.
    vi.useFakeTimers()
    w.serve({ '/': '<late page>' }, 60_000)
    const slow = w.fetch('/', { mode: 'navigate' })!
    await vi.advanceTimersByTimeAsync(4000)
    expect(await slow).toBe('<page a>')
  })

  it('gives a page the pictures of its own release: the server\'s to a page of a newer one, the kept ones to a page of the kept one', async () => {
    const w = await installed(A)
    // a release published since: its page and its redrawn logo on the server
    w.serve({ ...B.files, '/': '<page b>' })
    // '<page b>' differs from the kept '<page a>', and this client's later requests are answered
    // accordingly. The client id is what ties a picture to the page load before it.
    expect(await w.fetch('/', { mode: 'navigate', page: 'newer' })).toBe('<page b>')
    w.requests.length = 0
    expect(await w.fetch('/static/logo.png', { page: 'newer' })).toBe('logo b')
    // The logo has the same path in both releases, so the browser's HTTP cache could still hold
    // the old one; no-cache makes it ask the server again.
    expect(w.requests).toEqual(['/static/logo.png (fresh)'])
    w.serve(null)
    expect(await w.fetch('/', { mode: 'navigate', page: 'offline' })).toBe('<page a>')
    w.serve(B.files)
    // The server has the newer logo at this point, yet this client was given the kept page and so
    // gets the kept picture.
    expect(await w.fetch('/static/logo.png', { page: 'offline' })).toBe('logo a')
    // the network gone, the page of the newer release still gets a picture
    w.serve(null)
    expect(await w.fetch('/static/logo.png', { page: 'newer' })).toBe('logo a')
  })

  it('answers a page from the network that is the kept release with the kept pictures', async () => {
    const w = await installed(A)
    // The same text as the kept /index.html: this client counts as the kept release although its
    // page came from the network.
    w.serve({ ...A.files, '/': A.files['/index.html'] })
    expect(await w.fetch('/', { mode: 'navigate', page: 'same' })).toBe('<page a>')
    w.serve({ ...A.files, '/static/logo.png': 'logo changed on the server alone' })
    w.requests.length = 0
    expect(await w.fetch('/static/logo.png', { page: 'same' })).toBe('logo a')
    expect(w.requests).toEqual([])
  })

  it('answers kept files from the cache without the network', async () => {
    const w = await installed(A)
    w.serve(null)
    w.requests.length = 0
    expect(await w.fetch('/assets/index-a.js')).toBe('app a')
    expect(w.requests).toEqual([])
  })

  it.each([
    ['the API', '/api/AppA/IsUnRead', 'no-cors', 'GET'],
    ['a form sent', '/api/AppB/login', 'cors', 'POST'],
    ['the real-time channel', '/rt', 'websocket', 'GET'],
    ['uploaded media', '/media/2b/clip.mp4', 'no-cors', 'GET'],
    ['a file of another release', '/assets/index-b.js', 'cors', 'GET'],
    ["the server's fixed pictures", '/images/null.png', 'no-cors', 'GET'],
    ['the staff console', '/console/', 'navigate', 'GET'],
    ['a page of the server', '/velmofwxyB.html', 'navigate', 'GET'],
    ['another origin', 'https://vr.example.com/tour', 'navigate', 'GET'],
  ])('leaves %s to the browser', async (_what, path, mode, method) => {
    const w = await installed(A)
    // null means respondWith was not called. /assets/index-b.js looks like a file of the app but
    // is not in the list of release A, and /console/ is a navigation that must not get the app's
    // page.
    expect(w.fetch(path, { mode, method })).toBeNull()
  })

  it('keeps nothing in development, where the build states no files', async () => {
    const store = cacheStore()
    // Plays a cache kept by an earlier release. A worker without a file list has to drop it,
    // besides leaving both requests to the browser.
    await store.api.open('velmo-app-aaaa')
    const w = worker(null, store)
    await w.install()
    await w.activate()
    expect(w.fetch('/', { mode: 'navigate' })).toBeNull()
    expect(w.fetch('/static/logo.png')).toBeNull()
    expect(store.held()).toEqual({})
  })
})
