/*
 * The app's service worker: push messages, and the app's own files for a launch without a network.
 *
 * Push: a message that arrives while a window of the app is visible is handed to it ("receive");
 * otherwise it is shown as a notification. A tapped notification is handed to an open app as
 * "click", or opens the app at its target.
 *
 * Files: the build states ahead of this code which files are the app's (`VELMO_PRECACHE`, absent
 * in development, where nothing is kept). They go into one cache per build version at install; the
 * old versions' caches go at activate, which, once an earlier worker ran, waits until no page of
 * the old release is open (the next launch). The page comes from the network while there is one,
 * and from the cache otherwise. Built files carry their content hash in their names, so they are
 * answered from the cache whichever page asks; the files that keep their names across releases
 * (pictures) come from the cache for a page of the kept release (the kept page, or the network's
 * when it is the same), and from the network for a page of another, so no page gets files of two
 * releases. Nothing else is kept: the API, the real-time channel and uploaded media always go to
 * the network.
 */
const APP_NAME = 'Velmo经纪人'
const PRECACHE = self.VELMO_PRECACHE || null
const CACHE_PREFIX = 'velmo-app-'
const CACHE = PRECACHE ? CACHE_PREFIX + PRECACHE.version : null
const SHELL = '/index.html'
/** A page load that has no answer by then takes the kept page (the network may still be trying). */
const SHELL_WAIT_MS = 4000
const kept = new Set(PRECACHE ? PRECACHE.files : [])
/**
 * Per page (client id): whether it is of the kept release, known once its page has come (the kept
 * copy, or the network's when it is the same page). A restarted worker forgets them and asks the
 * network first.
 */
const pageRelease = new Map()

self.addEventListener('install', (event) => {
  if (!PRECACHE) {
    event.waitUntil(self.skipWaiting())
    return
  }
  event.waitUntil(keepFiles())
})

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => self.clients.claim()))
})

/** All of this build's files, or none: a failed fetch fails the install, which the browser tries again later. */
async function keepFiles() {
  const cache = await caches.open(CACHE)
  // files with a content hash in their names never change; the others are fetched past the HTTP cache
  const requests = PRECACHE.files.map((url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' }))
  try {
    await cache.addAll(requests)
  } catch (err) {
    await caches.delete(CACHE)
    throw err
  }
}

async function dropOldCaches() {
  const names = await caches.keys()
  await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)))
}

const keptCopy = (path) => caches.open(CACHE).then((cache) => cache.match(path, { ignoreSearch: true, ignoreVary: true }))

/** Whether a page from the network is the kept release's page. */
async function sameAsKept(response) {
  if (!response.ok) return false
  const [page, keptPage] = await Promise.all([response.text(), keptCopy(SHELL).then((hit) => (hit ? hit.text() : null))])
  return page === keptPage
}

/** The network's page while it answers; the kept one when it fails or keeps the broker waiting. */
function page(request, clientId) {
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = (response, fromCache) => {
      if (settled || !response) return false
      settled = true
      if (clientId) pageRelease.set(clientId, fromCache ? Promise.resolve(true) : sameAsKept(response.clone()))
      resolve(response)
      return true
    }
    const fallback = () => keptCopy(SHELL).then((hit) => settle(hit, true))
    const timer = setTimeout(fallback, SHELL_WAIT_MS)
    fetch(request).then(
      (response) => {
        clearTimeout(timer)
        settle(response)
      },
      async (err) => {
        clearTimeout(timer)
        if (!(await fallback()) && !settled) reject(err)
      },
    )
  })
}

self.addEventListener('fetch', (event) => {
  if (!PRECACHE) return
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  // only the app's page and the files of the list: the API, the real-time channel and media are never kept
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    // the app's one page; the staff console, agreements and framed pages are not kept
    if (url.pathname === '/' || url.pathname === SHELL) event.respondWith(page(request, event.resultingClientId))
    return
  }
  const path = url.pathname
  if (!kept.has(path)) return
  const fromCache = () => keptCopy(path).then((hit) => hit || fetch(request))
  if (path.startsWith('/assets/')) {
    event.respondWith(fromCache())
    return
  }
  // a page of another release gets its pictures from the server, past a copy the browser may hold of the old ones
  const fromNetwork = (fresh) =>
    fetch(fresh ? new Request(request.url, { cache: 'no-cache' }) : request).catch((err) => keptCopy(path).then((hit) => hit || Promise.reject(err)))
  const release = pageRelease.get(event.clientId)
  event.respondWith(release ? release.then((same) => (same ? fromCache() : fromNetwork(true))) : fromNetwork(false))
})

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

self.addEventListener('push', (event) => {
  let payload = null
  try {
    payload = event.data ? event.data.json() : null
  } catch {
    payload = null
  }
  if (!payload || typeof payload !== 'object') return
  event.waitUntil(
    windows().then((list) => {
      const visible = list.filter((c) => c.visibilityState === 'visible')
      if (visible.length > 0) {
        for (const c of visible) c.postMessage({ velmo: 'receive', payload })
        return undefined
      }
      const title = typeof payload.title === 'string' && payload.title ? payload.title : APP_NAME
      const body = typeof payload.text === 'string' ? payload.text : ''
      return self.registration.showNotification(title, { body, data: { velmo: payload } })
    }),
  )
})

/*
 * Where a tap opens a closed app: the message's own target as the page's address, so the launch
 * opens it as a deep link once the broker is signed in and the city is set. A web address opens
 * by itself, as the system browser would.
 */
function tapAddress(payload) {
  const p = payload && typeof payload === 'object' ? payload : {}
  const url = typeof p.url === 'string' ? p.url : ''
  if (p.type === '1' && url) return `/#/pages/${url}`
  if (p.type === '0') return '/#/pages/tabbar/tabbar?id=3'
  if (p.type === '2' && /^https?:\/\//i.test(url)) return url
  return '/'
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const message = { velmo: 'click', payload: data.velmo, local: data.local === true }
  event.waitUntil(
    windows().then((list) => {
      const open = list[0]
      if (open) {
        open.postMessage(message)
        return open.focus()
      }
      return self.clients.openWindow(tapAddress(data.velmo))
    }),
  )
})
