/*
 * Checks over real WebSocket connections that the signatures issued under a sign-in die with it,
 * while another sign-in of the same account goes on undisturbed. The cases share one app listening
 * on a free port. A helper signs somebody in and collects the signatures, a client connects with
 * the real-time one, and the case then ends the sign-in and watches the events that client
 * receives. Upload signatures are tried through injected requests instead, which need no socket.
 */
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createRtClient, type RtClient, type RtEvent } from '../../src/plugins/local/rtClient.ts'
import { BROKER_PASSWORD, build, type TestApp } from './helpers.ts'

let t: TestApp
let origin: string
/**
 * Each client opened is kept here, so that afterAll can close it even when a test failed half-way.
 */
const clients: RtClient[] = []

/**
 * Checks first and sleeps after, so a condition that already holds costs no wait. Past the
 * deadline it throws with `what`, which says more than the test's own timeout would.
 */
async function until(what: string, check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const open = (userSig: string): RtClient => {
  const client = createRtClient({ origin, userSig, socket: (url) => new WebSocket(url) as never })
  clients.push(client)
  return client
}

/**
 * tus metadata is a comma-separated list of a key, a space and the value in base64.
 */
const b64 = (value: string): string => Buffer.from(value).toString('base64')
/** Starts an upload with an upload signature; its HTTP status. */
const startUpload = async (signature: string): Promise<number> =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/tus/',
      headers: { 'tus-resumable': '1.0.0', 'upload-length': '100', 'upload-metadata': `signature ${b64(signature)},filetype ${b64('image/png')}` },
    })
  ).statusCode

interface Signed {
  uid: number
  token: string
  userSig: string
  /**
   * Null for staff, for whom the test then skips the upload checks.
   */
  uploadSig: string | null
}

/**
 * Gives each broker a number of its own: 0 makes 13900000000, 1 makes 13900000001. The cases end
 * sessions and change passwords by user id, so a shared account would carry one case's ending into
 * the next.
 */
let tels = 0
/** A broker signed in by password, with a real-time and an upload signature. */
async function broker(): Promise<Signed> {
  const tel = `1390000${String(tels++).padStart(4, '0')}`
  const user = await t.addBroker(tel)
  const { jwt } = await t.signIn(tel, BROKER_PASSWORD)
  const userSig = (await t.post('/api/AppB/genUserSig', {}, { token: jwt })).body.data as string
  const uploadSig = (await t.post('/api/SalesCenter/getSignature', { procedure: '动图' }, { token: jwt })).body.data as string
  return { uid: user.id, token: jwt, userSig, uploadSig }
}

/** A staff member signed in to the console, with a real-time signature. */
async function staff(): Promise<Signed> {
  const { body } = await t.post('/api/Console/login', { tel: '18600000006', pwd: 'staff2024' })
  const token = (body as unknown as { jwt: string }).jwt
  const userSig = (await t.post('/api/Console/genUserSig', {}, { token })).body.data as string
  return { uid: (await t.app.users.findByTel('18600000006'))!.id, token, userSig, uploadSig: null }
}

beforeAll(async () => {
  t = await build()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  for (const client of clients) client.close()
  await t.close()
})

describe('a signature ends with the sign-in it was issued under', () => {
  // Each row is a title, who signs in, and how that sign-in ends. The two SQL rows write straight
  // to the database and call no route, so the server has to find the change in the stored data.
  it.each<[string, () => Promise<Signed>, (who: Signed) => Promise<unknown>]>([
    ['the broker logs out', broker, (who) => t.post('/api/AppB/logout', {}, { token: who.token })],
    ['another process revokes the broker’s sessions', broker, async (who) =>
      t.rows(sql`UPDATE sessions SET revoked_at = ${t.clock.now()} WHERE user_id = ${who.uid}`)],
    ['the broker’s password is changed', broker, async (who) =>
      t.rows(sql`UPDATE users SET password_hash = 'changed' WHERE id = ${who.uid}`)],
    ['the staff member signs out of the console', staff, (who) => t.post('/api/Console/logout', {}, { token: who.token })],
    ['the staff member’s console password is changed', staff, async (who) =>
      t.app.staff.store.setPasswordHash(who.uid, 'changed', t.clock.now())],
  ])('%s: open connections are told and closed, and the signatures are refused', async (_case, signIn, end) => {
    const who = await signIn()
    const client = open(who.userSig)
    await client.ready
    expect(await client.joinGroup('1')).toMatchObject({ code: 0 })
    // Shows that the signature worked before the sign-in ended, so the 401 below can only come
    // from the ending.
    if (who.uploadSig) expect(await startUpload(who.uploadSig)).toBe(201)
    const events: RtEvent[] = []
    // Both events go into one array, which lets the test check their order: the reason must arrive
    // before the close.
    client.on('auth.ended', (event) => events.push(event))
    client.on('closed', (event) => events.push(event))

    await end(who)
    await until('the connection closed', () => events.some((event) => event.op === 'closed'), 2000)
    expect(events[0]).toEqual({ op: 'auth.ended', code: 401, msg: '登录已失效，请重新登录' })
    expect((events[1] as RtEvent<'closed'>).msg).toContain('4003')
    // gone at once, with no grace period
    expect(t.app.realtime.members('1').map((m) => m.userId)).not.toContain(String(who.uid))

    await expect(open(who.userSig).ready).rejects.toMatchObject({ code: 401 })
    if (who.uploadSig) expect(await startUpload(who.uploadSig)).toBe(401)
  })

  it('another sign-in of the same account keeps its own connection', async () => {
    const who = await broker()
    // `tels - 1` is the number broker() has just used, so this is a second sign-in of the same
    // account. It relies on no other broker being made in between.
    const { jwt } = await t.signIn(`1390000${String(tels - 1).padStart(4, '0')}`, BROKER_PASSWORD)
    const other = open((await t.post('/api/AppB/genUserSig', {}, { token: jwt })).body.data as string)
    await other.ready
    const closed: RtEvent[] = []
    other.on('closed', (event) => closed.push(event))
    const client = open(who.userSig)
    await client.ready
    const ended: RtEvent[] = []
    client.on('closed', (event) => ended.push(event))
    await t.post('/api/AppB/logout', {}, { token: who.token })
    await until('the logged-out connection closed', () => ended.length > 0, 2000)
    // A full round trip after the other connection has closed: the server still answers here,
    // which an empty `closed` list alone would not prove.
    expect((await other.request('ping')).code).toBe(0)
    expect(closed).toEqual([])
  })
})
