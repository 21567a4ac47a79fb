/*
 * Tests what a client sees on the wire when a request is refused early or arrives while the server
 * shuts down. Requests are written as raw bytes to a TCP socket, because an ordinary HTTP client
 * would not send malformed, truncated or unfinished ones. The replies are collected as text and
 * parsed by hand, and the refusals must be JSON envelopes too. The shutdown test holds one request
 * open inside a fake SMS provider to control when the app may finish closing.
 */
import { rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as buildApp } from '../src/app.ts'
import type { SmsProvider } from '../src/services/sms.ts'
import { build, DEMO_PASSWORD, DEMO_TEL, FakeClock, makeDataDir, testSettings, type TestApp } from './helpers.ts'

interface RawReply {
  status: number
  headers: string
  body: string
}

/**
 * Splits at the first blank line and joins the rest again, so a body with blank lines stays whole.
 * Without a status line, as when the connection closed unanswered, the status is 0. The head is
 * lower-cased so that header checks ignore case.
 */
const parse = (raw: string): RawReply => {
  const [head, ...rest] = raw.split('\r\n\r\n')
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') }
}

/** Writes `chunks` to a new connection (ending it when `end`) and collects what comes back until it closes. */
function exchange(port: number, chunks: (string | Buffer)[], end = false): Promise<RawReply> {
  // Resolves only on 'close', so the server has to close the connection. Cases where it might keep
  // it alive send `Connection: close`, or the promise would wait until the test times out.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      for (const chunk of chunks) socket.write(chunk)
      // Ends the sending side only; the reply can still be read.
      if (end) socket.end()
    })
    let received = ''
    socket.on('data', (data) => (received += data.toString()))
    socket.on('error', () => {}) // a reset after the reply is the server refusing to read on
    socket.on('close', () => resolve(parse(received)))
  })
}

const form = `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=`
/**
 * `extra` holds whole header lines, each with its own \r\n, since the blank line that ends the
 * headers follows directly. `length` goes out as given, which lets a case announce more than it
 * sends.
 */
const post = (path: string, type: string, length: number, extra = ''): string =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${extra}\r\n`

const portOf = (t: { app: TestApp['app'] }): number => (t.app.server.address() as AddressInfo).port

describe('refusals made before a route runs', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // One second, so that the request that never ends gets its 408 within the test's time.
    t = await build({ settings: { requestTimeoutMs: 1000 } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = portOf(t)
  })
  afterAll(() => t.close())

  it('answers a large multipart body to a route without uploads before the body has been sent', async () => {
    const boundary = 'b'
    const start = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n`
    // 100 MB announced, 64 KB sent: the reply can only come from a server that did not wait for the rest
    const reply = await exchange(port, [post('/api/AppB/login', `multipart/form-data; boundary=${boundary}`, 100 * 1024 * 1024), start, Buffer.alloc(64 * 1024)])
    expect(reply.status).toBe(415)
    expect(JSON.parse(reply.body)).toEqual({ code: 1, msg: '不支持的请求格式，请以表单提交' })
  })

  // Each row gives the title, the chunks, whether to end the sending side, and the expected status
  // and message. The cut-short body and the request that never ends send the same bytes, 10 short
  // of the announced length; only the end differs, giving 400 at once or 408 after the timeout.
  // The body too large is complete: 5 characters of `name=` and 1,099,995 digits make the
  // 1,100,000 announced.
  it.each<[string, (string | Buffer)[], boolean, number, string]>([
    ['headers too large', [`GET /api/AppB/login?q=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`], false, 431, '请求头过大'],
    ['a malformed request', ['BREW /api/AppB/login HTTP/1.1\r\nHost localhost\r\n\r\n'], false, 400, '请求格式有误'],
    ['a body cut short of its length', [post('/api/AppB/login', 'application/x-www-form-urlencoded', form.length + 10), form], true, 400, '请求格式有误'],
    ['a request that never ends', [post('/api/AppB/login', 'application/x-www-form-urlencoded', form.length + 10), form], false, 408, '请求超时，请重试'],
    ['a body too large', [post('/api/AppB/login', 'application/x-www-form-urlencoded', 1_100_000, 'Connection: close\r\n'), `name=${'1'.repeat(1_099_995)}`], false, 413, '请求内容过大'],
    ['a body of another type', [post('/api/AppB/login', 'text/plain', form.length, 'Connection: close\r\n'), form], false, 415, '不支持的请求格式，请以表单提交'],
    ['an address in broken percent-encoding', ['POST /api/AppB/%E4%B8 HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'], false, 400, '请求格式有误'],
    ['an unknown endpoint', ['POST /api/AppB/nothing HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'], false, 404, '接口不存在'],
  ])('answers %s with an envelope', async (_case, chunks, end, status, msg) => {
    const reply = await exchange(port, chunks, end)
    expect(reply.status).toBe(status)
    expect(reply.headers).toContain('content-type: application/json')
    expect(JSON.parse(reply.body)).toEqual({ code: 1, msg })
  })
})

describe('shutting down', () => {
  it('finishes what it received, answers what comes after with an envelope, then closes the database', async () => {
    // The promise executor runs at once, so the real resolver has replaced the empty function
    // before anything can call it.
    let sent: () => void = () => {}
    const sending = new Promise<void>((resolve) => (sent = resolve))
    let release: () => void = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    // Reports that a request has reached the provider, then holds it there until the test calls
    // release().
    const slowSms: SmsProvider = {
      async send() {
        sent()
        await released
      },
    }
    const dataDir = makeDataDir()
    const app = await buildApp(testSettings(dataDir), { sms: slowSms, clock: new FakeClock() })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    /** The database still answers a query. */
    const databaseOpen = () => sql`SELECT 1 AS one`.execute(app.db.q).then(() => true, () => false)

    const socket: Socket = connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (data) => (received += data.toString()))
    const closedSocket = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    const body = `mobile=${DEMO_TEL}`
    socket.write(post('/api/AppB/LoginTelCode', 'application/x-www-form-urlencoded', body.length) + body)
    // Closing must not begin before the first request is being handled, or it would not count as
    // work in progress.
    await sending

    // Not awaited here: the close is meant to wait for the held request, which is released only
    // further down.
    const closing = app.close()
    const body2 = `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=`
    socket.write(post('/api/AppB/login', 'application/x-www-form-urlencoded', body2.length) + body2)
    // Time for a close that did not wait to shut the database, which the next line would then
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await databaseOpen()).toBe(true)
    release()
    await closing
    await closedSocket

    // The lookahead splits before each status line without consuming it, so both replies on the
    // one connection can be parsed. They come in the order of their requests: the held one first,
    // then the late one.
    const replies = received.split(/(?=HTTP\/1\.1 )/).map(parse)
    expect(replies.map((reply) => reply.status)).toEqual([200, 503])
    expect(JSON.parse(replies[0].body)).toEqual({ code: 0, msg: '验证码已发送' })
    expect(JSON.parse(replies[1].body)).toEqual({ code: 1, msg: '服务器正在重启，请稍后再试' })
    expect(await databaseOpen()).toBe(false)
    rmSync(dataDir, { recursive: true, force: true })
  })
})
