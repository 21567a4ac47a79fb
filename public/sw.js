/*
 * The app's service worker: push messages only, no caching. A message that arrives while a
 * window of the app is visible is handed to it ("receive"); otherwise it is shown as a
 * notification. A tapped notification is handed to an open app as "click", or opens the app at its target.
 */
const APP_NAME = 'Velmo经纪人'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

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
