/*
 * Tests run the real server over TLS with certificates generated into throwaway data directories.
 * Each connecting test makes a certificate, passes its paths to `build`, listens on a loopback
 * port, and hands the same certificate file to the client as its `ca`, so verification stays on.
 * Two helpers post to the same login route, one over HTTP/1.1 and one over HTTP/2, and resolve
 * with the status and the parsed JSON for comparison. The remaining tests cover certificate
 * generation and start-up with an unreadable file.
 */
import { request } from 'node:https'
import { connect } from 'node:http2'
import WebSocket from 'ws'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { readFileSync, rmSync, statSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { CERT_FILE, KEY_FILE, makeCertificate } from '../scripts/cert.ts'
import { MSG_FORM_ONLY } from '../src/plugins/bodies.ts'
import { build, DEMO_PASSWORD, DEMO_TEL, makeDataDir } from './helpers.ts'

/**
 * Filled by `folder` and emptied from disk once after the last test, so a failed test's directory
 * is removed too.
 */
const folders: string[] = []
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})
const folder = (): string => {
  const dir = makeDataDir()
  folders.push(dir)
  return dir
}

function postOverTls(port: number, ca: Buffer, body: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // The socket goes to the IP address, while `servername` sets the name sent in the handshake
    // and checked against the certificate, which must therefore cover `localhost`.
    const req = request(
      { host: '127.0.0.1', servername: 'localhost', port, path: '/api/AppB/login', method: 'POST', ca, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function postOverHttp2(port: number, ca: Buffer, body: string, type = 'application/x-www-form-urlencoded'): Promise<{ status: number; json: unknown; encoding: unknown }> {
  return new Promise((resolve, reject) => {
    const session = connect(`https://localhost:${port}`, { ca })
    // Connection and handshake failures surface on the session, later ones on the stream; both
    // need a handler for the promise to reject.
    session.on('error', reject)
    const stream = session.request({ ':method': 'POST', ':path': '/api/AppB/login', 'content-type': type })
    let status = 0
    let encoding: unknown
    let text = ''
    stream.on('response', (headers) => {
      status = Number(headers[':status'])
      encoding = headers['content-encoding']
    })
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()))
    stream.on('end', () => {
      // An HTTP/2 session outlives its streams, so it is closed here or the connection would stay
      // open after the reply.
      session.close()
      resolve({ status, json: JSON.parse(text), encoding })
    })
    stream.on('error', reject)
    stream.end(body)
  })
}

describe('HTTPS', () => {
  it('makes a certificate for localhost and the given addresses, the key for its owner only', () => {
    const dir = folder()
    const { certFile, keyFile } = makeCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20'])
    expect([certFile, keyFile]).toEqual([join(dir, CERT_FILE), join(dir, KEY_FILE)])
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    expect(() => makeCertificate(dir, ['localhost', 'a b;rm -rf /'])).toThrow('not a host name')
  })

  it('serves the API over TLS with TLS_CERT_FILE and TLS_KEY_FILE', async () => {
    const dir = folder()
    const tls = makeCertificate(join(dir, 'tls'), ['localhost', '127.0.0.1'])
    const t = await build({ dataDir: dir, settings: { tls } })
    try {
      // Port 0 lets the system pick a free port, which is read back from the bound address.
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      const reply = await postOverTls(port, readFileSync(tls.certFile), `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=`)
      expect(reply.status).toBe(200)
      expect(reply.json).toMatchObject({ code: 0, msg: '登录成功' })
    } finally {
      await t.close()
    }
  })

  it('speaks HTTP/2 over TLS, and HTTP/1.1 to a client that asks for it, the real-time socket included', async () => {
    const dir = folder()
    const tls = makeCertificate(join(dir, 'tls'), ['localhost', '127.0.0.1'])
    const t = await build({ dataDir: dir, settings: { tls } })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      const ca = readFileSync(tls.certFile)
      const reply = await postOverHttp2(port, ca, `name=${DEMO_TEL}&pwd=${DEMO_PASSWORD}&appid=`)
      expect(reply).toMatchObject({ status: 200, json: { code: 0, msg: '登录成功' } })
      // a refusal that closes an HTTP/1.1 connection (HTTP/2 has no such header) is still an envelope
      const multipart = await postOverHttp2(port, ca, '--x\r\n\r\n--x--\r\n', 'multipart/form-data; boundary=x')
      expect(multipart).toMatchObject({ status: 415, json: { code: 1, msg: MSG_FORM_ONLY } })
      // A WebSocket opens here through an HTTP/1.1 upgrade, so this checks that protocol on the
      // port that has just answered HTTP/2.
      const socket = new WebSocket(`wss://localhost:${port}/rt`, { ca })
      // An error resolves to false instead of rejecting, so the socket is still terminated before
      // the expectation can throw.
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('open', () => resolve(true))
        socket.once('error', () => resolve(false))
      })
      socket.terminate()
      expect(opened).toBe(true)
    } finally {
      await t.close()
    }
  })

  it.each([
    ['certificate', { certFile: '/nowhere/cert.pem', keyFile: '' }, 'TLS_CERT_FILE /nowhere/cert.pem cannot be read'],
    ['key', { certFile: '', keyFile: '/nowhere/key.pem' }, 'TLS_KEY_FILE /nowhere/key.pem cannot be read'],
  ])('refuses to start when the %s cannot be read', async (_case, files, message) => {
    const dir = folder()
    const tls = makeCertificate(join(dir, 'tls'), ['localhost'])
    // `||` swaps a blank path for the generated file, leaving one unreadable path per case. The
    // promise is not awaited here because its rejection is what gets checked.
    const start = build({ dataDir: dir, settings: { tls: { certFile: files.certFile || tls.certFile, keyFile: files.keyFile || tls.keyFile } } })
    await expect(start).rejects.toThrow(message)
  })
})
