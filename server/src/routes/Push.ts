import { isIP } from 'node:net'
import { ApiError, ok } from '../envelope.ts'
import { matching, type Field } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { defineArea } from './area.ts'

export const MSG_BAD_CLIENT = '推送客户端标识有误'
export const MSG_BAD_ENDPOINT = '推送订阅地址有误'
export const MSG_BAD_KEYS = '推送订阅密钥有误'
export const MSG_UNKNOWN_CLIENT = '推送客户端不属于当前账号'

/** Comment lines that keep proxies from closing an idle live channel. */
export const KEEPALIVE_MS = 25_000

const clientId = matching(/^[A-Za-z0-9_-]{8,128}$/, MSG_BAD_CLIENT)
const base64urlOf = (bytes: number, message: string): Field<string> => (raw, name) => {
  const value = matching(/^[A-Za-z0-9_-]{1,200}={0,2}$/, message)(raw, name).replace(/=+$/, '')
  if (Buffer.from(value, 'base64url').length !== bytes) throw new ApiError(message)
  return value
}
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/** A push service's endpoint: https; plain http only to this machine, and only when the settings allow it (tests). */
function endpointOf(allowLoopbackHttp: boolean): Field<string> {
  return (raw) => {
    if (typeof raw !== 'string' || raw.length > 1000) throw new ApiError(MSG_BAD_ENDPOINT)
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      throw new ApiError(MSG_BAD_ENDPOINT)
    }
    if (url.username !== '' || url.password !== '') throw new ApiError(MSG_BAD_ENDPOINT)
    const loopback = LOOPBACK_NAMES.has(url.hostname) || (isIP(url.hostname) === 4 && url.hostname.startsWith('127.'))
    if (url.protocol === 'https:' && !loopback) return url.href
    if (url.protocol === 'http:' && loopback && allowLoopbackHttp) return url.href
    throw new ApiError(MSG_BAD_ENDPOINT)
  }
}

/**
 * The app's push channels: the server's VAPID public key, a device's Web Push subscription, and
 * the live channel a running app holds open (Server-Sent Events over a fetch that carries the
 * session token, so no token travels in an address).
 */
export default defineArea('Push', (api) => {
  const { push, pushStore, clock, settings } = api
  const subscription = {
    cid: clientId,
    endpoint: endpointOf(settings.push.allowLoopbackHttp),
    p256dh: base64urlOf(65, MSG_BAD_KEYS),
    auth: base64urlOf(16, MSG_BAD_KEYS),
  }

  api.post('/key', { config: { public: true, form: {} } }, () => ok('', { data: { publicKey: push.publicKey } }))

  api.post('/subscribe', { config: { form: subscription } }, (request) => {
    const form = formOf(request)
    const { uid } = authOf(request)
    pushStore.seen(uid, form.cid, clock.now())
    if (!pushStore.subscribe(uid, form.cid, { endpoint: form.endpoint, p256dh: form.p256dh, auth: form.auth })) throw new ApiError(MSG_UNKNOWN_CLIENT)
    return ok('')
  })

  api.post('/unsubscribe', { config: { form: { cid: clientId } } }, (request) => {
    const form = formOf(request)
    pushStore.unsubscribe(authOf(request).uid, form.cid)
    return ok('')
  })

  api.get('/events', { config: { form: { cid: clientId } } }, (request, reply) => {
    const form = formOf(request)
    const { uid } = authOf(request)
    pushStore.seen(uid, form.cid, clock.now())
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    })
    res.write(': open\n\n')
    const detach = push.attach(uid, {
      clientId: form.cid,
      send: (payload) => res.write(`event: push\ndata: ${payload}\n\n`),
      close: () => res.end(),
    })
    const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS)
    keepalive.unref()
    const end = () => {
      clearInterval(keepalive)
      detach()
    }
    request.raw.once('close', end)
    res.once('close', end)
  })
})
