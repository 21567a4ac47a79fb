/*
 * Sends real requests through createPushRequest to a small local server and checks where they
 * arrive and which status comes back. The server notes each path it is asked for, so a test can
 * also show that no connection was made.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPushRequest } from '../src/services/pushRequest.ts'

// a push service on this machine that answers what the path asks for
const hits: string[] = []
const service = createServer((req, res) => {
  hits.push(req.url ?? '')
  // The body is discarded, but it must be read: without resume() the end event would not fire and
  // the request would hang.
  req.resume()
  req.on('end', () => {
    if (req.url === '/moved') res.writeHead(302, { location: '/elsewhere' })
    else res.writeHead(201)
    res.end()
  })
})
let port = 0
beforeAll(async () => {
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  port = (service.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

const push = { method: 'POST', headers: { ttl: '60' }, body: Buffer.from('x') }

describe('a push request', () => {
  it('connects to a name only at an address the guard allows, whatever the name resolves to', async () => {
    const before = hits.length
    // "localhost" resolves to this machine: refused when the settings allow no loopback
    await expect(createPushRequest(false, 5000)(new URL(`http://localhost:${port}/send`), push)).rejects.toMatchObject({ code: 'ENOTPUBLIC' })
    expect(hits.length).toBe(before)
    expect(await createPushRequest(true, 5000)(new URL(`http://localhost:${port}/send`), push)).toBe(201)
  })

  it('follows no redirect', async () => {
    // The redirect comes back as a plain 302 result. Had it been followed, the last recorded path
    // would be /elsewhere.
    expect(await createPushRequest(true, 5000)(new URL(`http://127.0.0.1:${port}/moved`), push)).toBe(302)
    expect(hits.at(-1)).toBe('/moved')
  })
})
