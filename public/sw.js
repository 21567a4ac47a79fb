/*
 * The app's service worker: push messages only, no caching. A message that arrives while a
 * window of the app is visible is handed to it ("receive"); otherwise it is shown as a
 * notification. A tapped notification focuses (or opens) the app and is handed to it as "click".
 */
const APP_NAME = 'Velmo经纪人'
let pendingClick = null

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
      // the new window asks for it once it listens
      pendingClick = message
      return self.clients.openWindow('/')
    }),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.velmo === 'ready' && pendingClick && event.source) {
    event.source.postMessage(pendingClick)
    pendingClick = null
  }
})
