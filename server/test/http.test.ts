/*
 * Injects requests into a built app and checks the answers given around the handlers: refusals,
 * rate limits, headers, log lines and files. A group whose tests can share an app builds it in
 * beforeAll; a test that shuts the database down or needs settings of its own builds one itself
 * and closes it in finally. The rate limit tests depend on their order, since the counts of the
 * shared app carry over.
 */
import { gunzipSync } from 'node:zlib'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as buildApp } from '../src/app.ts'
import { build, DEMO_PASSWORD, DEMO_TEL, makeDataDir, multipart, testSettings, type Part, type TestApp } from './helpers.ts'

const demoFields: Part[] = [
  { name: 'name', value: DEMO_TEL },
  { name: 'pwd', value: DEMO_PASSWORD },
]

describe('request handling', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build({ settings: { uploadMaxBytes: 2048 } })
  })
  afterAll(() => t.close())

  it.each([
    ['JSON', 'application/json', JSON.stringify({ name: DEMO_TEL, pwd: DEMO_PASSWORD })],
    ['plain text', 'text/plain', 'name=13800138000&pwd=velmo2024'],
  ])('refuses a %s body', async (_case, type, payload) => {
    const reply = await t.post('/api/AppB/login', payload, { headers: { 'content-type': type } })
    expect(reply.status).toBe(415)
    expect(reply.body).toEqual({ code: 1, msg: '不支持的请求格式，请以表单提交' })
  })

  it('refuses an oversized form body', async () => {
    // The body is 1,100,005 bytes, a little over 1 MiB (1,048,576), Fastify's default body limit.
    // A limit raised past that size would let it through to the sign-in.
    const reply = await t.post('/api/AppB/login', `name=${'1'.repeat(1_100_000)}`)
    expect(reply.status).toBe(413)
    expect(reply.body).toEqual({ code: 1, msg: '请求内容过大' })
  })

  it('refuses a multipart body on a route without uploads', async () => {
    const reply = await t.inject({ method: 'POST', url: '/api/AppB/login', ...multipart(demoFields) })
    expect(reply.status).toBe(415)
    // connection: close tells the client not to reuse a connection on which part of the refused
    // body may still be on its way.
    expect(reply.headers.connection).toBe('close')
    expect(reply.body).toEqual({ code: 1, msg: '不支持的请求格式，请以表单提交' })
  })

  // Each case is a sign-in with the right credentials and a damaged appid, so the encoding has to
  // bring the 400. FF occurs nowhere in UTF-8, E4 B8 are the first two bytes of a three-byte
  // character (E4 B8 AD is 中), and %E lacks its second hex digit. The last case has no escapes, so
  // checking the percent signs is not enough.
  it.each([
    ['a byte that is no UTF-8', `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=%FF%E4%B8ab`],
    ['an escape cut short', `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=%E4%B8`],
    ['a form cut inside an escape', `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=%E`],
    ['raw bytes that are no UTF-8', Buffer.concat([Buffer.from(`name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=`), Buffer.from([0xff, 0xfe])])],
  ])('refuses a form with %s', async (_case, payload) => {
    const reply = await t.inject({
      method: 'POST',
      url: '/api/AppB/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    })
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ code: 1, msg: '请求参数有误：编码不正确' })
  })

  it('refuses bad percent-encoding in a query, and takes good encoding', async () => {
    const bad = await t.post('/api/AppB/login?x=%FF', { name: DEMO_TEL, pwd: DEMO_PASSWORD, appid: '' })
    expect(bad.body).toEqual({ code: 1, msg: '请求参数有误：编码不正确' })
    // %E4%B8%AD is 中. In the form, %2B stands for a plus sign and a bare + for a space, so appid
    // reads "a+b c".
    const good = await t.post('/api/AppB/login?x=%E4%B8%AD', 'name=13800138000&pwd=velmo2024&appid=a%2Bb+c')
    expect(good.body.code).toBe(0)
  })

  // An unknown action, a known path with another method and an unknown group get the same 404. No
  // token is passed, so the missing route is reported without a sign-in being asked for.
  it.each<['GET' | 'POST', string]>([
    ['POST', '/api/AppB/nothing'],
    ['GET', '/api/AppB/login'],
    ['POST', '/api/Nowhere/login'],
  ])('answers %s %s with an envelope, token or not', async (method, url) => {
    const reply = await t.inject({ method, url })
    expect(reply.status).toBe(404)
    expect(reply.body).toEqual({ code: 1, msg: '接口不存在' })
  })

  it('keeps API replies out of caches', async () => {
    const reply = await t.post('/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD, appid: '' })
    expect(reply.headers['cache-control']).toBe('no-store')
  })
})

describe('internal failures', () => {
  it('answer with a general message and no details', async () => {
    const t = await build()
    try {
      // Shut down after the app is built, so that the failure comes while a request is handled and
      // not at the start.
      await t.app.db.shutdown()
      const reply = await t.post('/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD, appid: '' })
      expect(reply.status).toBe(500)
      expect(reply.body).toEqual({ code: 1, msg: '服务器内部错误，请稍后再试' })
    } finally {
      await t.close()
    }
  })
})

describe('rate limits', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build({ settings: { rateLimit: { signInMax: 2, codeMax: 1, windowMs: 60_000 } } })
  })
  afterAll(() => t.close())

  const TOO_MANY = { code: 429, msg: '请求过于频繁，请稍后再试' }

  it('hold back sign-in and registration, shared across their endpoints, per client address', async () => {
    // A failed sign-in counts like a good one: these two use up signInMax, and the next three are
    // refused whichever endpoint they go to. Their forms are empty, so the limit answers before
    // the fields are looked at.
    expect((await t.post('/api/AppB/login', { name: DEMO_TEL, pwd: 'wrong_pw' })).body.code).toBe(1)
    expect((await t.post('/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD })).body.code).toBe(0)
    for (const path of ['/api/AppB/login', '/api/AppB/logincode', '/api/AppB/Reg']) {
      const reply = await t.post(path, {})
      expect(reply.status).toBe(429)
      expect(reply.body).toEqual(TOO_MANY)
    }
    const elsewhere = await t.post('/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD }, { remoteAddress: '10.0.0.2' })
    expect(elsewhere.body.code).toBe(0)
  })

  // An injected request comes from the loopback address by default, which both settings trust as
  // the proxy. The client is then the last entry of x-forwarded-for, the one that proxy would have
  // added.
  it.each<[string, Partial<TestApp['settings']>['trustProxy']]>([
    ['named proxies', ['127.0.0.1']],
    ['a hop count', 1],
  ])('behind %s, count the address the proxy saw, whatever the client wrote left of it', async (_case, trustProxy) => {
    const behind = await build({ settings: { trustProxy, rateLimit: { signInMax: 2, codeMax: 1, windowMs: 60_000 } } })
    try {
      const through = (forged: string) =>
        behind.post('/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD }, { headers: { 'x-forwarded-for': `${forged}, 203.0.113.7` } })
      // Three different first entries with the same last entry are one client, so the third
      // request exceeds signInMax = 2. Were the first entry used, each request would start a count
      // of its own.
      expect((await through('198.51.100.1')).body.code).toBe(0)
      expect((await through('198.51.100.2')).body.code).toBe(0)
      expect((await through('198.51.100.3')).body).toEqual(TOO_MANY)
      expect(await behind.app.users.findBrokerByTel(DEMO_TEL)).not.toBeNull()
      const another = await behind.post('/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD }, { headers: { 'x-forwarded-for': '203.0.113.8' } })
      expect(another.body.code).toBe(0)
    } finally {
      await behind.close()
    }
  })

  it('hold back code requests separately', async () => {
    // The first test has used up this address's sign-ins, yet this passes: code requests have
    // their own count, with codeMax = 1.
    expect((await t.post('/api/AppB/LoginTelCode', { mobile: DEMO_TEL })).body.code).toBe(0)
    expect((await t.post('/api/AppB/RegTelCode', { mobile: '13900000001' })).body).toEqual(TOO_MANY)
    expect(t.sms.sent).toHaveLength(1)
  })
})

describe('security headers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it.each([
    ['an API reply', 'POST', '/api/AppB/login'],
    ['a refusal', 'POST', '/api/AppB/nothing'],
    ['a page', 'GET', '/velmozcb.html'],
    ['a picture', 'GET', '/images/null.png'],
    ['a missing file', 'GET', '/nothing-here.png'],
  ] as const)('come with %s', async (_case, method, url) => {
    const reply = await t.app.inject({ method, url })
    expect(reply.headers).toMatchObject({
      'content-security-policy': expect.stringContaining(`script-src 'self'; style-src 'self' 'unsafe-inline'`) as unknown,
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
    const policy = String(reply.headers['content-security-policy'])
    // Looked for one by one, so their order in the policy is free; script-src and style-src above
    // have to stand side by side.
    for (const directive of [`img-src 'self' data: blob:`, `media-src 'self' blob:`, `connect-src 'self' data: blob:`, `frame-src 'self' https:`, `frame-ancestors 'self'`]) {
      expect(policy).toContain(directive)
    }
  })

  it('leave the VR tour page its own stricter policy', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/vr/1' })
    const policy = String(reply.headers['content-security-policy'])
    // With 'none' as the default, a kind of resource loads only if a later directive allows it.
    // frame-ancestors 'self' still lets pages of the same origin frame the tour.
    expect(policy).toMatch(/^default-src 'none'; /)
    expect(policy).toContain(`frame-ancestors 'self'`)
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('the request log', () => {
  it('has at most one line per request and none for files', async () => {
    const lines: Record<string, unknown>[] = []
    const dataDir = makeDataDir()
    const app = await buildApp(testSettings(dataDir, { logLevel: 'info' }), {
      logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    })
    try {
      lines.length = 0
      // The password stands in the query, where a logged URL would show it; the path in the log
      // must come without the query.
      await app.inject({ method: 'POST', url: '/api/AppB/login?pwd=secret', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'name=1' })
      await app.inject({ method: 'GET', url: '/images/null.png' })
      await app.inject({ method: 'GET', url: '/media/avatars/none.png' })
      await app.inject({ method: 'GET', url: '/vr/1' })
      expect(lines.map((line) => [line.path, line.status])).toEqual([
        ['/api/AppB/login', 400],
        ['/vr/1', 200],
      ])
      expect(JSON.stringify(lines)).not.toContain('secret')

      lines.length = 0
      await app.db.shutdown()
      await app.inject({ method: 'POST', url: '/api/AppB/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=` })
      // One line for the failure: were the error and the finished request logged apart, there
      // would be two. Level 50 is pino's error level.
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatchObject({ level: 50, path: '/api/AppB/login', status: 500, msg: 'request failed' })
    } finally {
      // The database is already down, so a failing close is let pass; otherwise it would hide a
      // failed expectation and skip the removal of the folder.
      await app.close().catch(() => {})
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('static files', () => {
  it('serve the agreement pages, and a hint at / while the app is not built', async () => {
    const t = await build()
    try {
      const root = await t.inject({ method: 'GET', url: '/' })
      expect(root.status).toBe(200)
      expect(root.body.msg).toContain('npm run build')

      for (const [url, title] of [['/velmofwxyB.html', '用户协议'], ['/velmozcb.html', '隐私政策']]) {
        const page = await t.app.inject({ method: 'GET', url })
        expect(page.statusCode).toBe(200)
        expect(page.headers['content-type']).toMatch(/^text\/html/)
        expect(page.body).toContain(`<title>Velmo经纪人${title}</title>`)
      }

      const missing = await t.inject({ method: 'GET', url: '/nothing-here.png' })
      expect(missing.status).toBe(404)
    } finally {
      await t.close()
    }
  })

  it('serve the built app at /', async () => {
    const folder = makeDataDir()
    const staticDir = join(folder, 'dist')
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>built app</title>')
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log("a fairly long line of the built app");\n'.repeat(100))
    const t = await build({ settings: { staticDir } })
    try {
      const root = await t.app.inject({ method: 'GET', url: '/' })
      expect(root.headers['content-type']).toMatch(/^text\/html/)
      expect(root.headers['cache-control']).toBe('no-cache')
      expect(root.body).toContain('built app')
      const asset = await t.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': 'gzip' } })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['content-encoding']).toBe('gzip')
      // 31,536,000 seconds are 365 days. A browser need not ask again in that time, so a changed
      // asset has to get a new file name.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // rawPayload holds the bytes as sent; reading the body as a string would spoil the gzip
      // data.
      expect(gunzipSync(asset.rawPayload).toString()).toContain('the built app')
      expect((await t.app.inject({ method: 'GET', url: '/velmozcb.html' })).statusCode).toBe(200)
    } finally {
      await t.close()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
