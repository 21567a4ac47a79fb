/*
 * Tests the fake server's own rules, since other tests rely on them: requests without a script
 * make verify throw unless they are allowed, and a silent path rejects once its caller aborts.
 * Requests go straight to the server's fetch, without the page's code.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer } from './server'

const ask = (server: FakeServer, path: string) => server.fetch(`http://app.test${path}`, { method: 'POST', body: 'a=1' })

describe('the fake server', () => {
  it('fails the test after a request nobody scripted, naming each path once', async () => {
    const server = new FakeServer().on('/api/known', { code: 0, msg: '', data: [] })
    await ask(server, '/api/known')
    expect(() => server.verify()).not.toThrow()
    const reply = await (await ask(server, '/api/forgotten')).json()
    // Asked twice on purpose. The pattern wants the path directly between "for" and "without", so
    // a list repeating it would not match.
    await ask(server, '/api/forgotten')
    expect(reply).toMatchObject({ code: 404 })
    expect(() => server.verify()).toThrow(/asked the server for \/api\/forgotten without a script/)
  })

  it('lets a test allow unscripted requests', async () => {
    const server = new FakeServer().allowUnscripted()
    await ask(server, '/api/anything')
    expect(() => server.verify()).not.toThrow()
  })

  it('leaves silent paths unanswered until the caller gives up, without failing the test', async () => {
    const server = new FakeServer().silent('/api/slow')
    const aborter = new AbortController()
    const pending = ask(server, '/api/slow')
    const given = server.fetch('http://app.test/api/slow', { signal: aborter.signal })
    aborter.abort()
    await expect(given).rejects.toThrow(/aborted/)
    expect(await Promise.race([pending.then(() => 'answered'), Promise.resolve('waiting')])).toBe('waiting')
    expect(() => server.verify()).not.toThrow()
  })
})
