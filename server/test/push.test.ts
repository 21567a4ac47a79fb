/*
 * Runs the built app against a local HTTP server acting as the push service, and decrypts what
 * arrives there to prove that a browser could read it. Before each test a new app and push service
 * are set up in the shared variables t and service, which the helpers read. Deliveries take two
 * paths, an open WebSocket or an encrypted Web Push request, and toBroker reports how many went
 * each way. The tests also cover subscription rules, key storage, the admin commands with their
 * outbox, and update information.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto'
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { pushCommand, publishUpdateCommand, AdminCommandError, runPushAdmin } from '../src/admin/push.ts'
import { VAPID_KEYS_FILE } from '../src/app.ts'
import { createSalesSide } from '../src/services/salesSide.ts'
import { UPDATE_PACKAGE_PATH } from '../src/services/update.ts'
import { KEEPALIVE_MS, MSG_BAD_CLIENT, MSG_BAD_ENDPOINT, MSG_BAD_KEYS } from '../src/routes/Push.ts'
import { build, makeDataDir, type TestApp } from './helpers.ts'

/** A browser's side of a subscription: its key pair and auth secret, to read what it is sent. */
interface Receiver {
  ecdh: ECDH
  auth: Buffer
  p256dh: string
}

const receiver = (): Receiver => {
  // Web Push encryption uses the P-256 curve, which Node names prime256v1. The exported public key
  // is the uncompressed point: a byte 4 followed by two 32-byte coordinates, 65 bytes in all.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16), p256dh: ecdh.getPublicKey().toString('base64url') }
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest()

/** Decrypts an aes128gcm Web Push body as the browser does. */
function decrypt(body: Buffer, to: Receiver): string {
  // The body starts with a 16-byte salt, a 4-byte record size (not read here), and one byte giving
  // the length of the key id, which carries the server's public key. With a 65-byte key the
  // ciphertext begins at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const secret = to.ecdh.computeSecret(serverKey)
  // The derivation is HKDF written out as HMAC calls. The auth secret salts the ECDH secret, and
  // the info string binds both public keys, receiver first and server second; swapping them would
  // give another key and decryption would fail.
  const prkKey = hmac(to.auth, secret)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), to.ecdh.getPublicKey(), serverKey, Buffer.from([1])])
  const ikm = hmac(prkKey, keyInfo)
  // A second HKDF round mixes in the salt of this message. The trailing byte 1 in each info is the
  // HKDF block counter; one 32-byte block is enough, cut to 16 bytes for the key and 12 for the
  // nonce.
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws when the key,
  // nonce or data don't match, so a wrong derivation fails the test here.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  // The plaintext ends in a delimiter byte and optional zero padding. Skipping zeros from the back
  // finds the delimiter, which must be 2, the mark of a last record. For example, the bytes of the
  // text followed by 2, 0, 0 give back just the text.
  let end = plain.length - 1
  while (end > 0 && plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return plain.subarray(0, end).toString('utf8')
}

interface Received {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A local stand-in for a browser vendor's push service: records each request, answers `status`. */
class FakePushService {
  readonly received: Received[] = []
  /**
   * Read when a request is answered, so a test can change it after subscribing and before pushing.
   */
  status = 201
  private server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its response the request is
      // already in the list.
      this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.statusCode = this.status
      res.end()
    })
  })
  origin = ''
  async start() {
    // Port 0 lets the system choose a free port. The origin is known only after listening has
    // begun, so start() must finish before a subscription endpoint is built from it.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }
  stop() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

let t: TestApp
let service: FakePushService

beforeEach(async () => {
  // allowLoopbackHttp is needed because the push service here speaks plain http on 127.0.0.1. The
  // bound of 3 clients keeps the eviction tests short, and the subject reappears in the VAPID
  // claims.
  t = await build({ settings: { push: { vapid: null, subject: 'mailto:ops@velmo.test', maxClients: 3, allowLoopbackHttp: true } } })
  service = new FakePushService()
  await service.start()
})
afterEach(async () => {
  // The app closes first, so it isn't left running against a push service that has already
  // stopped.
  await t.close()
  await service.stop()
})

/**
 * The fields are spread last, so a test can replace just the one it wants to be bad. Without a
 * receiver argument a new key pair is made and dropped, so a test that decrypts must pass its own.
 */
const subscribe = (jwt: string, cid: string, fields: Partial<Record<'endpoint' | 'p256dh' | 'auth', string>> = {}, to = receiver()) =>
  t.post('/api/Push/subscribe', { cid, endpoint: `${service.origin}/send/${cid}`, p256dh: to.p256dh, auth: to.auth.toString('base64url'), ...fields }, { token: jwt })

describe('Web Push sender', () => {
  it('sends an aes128gcm body encrypted for the subscription, under VAPID authorisation with the server key', async () => {
    const { jwt, uid } = await t.signIn()
    const browser = receiver()
    expect((await subscribe(jwt, 'device-one', {}, browser)).body.code).toBe(0)
    const payload = { type: '1', url: 'mine/mine', text: '您有新的报备审核结果' } as const

    const delivery = await t.app.push.toBroker(Number(uid), payload)

    // The counts are separate: messages over open channels, requests the push service accepted,
    // and subscriptions dropped because the service no longer knows them.
    expect(delivery).toEqual({ live: 0, webPush: 1, removed: 0 })
    const [sent] = service.received
    expect(sent.path).toBe('/send/device-one')
    expect(sent.headers['content-encoding']).toBe('aes128gcm')
    expect(sent.headers.ttl).toMatch(/^\d+$/)
    const key = (await t.post('/api/Push/key')).body.data as { publicKey: string }
    expect(sent.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key.publicKey}$`))
    // Splitting "vapid t=aaa.bbb.ccc, k=..." on spaces, dots and commas gives "vapid", "t=aaa",
    // "bbb" and so on, so index 2 is the claims part of the token. Its audience must be the origin
    // of the push service, not the full endpoint.
    const claims = JSON.parse(Buffer.from(String(sent.headers.authorization).split(/[ .,]/)[2], 'base64url').toString()) as Record<string, unknown>
    expect(claims).toMatchObject({ aud: service.origin, sub: 'mailto:ops@velmo.test' })
    expect(JSON.parse(decrypt(sent.body, browser))).toEqual(payload)
  })

  it.each([404, 410])('forgets a subscription the push service answers %i to, and sends it nothing more', async (status) => {
    const { jwt, uid } = await t.signIn()
    await subscribe(jwt, 'device-gone')
    service.status = status

    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toEqual({ live: 0, webPush: 0, removed: 1 })
    // Only the subscription is cleared; the device's row stays. The second push therefore finds
    // nowhere to send, and the service still has just the one request.
    expect((await t.app.pushStore.clientsOf(Number(uid)))[0].subscription).toBeNull()
    await t.app.push.toBroker(Number(uid), { type: '0' })
    expect(service.received).toHaveLength(1)
  })

  it('sends nothing to a device whose broker signed out there, and again after the next sign-in on it', async () => {
    const { jwt, uid } = await t.signIn()
    await subscribe(jwt, 'device-one')
    expect((await t.post('/api/AppB/logout', {}, { token: jwt })).body.code).toBe(0)
    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toEqual({ live: 0, webPush: 0, removed: 0 })

    const again = await t.signIn()
    await subscribe(again.jwt, 'device-one')
    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toEqual({ live: 0, webPush: 1, removed: 0 })
    // The single request belongs to the push after the second sign-in, which shows that the one
    // made while signed out never reached the service.
    expect(service.received).toHaveLength(1)
  })

  it('keeps a subscription after a passing failure (500)', async () => {
    const { jwt, uid } = await t.signIn()
    await subscribe(jwt, 'device-busy')
    service.status = 500
    // A 500 counts neither as delivered nor as removed. Dropping the subscription here would cut
    // off a device for good because of a short outage.
    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toEqual({ live: 0, webPush: 0, removed: 0 })
    expect((await t.app.pushStore.clientsOf(Number(uid)))[0].subscription).not.toBeNull()
  })

  it('still reaches the broker’s other devices when one kept subscription cannot be encrypted for', async () => {
    const { jwt, uid } = await t.signIn()
    await subscribe(jwt, 'device-good')
    await subscribe(jwt, 'device-broken')
    // a key kept from before keys were checked
    await t.app.db.q.updateTable('push_clients').set({ p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') }).where('client_id', '=', 'device-broken').execute()
    // The key set above has the right length and the leading 4 but is no point on the curve, so
    // encryption for that device fails. It is written straight to the database because the
    // subscribe route refuses it. The failure must stay with its own device and not reject the
    // whole delivery.
    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toEqual({ live: 0, webPush: 1, removed: 0 })
    expect(service.received.map((r) => r.path)).toEqual(['/send/device-good'])
  })

  it('refuses a payload the app would not route, sending nothing', async () => {
    const { jwt, uid } = await t.signIn()
    await subscribe(jwt, 'device-one')
    await expect(t.app.push.toBroker(Number(uid), { type: '1', url: 'nowhere/nowhere' })).rejects.toThrow()
    expect(service.received).toHaveLength(0)
  })
})

/** A running app's live channel: opened, and signed in with `token` by its first frame. */
async function openLive(token: string, cid: string, options: { autoPong?: boolean } = {}): Promise<{ socket: WebSocket; frames: unknown[]; closed: Promise<number> }> {
  // A second channel in the same test calls listen on an app that already listens, which rejects;
  // the origin is then built from the port already bound.
  const origin = await t.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`)
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/api/Push/live`, options)
  const frames: unknown[] = []
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  // Settles on the first frame or on close, whichever comes first, so a channel closed without an
  // answer doesn't hang the test. The listeners are attached before the socket opens, so no early
  // frame is lost.
  const answered = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      frames.push(JSON.parse(String(data)))
      resolve()
    })
    socket.on('close', () => resolve())
  })
  await new Promise((resolve) => socket.once('open', resolve))
  socket.send(JSON.stringify({ op: 'auth', token, cid }))
  await answered
  return { socket, frames, closed }
}

describe('live channel', () => {
  it('delivers to a running app over its open channel, and by Web Push only to the broker’s other devices', async () => {
    const { jwt, uid } = await t.signIn()
    await subscribe(jwt, 'running-app')
    await subscribe(jwt, 'closed-app')
    const live = await openLive(jwt, 'running-app')
    expect(live.frames).toEqual([{ op: 'auth', code: 0 }])
    // The listener must be in place before the push is sent, or the frame could arrive unseen. The
    // answer to the sign-in has already been taken by openLive, so the next message is the push.
    const arrived = new Promise((resolve) => live.socket.once('message', (data) => resolve(JSON.parse(String(data)))))

    const delivery = await t.app.push.toBroker(Number(uid), { type: '0', text: '新消息' })

    expect(delivery).toEqual({ live: 1, webPush: 1, removed: 0 })
    // Both devices hold a subscription, but the one with an open channel is left out of Web Push,
    // so a running app doesn't get the same message twice.
    expect(service.received.map((r) => r.path)).toEqual(['/send/closed-app'])
    expect(await arrived).toEqual({ op: 'push', payload: { type: '0', text: '新消息' } })
    live.socket.close()
  })

  it('sends nothing more over a channel whose broker signed out, and closes it', async () => {
    const { jwt, uid } = await t.signIn()
    const live = await openLive(jwt, 'running-app')
    expect((await t.post('/api/AppB/logout', {}, { token: jwt })).body.code).toBe(0)
    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toMatchObject({ live: 0 })
    expect(await live.closed).toBe(1001)
    // The sign-in answer is still the only frame, so the push after logout didn't slip through
    // before the close.
    expect(live.frames).toEqual([{ op: 'auth', code: 0 }])
  })

  it('ends a channel whose device stopped answering pings, so it holds no place among the broker’s channels', async () => {
    // Just the interval functions are faked, so the keepalive can be moved forward by hand while
    // setTimeout and the network keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { jwt, uid } = await t.signIn()
      const answering = await openLive(jwt, 'phone-answering')
      // With autoPong off the ws client ignores pings while its connection stays open, like a
      // phone that has gone out of reach.
      const gone = await openLive(jwt, 'phone-gone', { autoPong: false })
      // A device can be judged only after a ping has had time to go unanswered, so the keepalive
      // fires twice. The real 50 ms after each firing lets the pong of the healthy client arrive
      // before the next one.
      for (let round = 0; round < 2; round++) {
        vi.advanceTimersByTime(KEEPALIVE_MS)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // 1006 is what the client reports when the connection ends without a close frame, so the
      // server cut it off instead of closing it politely.
      expect(await gone.closed).toBe(1006)
      expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toMatchObject({ live: 1 })
      answering.socket.close()
    } finally {
      // Restored even when an expectation fails, or the faked intervals would leak into the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('keeps at most the bound of live channels per broker, closing the oldest', async () => {
    const { jwt, uid } = await t.signIn()
    const channels = []
    // Opened one after another so that their age is certain. The fourth goes past the bound of
    // three, and phone-one, the oldest, is closed with 1001.
    for (const cid of ['phone-one', 'phone-two', 'phone-three', 'phone-four']) channels.push(await openLive(jwt, cid))
    expect(await channels[0].closed).toBe(1001)
    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toMatchObject({ live: 3 })
    for (const c of channels) c.socket.close()
  })

  it.each([
    ['a token that is none', () => 'not-a-token', 'running-app', { code: 401, msg: '登录已过期，请重新登录' }],
    ['the token of an ended session', async (jwt: string) => {
      // The session id is read from the middle part of the token, its claims. Revoking it leaves
      // the token itself intact, so the refusal has to come from the session lookup and not from
      // the signature.
      await t.app.sessions.revoke(JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()).sid as string, t.clock.now())
      return jwt
    }, 'running-app', { code: 401, msg: '登录已过期，请重新登录' }],
    ['a bad client id', (jwt: string) => jwt, 'x', { code: 1, msg: MSG_BAD_CLIENT }],
  ])('closes a channel opened with %s, and delivers nothing over it', async (_case, tokenOf, cid, answer) => {
    const { jwt, uid } = await t.signIn()
    const live = await openLive(await tokenOf(jwt), cid)
    // The reason is sent as a frame before the close. The close code is 4401 in each case, even
    // for the bad client id, whose own answer has code 1.
    expect(live.frames).toEqual([{ op: 'auth', ...answer }])
    expect(await live.closed).toBe(4401)
    expect(await t.app.push.toBroker(Number(uid), { type: '0' })).toMatchObject({ live: 0 })
  })
})

describe('subscriptions', () => {
  it('keeps the broker’s most recently seen devices up to the bound, the oldest going first', async () => {
    const { jwt, uid } = await t.signIn()
    for (const cid of ['device-a', 'device-b', 'device-c', 'device-d']) {
      await subscribe(jwt, cid)
      // Gives each device its own last-seen time; with equal times the order, and so which device
      // is dropped, would not be settled.
      t.clock.advance(1000)
    }
    // Four devices against a bound of three: device-a was seen first and goes, and the rest come
    // back newest first.
    expect((await t.app.pushStore.clientsOf(Number(uid))).map((c) => c.clientId)).toEqual(['device-d', 'device-c', 'device-b'])
  })

  it('moves a device to the broker who signs in on it, without the previous broker’s subscription', async () => {
    const first = await t.signIn()
    await subscribe(first.jwt, 'shared-phone')
    const other = await t.addBroker('13566660001')
    const second = await t.signIn(other.tel, 'secret_1')
    // Opening the live channel is enough to move the device; the second broker never subscribes on
    // it. The old subscription must not move along, hence the null.
    const live = await openLive(second.jwt, 'shared-phone')

    expect(await t.app.pushStore.clientsOf(Number(first.uid))).toEqual([])
    expect(await t.app.pushStore.clientsOf(other.id)).toMatchObject([{ clientId: 'shared-phone', subscription: null }])
    live.socket.close()
  })

  it.each<[string, Partial<Record<'endpoint' | 'p256dh' | 'auth', string>>, string]>([
    ['plain http to another machine', { endpoint: 'http://push.example.com/send/x' }, MSG_BAD_ENDPOINT],
    ['another scheme', { endpoint: 'ftp://push.example.com/send/x' }, MSG_BAD_ENDPOINT],
    ['credentials in the address', { endpoint: 'https://user:pw@push.example.com/send/x' }, MSG_BAD_ENDPOINT],
    ['not an address', { endpoint: 'push service' }, MSG_BAD_ENDPOINT],
    ...['https://push.example.com:22/send/x', 'https://push.example.com:8443/send/x', 'https://8.8.8.8:6379/send/x'].map(
      (endpoint) => [`https on a port other than its default (${endpoint})`, { endpoint }, MSG_BAD_ENDPOINT] as [string, { endpoint: string }, string],
    ),
    ...[
      'https://10.0.0.7/send/x',
      'https://192.168.1.1/send/x',
      'https://172.20.0.1/send/x',
      'https://169.254.169.254/latest/meta-data',
      'https://100.64.0.1/send/x',
      'https://0.0.0.0/send/x',
      'https://127.0.0.1/send/x',
      'https://2130706433/send/x',
      'https://[::1]/send/x',
      'https://[::ffff:127.0.0.1]/send/x',
      'https://[::ffff:a00:1]/send/x',
      'https://[fd00::1]/send/x',
      'https://[fe80::1]/send/x',
      'https://localhost./send/x',
      'https://push.localhost/send/x',
      'https://intranet/send/x',
    ].map((endpoint) => [`an address of the server's own network (${endpoint})`, { endpoint }, MSG_BAD_ENDPOINT] as [string, { endpoint: string }, string]),
    ['a key of the wrong length', { p256dh: randomBytes(33).toString('base64url') }, MSG_BAD_KEYS],
    ['a key that is no point of the curve', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') }, MSG_BAD_KEYS],
    ['an auth secret of the wrong length', { auth: randomBytes(8).toString('base64url') }, MSG_BAD_KEYS],
  ])('refuses %s and keeps nothing', async (_case, fields, msg) => {
    const { jwt, uid } = await t.signIn()
    const { body } = await subscribe(jwt, 'device-bad', fields)
    expect(body).toMatchObject({ code: 1, msg })
    // A refusal leaves no device row at all, not merely one without a subscription.
    expect(await t.app.pushStore.clientsOf(Number(uid))).toEqual([])
  })

  it.each(['fcm.googleapis.com', 'fcm.googleapis.com:443', '8.8.8.8', '[2001:4860:4860::8888]'])('takes https to %s, outside the local networks', async (host) => {
    const { jwt } = await t.signIn()
    expect((await subscribe(jwt, 'device-far', { endpoint: `https://${host}/send/x` })).body.code).toBe(0)
  })

  it('holds back a broker’s subscription changes past the write limit a minute', async () => {
    const limited = await build({ settings: { writeLimits: { perMinute: 3, reportsPerDay: 10, openReports: 10 } } })
    try {
      const { jwt } = await limited.signIn()
      // Even calls subscribe and odd ones unsubscribe, so the fourth call, i = 3, is only the
      // second unsubscribe. Its 429 shows that both routes draw on one allowance. The calls carry
      // just a cid, so the first three need only differ from 429, not succeed.
      const change = (i: number) => limited.post(i % 2 === 0 ? '/api/Push/subscribe' : '/api/Push/unsubscribe', { cid: 'device-one' }, { token: jwt })
      for (let i = 0; i < 3; i++) expect((await change(i)).body.code).not.toBe(429)
      expect((await change(3)).body).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' })
    } finally {
      await limited.close()
    }
  })

  it('refuses plain http even to this machine unless the settings allow it', async () => {
    // Built without push settings, so this covers the default, unlike the shared app, which allows
    // loopback http.
    const strict = await build({})
    try {
      const { jwt } = await strict.signIn()
      const to = receiver()
      const { body } = await strict.post('/api/Push/subscribe', { cid: 'device-one', endpoint: 'http://127.0.0.1:9/send', p256dh: to.p256dh, auth: to.auth.toString('base64url') }, { token: jwt })
      expect(body.msg).toBe(MSG_BAD_ENDPOINT)
    } finally {
      await strict.close()
    }
  })
})

describe('VAPID keys', () => {
  it('are generated once into the data folder, owner-only, and kept across restarts', async () => {
    const dataDir = makeDataDir()
    const first = await build({ dataDir })
    const key = first.app.push.publicKey
    await first.close()
    const file = join(dataDir, VAPID_KEYS_FILE)
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const again = await build({ dataDir })
    // Browsers tie a subscription to the server key it was made with, so a new key at each start
    // would make the kept subscriptions useless.
    expect(again.app.push.publicKey).toBe(key)
    await again.close()
  })
})

describe('admin push and the outbox', () => {
  const lines: string[] = []
  const io = { out: (line: string) => lines.push(line) }

  // The limits count different things. The text limit is in characters, and 201 is one over. The
  // total is in UTF-8 bytes: 200 + 200 + 600 Chinese characters at 3 bytes each already make 3000,
  // and the JSON around them goes past it, although there are only about a thousand characters.
  it.each([
    ['not JSON', '{type:1}', '推送内容不是有效的 JSON'],
    ['a list', '["1"]', '推送内容应为 JSON 对象'],
    ['a number type', '{"type":1,"url":"mine/mine"}', 'type 应为 "0"、"1" 或 "2"'],
    ['an unknown type', '{"type":"3"}', 'type 应为 "0"、"1" 或 "2"'],
    ['a screen that does not exist', '{"type":"1","url":"mine/nothing"}', 'url 不是本应用的页面：mine/nothing'],
    ['a screen without a url', '{"type":"1"}', 'url 不是本应用的页面：'],
    ['a web address that is not http(s)', '{"type":"2","url":"javascript:alert(1)"}', 'url 应为 http(s) 网址：javascript:alert(1)'],
    ['a text too long', JSON.stringify({ type: '0', text: '字'.repeat(201) }), 'text 过长（最多200个字符）'],
    ['a payload too large for a push service', JSON.stringify({ type: '0', extra: 'x'.repeat(3000) }), '推送内容过长（最多3000字节）'],
    ['a payload of Chinese text too large for a push service', JSON.stringify({ type: '0', text: '字'.repeat(200), title: '题'.repeat(200), extra: '文'.repeat(600) }), '推送内容过长（最多3000字节）'],
  ])('refuses %s and queues nothing', async (_case, json, message) => {
    await expect(pushCommand(['13800138000', json], t.app.db, t.clock, io)).rejects.toThrow(new AdminCommandError(message))
    expect(await t.app.pushStore.take(10)).toEqual([])
  })

  it('the tool answers a refusal with exit code 1 and the reason, a queued push with 0', async () => {
    const out: string[] = []
    const err: string[] = []
    const tool = { out: (line: string) => out.push(line), err: (line: string) => err.push(line) }
    // A refusal comes back as an exit code with its reason on err, whereas pushCommand called
    // directly rejects. Out stays empty for it, which the single line expected after both runs
    // confirms.
    expect(await runPushAdmin(['push', '13800138000', '{"type":"2","url":"ftp://x"}'], t.app.db, t.dataDir, t.clock, tool)).toBe(1)
    expect(err).toEqual(['错误：url 应为 http(s) 网址：ftp://x'])
    expect(await runPushAdmin(['push', '13800138000', '{"type":"2","url":"https://velmo.example/a"}'], t.app.db, t.dataDir, t.clock, tool)).toBe(0)
    expect(out).toHaveLength(1)
    expect(await t.app.pushStore.take(10)).toHaveLength(1)
  })

  it('refuses a number that is no broker', async () => {
    await expect(pushCommand(['13900000000', '{"type":"0"}'], t.app.db, t.clock, io)).rejects.toThrow('没有手机号为 13900000000 的经纪人')
  })

  it('queues a push that the running server delivers', async () => {
    const { jwt } = await t.signIn()
    const browser = receiver()
    await subscribe(jwt, 'device-one', {}, browser)
    // The command only writes to the outbox; nothing is sent until the server drains it. The query
    // string is kept as given, though the page check has to accept the path in front of it.
    await pushCommand(['13800138000', '{"type":"1","url":"appointmentLB/appointmentLB?companyCode=DL001"}'], t.app.db, t.clock, io)

    expect(await t.app.push.drainOutbox()).toBe(1)
    expect(JSON.parse(decrypt(service.received[0].body, browser))).toEqual({ type: '1', url: 'appointmentLB/appointmentLB?companyCode=DL001' })
    // The second drain finds nothing, so a delivered push isn't sent again.
    expect(await t.app.push.drainOutbox()).toBe(0)
  })

  it('a reviewed report pushes its screen to the broker', async () => {
    const { uid } = await t.signIn()
    const side = createSalesSide(t.app.db, t.clock)
    // Relies on the app's starting data holding a report for this broker among those returned; the
    // expectation below makes a lack of one fail clearly.
    const pending = (await side.reports(0)).find((r) => r.brokerId === Number(uid))
    expect(pending).toBeDefined()
    await side.approve(pending!.id)
    // Read straight from the outbox, so the broker needs no subscription: approving a report
    // queues the push, and delivery is a separate step.
    const [queued] = await t.app.pushStore.take(10)
    expect(JSON.parse(queued.payload)).toMatchObject({ type: '1', url: expect.stringMatching(/^bbperson\/bbperson\?companyCode=/), title: '报备单通过' })
  })
})

describe('update information', () => {
  const check = (fields: Record<string, string> = { version: '100', app: 'B' }) => t.post('/api/Common/GetUpdateInfo', fields)

  it('answers without a token: nothing on offer, with the server time in seconds', async () => {
    const { body } = await check()
    // The test clock counts milliseconds, and the answer is rounded down to whole seconds. Version
    // 0 with empty texts means nothing is on offer.
    expect(body).toMatchObject({ code: 0, data: { version: 0, msg: '', wgtUrl: '', timestamp: Math.floor(t.clock.now() / 1000) } })
  })

  it('offers the published release and serves its package whole, with its length', async () => {
    const apk = join(t.dataDir, 'build.apk')
    writeFileSync(apk, randomBytes(4096))
    // The dotted version is stored as a number, so 1.0.5 is offered as 105, comparable with the
    // plain 100 the app sends.
    await publishUpdateCommand([apk, '1.0.5', '修复了若干问题'], t.app.db, t.clock, t.dataDir, { out: () => {} })

    const { body } = await check()
    expect(body.data).toMatchObject({ version: 105, msg: '修复了若干问题', wgtUrl: expect.stringMatching(new RegExp(`${UPDATE_PACKAGE_PATH}$`)) })
    const file = await t.app.inject({ method: 'GET', url: UPDATE_PACKAGE_PATH })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-length']).toBe('4096')
    // Compared byte for byte with random content, so any re-encoding or truncation on the way
    // would show.
    expect(file.rawPayload.equals(readFileSync(apk))).toBe(true)
  })

  it.each([
    [{ version: 'abc', app: 'B' }, '版本号有误'],
    [{ version: '100', app: 'C' }, '应用类型有误'],
  ])('refuses bad fields %j', async (fields, msg) => {
    expect((await check(fields)).body).toMatchObject({ code: 1, msg })
  })

  // x.apk doesn't exist either, yet the first row expects the version error, so the version is
  // checked before the file. The last row lacks the release note and gets the usage line.
  it.each([
    [['x.apk', '1.0', '说明'], '版本号有误：1.0'],
    [['missing.apk', '1.0.6', '说明'], '找不到安装包：missing.apk'],
    [['x.apk', '106'], '用法 publish-update <安装包文件> <版本号，如 1.0.5 或 105> <更新说明>'],
  ])('publish-update refuses %j', async (args, message) => {
    await expect(publishUpdateCommand(args, t.app.db, t.clock, t.dataDir, { out: () => {} })).rejects.toThrow(message)
  })
})
