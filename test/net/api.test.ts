/*
 * Sends calls through an `ApiClient` against a faked platform and server, and checks both the
 * request the server recorded and how the returned promise settles. The fakes are installed before
 * each test and the client is created after them, so no token or request carries over in `f`. A
 * test scripts the reply for a path first, makes the call, then reads the request back through
 * `last` or `to`. An HTTP error status still resolves, while a timeout or a dead network rejects
 * with a reason.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@/net/api'
import { TransportError } from '@/net/http'
import { uploadFile } from '@/net/upload'
import { installFakes, type Fakes } from '../fakes/platform'
import { networkDown } from '../fakes/server'

let f: Fakes
let api: ApiClient
beforeEach(() => {
  f = installFakes()
  api = new ApiClient()
})

describe('ApiClient', () => {
  it('sends exactly the two headers, with an empty bearer when no token is stored', async () => {
    f.server.on('/api/AppB/GetLouPanList', { code: 0, msg: '', data: [] })
    await api.post('/api/AppB/GetLouPanList', { keyword: '', page: 1, rows: 10 })
    const req = f.server.last()
    expect(req.url).toBe('http://app.test/api/AppB/GetLouPanList')
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer ' })
    expect(req.body).toBe('keyword=&page=1&rows=10')
  })

  it('reads the token at the moment of each call', async () => {
    f.server.on('/api/AppA/IsUnRead', { code: 0, msg: '', data: 0 })
    await f.store.set('jwt', 'old-token')
    // Not awaited: the token is replaced right after this call starts, so a client that read it
    // late would send `new-token` twice.
    const first = api.post('/api/AppA/IsUnRead')
    await f.store.set('jwt', 'new-token')
    const second = api.post('/api/AppA/IsUnRead')
    await Promise.all([first, second])
    expect(f.server.to('/api/AppA/IsUnRead').map((r) => r.headers.authorization)).toEqual(['Bearer old-token', 'Bearer new-token'])
  })

  it('sends numbers and true/false as text, and fields in their order', async () => {
    f.server.on('/x', { code: 0 })
    // `b` stands before `a` so that sorting would show, null must go out as an empty value, and
    // the last text holds a space, `&` and `=`, which encoding has to preserve.
    await api.post('/x', { b: true, a: 0, c: false, d: null, e: '中 文&=' })
    expect(f.server.last().fields).toEqual([['b', 'true'], ['a', '0'], ['c', 'false'], ['d', ''], ['e', '中 文&=']])
  })

  // `as const` keeps the method names as literal types, which `api[op]` needs to compile.
  it.each([
    ['post', 'POST', ''],
    ['put', 'PUT', ''],
    ['remove', 'DELETE', ''],
  ] as const)('%s with no fields sends an empty body', async (op, method, body) => {
    f.server.on('/x', { code: 0 })
    await api[op]('/x')
    expect(f.server.last()).toMatchObject({ method, body })
  })

  it('get puts the fields in the query string, and a call with none has no query string', async () => {
    f.server.on('/api/WxOpen/city', { code: 0 })
    await api.get('/api/WxOpen/city')
    await api.get('/api/WxOpen/city', { lat: 38.9, lng: 121.6 })
    // Both calls are recorded under the bare path, with or without a query string, in the order
    // sent.
    const [plain, withFields] = f.server.to('/api/WxOpen/city')
    expect(plain.url).toBe('http://app.test/api/WxOpen/city')
    expect(withFields.url).toBe('http://app.test/api/WxOpen/city?lat=38.9&lng=121.6')
    expect(withFields.body).toBeUndefined()
  })

  it('completes with the envelope of an HTTP 500 reply', async () => {
    f.server.on('/x', { json: { code: 1, msg: '服务器内部错误', data: null }, status: 500 })
    await expect(api.post('/x')).resolves.toEqual({ code: 1, msg: '服务器内部错误', data: null })
  })

  it('hands over a body that is not JSON as text', async () => {
    f.server.on('/x', { text: '<html>Bad Gateway</html>', status: 502 })
    await expect(api.post('/x')).resolves.toBe('<html>Bad Gateway</html>')
  })

  // The requests are wrapped in functions because this table is built before `beforeEach` assigns
  // `api`, and because the clock must be faked before a call sets its timeout.
  it.each([
    ['a call of the client', () => api.post('/x')],
    ['a file upload', () => uploadFile('/x', new Blob(['png']))],
  ])('%s fails when no reply arrives within 60000 ms, and not before', async (_name, request) => {
    vi.useFakeTimers()
    f.server.on('/x', { noReply: true })
    const call = request()
    const outcome = vi.fn()
    // One spy takes both outcomes, so an early success would be noticed as well as an early
    // failure, and the rejection counts as handled.
    call.then(outcome, outcome)
    // 59999 ms must leave the call open; the 1 ms that follows reaches the limit of 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith(expect.any(TransportError))
    expect((outcome.mock.calls[0][0] as TransportError).reason).toBe('timeout')
  })

  it('fails when the network is down', async () => {
    vi.stubGlobal('fetch', networkDown)
    await expect(api.post('/x')).rejects.toMatchObject({ reason: 'network' })
  })
})
