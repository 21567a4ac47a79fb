import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { decodeJwt } from 'jose'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DATABASE_FILE } from '../src/app.ts'
import { postgresLayer, sqliteLayer, type DataLayer } from '../src/db/engine.ts'
import { SESSION_CACHE_MS } from '../src/db/sessions.ts'
import { ok } from '../src/envelope.ts'
import { authOf } from '../src/plugins/auth.ts'
import { defineArea } from '../src/routes/area.ts'
import { areas } from '../src/routes/index.ts'
import { createTokens } from '../src/services/tokens.ts'
import { anyText, build, type TestApp } from './helpers.ts'

// a route added the way later areas add theirs, echoing who the request is from
const probe = defineArea('AppA', (api) => {
  api.post('/whoami', (request) => ok('', { data: authOf(request) }))
})

let t: TestApp
beforeAll(async () => {
  t = await build({ areas: [...areas, probe] })
})
afterAll(() => t.close())

const whoami = (token?: string, headers: Record<string, string> = {}) =>
  t.post('/api/AppA/whoami', {}, { token, headers })

const EXPIRED = { code: 401, msg: '登录已过期，请重新登录' }

/** A connection of its own to the test app's database, as another process (the admin tool) opens one. */
const otherConnection = (): DataLayer => {
  const database = t.settings.database
  return database.engine === 'postgres' ? postgresLayer({ ...database, poolSize: 1 }) : sqliteLayer(new Database(join(t.dataDir, DATABASE_FILE)))
}

describe('session tokens', () => {
  it('name the broker, the session and the working city, and reach route handlers', async () => {
    const { jwt } = await t.signIn()
    const claims = decodeJwt(jwt)
    expect(claims).toMatchObject({ sub: '1', sid: anyText(), city: 2102 })

    const { status, body } = await whoami(jwt)
    expect(status).toBe(200)
    expect(body.data).toEqual({ uid: 1, sid: claims.sid, city: 2102 })
  })

  it('carry no city for a broker without one', async () => {
    await t.addBroker('13700000002')
    const { jwt } = await t.signIn('13700000002', 'secret_1')
    expect(decodeJwt(jwt)).not.toHaveProperty('city')
    expect((await whoami(jwt)).body.data).toMatchObject({ city: null })
  })

  it.each<[string, (jwt: string) => Record<string, string>]>([
    ['no Authorization header', () => ({})],
    ['"Bearer " with no token', () => ({ authorization: 'Bearer ' })],
    ['another scheme', (jwt) => ({ authorization: `Basic ${jwt}` })],
    ['a malformed token', () => ({ authorization: 'Bearer not.a-token' })],
    ['a token with its signature removed', (jwt) => ({ authorization: `Bearer ${jwt.slice(0, jwt.lastIndexOf('.') + 1)}` })],
    [
      'a token naming another broker',
      (jwt) => {
        const [header, , signature] = jwt.split('.')
        const payload = Buffer.from(JSON.stringify({ ...decodeJwt(jwt), sub: '2' })).toString('base64url')
        return { authorization: `Bearer ${header}.${payload}.${signature}` }
      },
    ],
  ])('are refused with %s', async (_case, headers) => {
    const { jwt } = await t.signIn()
    const reply = await whoami(undefined, headers(jwt))
    expect(reply.status).toBe(401)
    expect(reply.body).toEqual(EXPIRED)
  })

  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('are taken under the scheme name %s, whatever its case', async (scheme) => {
    const { jwt } = await t.signIn()
    expect((await whoami(undefined, { authorization: `${scheme} ${jwt}` })).body.code).toBe(0)
  })

  it('are refused when signed with another secret', async () => {
    const { jwt } = await t.signIn()
    const session = await t.app.sessions.findActive(decodeJwt(jwt).sid as string, t.clock.now())
    expect(session).not.toBeNull()
    if (!session) return
    const forged = await createTokens(randomBytes(32), t.clock).issueToken(session, 2102)
    expect((await whoami(forged)).body).toEqual(EXPIRED)
  })

  it('expire with their session after the token lifetime', async () => {
    const { jwt } = await t.signIn()
    t.clock.advance(30 * 86_400_000 - 60_000)
    expect((await whoami(jwt)).body.code).toBe(0)
    t.clock.advance(60_000)
    expect((await whoami(jwt)).body).toEqual(EXPIRED)
  })

  it('are forgotten by the periodic housekeeping once expired or ended, a bounded batch at a time', async () => {
    const sessions = async (): Promise<number> => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM sessions`)).n
    await t.app.housekeeping()
    const before = await sessions()
    const live = await t.signIn()
    const ended = await t.signIn()
    await t.post('/api/AppB/logout', {}, { token: ended.jwt })
    await t.app.housekeeping()
    expect(await sessions()).toBe(before + 1)

    t.clock.advance(30 * 86_400_000)
    for (let i = 0; i < 3; i++) await t.app.sessions.create(1, t.clock.now() - 86_400_000, 1000)
    expect(await t.app.sessions.prune(t.clock.now(), 2)).toBe(2)
    await t.app.housekeeping()
    expect(await sessions()).toBe(0)
    expect((await whoami(live.jwt)).body).toEqual(EXPIRED)
  })

  it('stop working at once after logout, which ends that session only', async () => {
    const kept = await t.signIn()
    const { jwt } = await t.signIn()
    expect((await t.post('/api/AppB/logout', {}, { token: jwt })).body).toEqual({ code: 0, msg: '已退出登录' })
    expect((await whoami(jwt)).body).toEqual(EXPIRED)
    expect((await t.post('/api/AppB/logout', {}, { token: jwt })).body).toEqual(EXPIRED)
    expect((await whoami(kept.jwt)).body.code).toBe(0)
  })

  it('stop working at once after logout even while their session is still remembered as checked', async () => {
    const { jwt } = await t.signIn()
    expect((await whoami(jwt)).body.code).toBe(0)
    await t.post('/api/AppB/logout', {}, { token: jwt })
    expect((await whoami(jwt)).body).toEqual(EXPIRED)
  })

  it('stop working at once after a logout made while a request was still reading the session', async () => {
    const { jwt } = await t.signIn()
    const sid = decodeJwt(jwt).sid as string
    const reading = t.app.sessions.findActive(sid, t.clock.now())
    expect(await t.app.sessions.revoke(sid, t.clock.now())).toBe(true)
    // the read begun before the logout may still find the session open, but does not keep it so
    await reading
    expect(await t.app.sessions.findActive(sid, t.clock.now())).toBeNull()
    expect((await whoami(jwt)).body).toEqual(EXPIRED)
  })

  it('stop working within a second when another process (the admin tool) ends the session', async () => {
    const { jwt } = await t.signIn()
    expect((await whoami(jwt)).body.code).toBe(0)
    const other = otherConnection()
    try {
      await other.q.updateTable('sessions').set({ revoked_at: t.clock.now() }).where('id', '=', decodeJwt(jwt).sid as string).execute()
    } finally {
      await other.shutdown()
    }
    t.clock.advance(SESSION_CACHE_MS)
    expect((await whoami(jwt)).body).toEqual(EXPIRED)
  })

  it('have their signature checked once, not on every request', async () => {
    const { jwt } = await t.signIn()
    const verify = vi.spyOn(globalThis.crypto.subtle, 'verify')
    try {
      for (let i = 0; i < 3; i++) expect((await whoami(jwt)).body.code).toBe(0)
      expect(verify.mock.calls.length).toBeLessThanOrEqual(1)
      // a token altered in its signature is checked, and refused
      expect((await whoami(`${jwt.slice(0, -2)}${jwt.endsWith('AA') ? 'BB' : 'AA'}`)).body).toEqual(EXPIRED)
      expect(verify.mock.calls.length).toBeGreaterThanOrEqual(1)
    } finally {
      verify.mockRestore()
    }
  })

  it('guard logout itself', async () => {
    const reply = await t.post('/api/AppB/logout')
    expect(reply.status).toBe(401)
    expect(reply.body).toEqual(EXPIRED)
  })
})
