import { ECDH } from 'node:crypto'
import { isIP } from 'node:net'
import { ApiError, CODE_UNAUTHORIZED, MSG_UNAUTHORIZED, ok } from '../envelope.ts'
import { matching, type Field } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { hostOf, isLoopbackName, isPublicAddress } from '../services/publicAddress.ts'
import { defineArea } from './area.ts'

export const MSG_BAD_CLIENT = '推送客户端标识有误'
export const MSG_BAD_ENDPOINT = '推送订阅地址有误'
export const MSG_BAD_KEYS = '推送订阅密钥有误'
export const MSG_UNKNOWN_CLIENT = '推送客户端不属于当前账号'

/** Pings that keep proxies from closing an idle live channel. */
export const KEEPALIVE_MS = 25_000
export const AUTH_TIMEOUT_MS = 10_000
export const CLOSE_UNAUTHORIZED = 4401
/** The live channel, below /api/Push. */
export const LIVE_PATH = '/live'

const CLIENT_ID = /^[A-Za-z0-9_-]{8,128}$/
const clientId = matching(CLIENT_ID, MSG_BAD_CLIENT)
const base64urlOf = (bytes: number, message: string): Field<string> => (raw, name) => {
  const value = matching(/^[A-Za-z0-9_-]{1,200}={0,2}$/, message)(raw, name).replace(/=+$/, '')
  if (Buffer.from(value, 'base64url').length !== bytes) throw new ApiError(message)
  return value
}
/** The browser's public key of a subscription: an uncompressed point of the P-256 curve. */
const curvePoint: Field<string> = (raw, name) => {
  const value = base64urlOf(65, MSG_BAD_KEYS)(raw, name)
  try {
    ECDH.convertKey(Buffer.from(value, 'base64url'), 'prime256v1')
  } catch {
    throw new ApiError(MSG_BAD_KEYS)
  }
  return value
}

/**
 * A push service's endpoint: https to a public host's default port; plain http only to this machine, and only
 * when the settings allow it (tests). Addresses of the server's own network are refused here by
 * their literal form, and by what their name resolves to when a push is sent.
 */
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
    const host = hostOf(url)
    const loopback = isLoopbackName(host)
    const publicHost = isIP(host) === 0 ? host.includes('.') && !loopback : isPublicAddress(host)
    // https on its default port only: a push service listens there, and no other port of a host is ours to reach
    if (url.protocol === 'https:' && url.port === '' && publicHost) return url.href
    if (url.protocol === 'http:' && loopback && allowLoopbackHttp) return url.href
    throw new ApiError(MSG_BAD_ENDPOINT)
  }
}

/**
 * The app's push channels: the server's VAPID public key, a device's Web Push subscription, and
 * the live channel a running app holds open (a WebSocket whose first frame carries the session
 * token).
 */
export default defineArea('Push', (api) => {
  const { push, pushStore, clock, settings, tokens, sessions } = api
  const brokerOf = async (token: unknown): Promise<{ uid: number; sid: string } | null> => {
    if (typeof token !== 'string' || token.length > 4096) return null
    const claims = await tokens.verifyToken(token)
    const session = claims && (await sessions.findActive(claims.sid, clock.now()))
    return claims && session && session.userId === claims.uid ? { uid: claims.uid, sid: claims.sid } : null
  }
  const subscription = {
    cid: clientId,
    endpoint: endpointOf(settings.push.allowLoopbackHttp),
    p256dh: curvePoint,
    auth: base64urlOf(16, MSG_BAD_KEYS),
  }

  api.post('/key', { config: { public: true, form: {} } }, () => ok('', { data: { publicKey: push.publicKey } }))

  api.post('/subscribe', { config: { form: subscription }, onRequest: api.writeLimit('push') }, async (request) => {
    const form = formOf(request)
    const { uid, sid } = authOf(request)
    await pushStore.seen(uid, form.cid, sid, clock.now())
    if (!(await pushStore.subscribe(uid, form.cid, { endpoint: form.endpoint, p256dh: form.p256dh, auth: form.auth }))) throw new ApiError(MSG_UNKNOWN_CLIENT)
    return ok('')
  })

  api.post('/unsubscribe', { config: { form: { cid: clientId } }, onRequest: api.writeLimit('push') }, async (request) => {
    const form = formOf(request)
    await pushStore.unsubscribe(authOf(request).uid, form.cid)
    return ok('')
  })

  api.get(LIVE_PATH, { websocket: true, config: { public: true, form: {} } }, (socket) => {
    let detach: (() => void) | null = null
    let proving = false
    const send = (msg: object) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg))
    }
    const authTimer = setTimeout(() => {
      if (!detach) socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }, AUTH_TIMEOUT_MS)
    authTimer.unref()
    // a device that answered no ping since the last one is gone (a phone that lost its network
    // closes nothing): its socket is ended so it holds no place among the broker's channels
    let answered = true
    socket.on('pong', () => {
      answered = true
    })
    const keepalive = setInterval(() => {
      if (socket.readyState !== socket.OPEN) return
      if (!answered) {
        socket.terminate()
        return
      }
      answered = false
      socket.ping()
    }, KEEPALIVE_MS)
    keepalive.unref()

    // the first frame carries the session token and the device's client id: no token travels in an address
    const prove = async (frame: Record<string, unknown>) => {
      // one proof per channel: a second frame while this one is checked is ignored
      proving = true
      const broker = await brokerOf(frame.token)
      const cid = typeof frame.cid === 'string' && CLIENT_ID.test(frame.cid) ? frame.cid : null
      if (socket.readyState !== socket.OPEN) return
      if (broker === null || cid === null) {
        send({ op: 'auth', code: broker === null ? CODE_UNAUTHORIZED : 1, msg: broker === null ? MSG_UNAUTHORIZED : MSG_BAD_CLIENT })
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      clearTimeout(authTimer)
      await pushStore.seen(broker.uid, cid, broker.sid, clock.now())
      if (socket.readyState !== socket.OPEN) return
      detach = push.attach(broker.uid, {
        clientId: cid,
        sessionId: broker.sid,
        send: (payload) => socket.send(`{"op":"push","payload":${payload}}`),
        close: () => socket.close(1001, 'closing'),
      })
      send({ op: 'auth', code: 0 })
    }

    socket.on('message', (data, isBinary) => {
      if (detach || proving || isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(String(data))
      } catch {
        frame = null
      }
      if (typeof frame === 'object' && frame !== null && (frame as { op?: unknown }).op === 'auth') void prove(frame as Record<string, unknown>)
      else socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    })
    socket.on('close', () => {
      clearTimeout(authTimer)
      clearInterval(keepalive)
      detach?.()
      detach = null
    })
  })
})
