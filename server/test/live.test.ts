import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import jsQRModule from 'jsqr'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { renderSharePicture } from '../src/services/shareImage.ts'
import { build, type TestApp } from './helpers.ts'

// a stand-in for the real-time service: an audience of 7 in room 1 (put in place of the real one, if any)
/** Staff whose console is not connected to the real-time service. */
const away = new Set<string>()
const audience = { audienceCount: (roomId: string) => (roomId === '1' ? 7 : 0), isOnline: (userId: string) => !away.has(userId) }

const staffId = (t: TestApp, tel: string): number => t.idOf(tel)

// a CommonJS module whose types describe an ES default export
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null
const jsQR = ((jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode))

let t: TestApp
let jwt: string
let uid: number
beforeAll(async () => {
  t = await build()
  Object.assign(t.app, { realtime: audience })
  const signedIn = await t.signIn()
  jwt = signedIn.jwt
  uid = staffId(t, '13800138000')
})
afterAll(() => t.close())

const post = (path: string, fields: Record<string, string>, token: string | undefined = jwt) => t.post(path, fields, { token })

describe('POST /api/AppA/GetLiveInfo', () => {
  it('gives the room, its broadcaster and its project', async () => {
    const { body } = await post('/api/AppA/GetLiveInfo', { id: '1' })
    expect(body).toEqual({
      code: 0,
      msg: '',
      data: {
        liveName: '星海湾壹号 样板间实景直播',
        name: expect.any(String) as unknown,
        id: 1,
        livetype: '公开',
        headUrl: expect.any(String) as unknown,
        loupanName: '星海湾壹号',
        pwd: '',
      },
    })
  })

  it('gives a private room its password for the live reminders', async () => {
    const { body } = await post('/api/AppA/GetLiveInfo', { id: '2' })
    expect(body.data).toMatchObject({ livetype: '私密', pwd: 123 })
  })

  it('refuses an ended room, still naming its broadcaster', async () => {
    const host = await t.row(sql<{ host_name: string }>`SELECT host_name FROM live_rooms WHERE id = 4`)
    const { body } = await post('/api/AppA/GetLiveInfo', { id: '4' })
    expect(body).toEqual({ code: 1, msg: '直播已结束', data: { name: host.host_name } })
  })
})

describe.each([
  ['/api/AppA/GetLiveInfo', 'id'],
  ['/api/AppA/GetDirectingList', 'liveid'],
])('%s with bad input', (path, key) => {
  it.each([
    ['no room id', {}, '直播间ID有误'],
    ['a room id of letters', { [key]: 'abc' }, '直播间ID有误'],
    ['room 0', { [key]: '0' }, '直播间ID有误'],
    ['a room that does not exist', { [key]: '999' }, '直播间不存在'],
    ['an unknown field', { [key]: '1', extra: 'x' }, '请求参数有误：未知字段 extra'],
  ])('%s is refused', async (_case, fields, msg) => {
    const { body } = await post(path, fields)
    expect(body).toEqual({ code: 1, msg })
  })

  it('needs a session', async () => {
    expect((await post(path, { [key]: '1' }, 'not-a-token')).body.code).toBe(401)
  })
})

describe('POST /api/AppA/GetDirectingList', () => {
  it('lists the project\'s staff on duty, in the project\'s order, with the audience count', async () => {
    const { body } = await post('/api/AppA/GetDirectingList', { liveid: '1' })
    expect(body).toEqual({
      code: 0,
      msg: '',
      state: 1,
      onlines: 7,
      data: [
        { sate: 2, state: 2, name: '李佳怡', headUrl: expect.any(String) as unknown, uId: String(staffId(t, '18600000002')) },
        { sate: 1, state: 1, name: expect.any(String) as unknown, headUrl: expect.any(String) as unknown, uId: String(staffId(t, '18600000005')) },
      ],
    })
  })

  it('follows presence: staff going offline leave the list, coming on duty join it; the host is never listed', async () => {
    const busy = staffId(t, '18600000002')
    const host = staffId(t, '18600000001')
    await t.app.presence.set(busy, 'offline', t.clock.now())
    await t.app.presence.set(host, 'online', t.clock.now())
    try {
      const { body } = await post('/api/AppA/GetDirectingList', { liveid: '1' })
      expect((body.data as { uId: string }[]).map((row) => row.uId)).toEqual([String(staffId(t, '18600000005'))])
    } finally {
      await t.app.presence.set(busy, 'busy', t.clock.now())
      await t.app.presence.set(host, 'offline', t.clock.now())
    }
  })

  it('leaves out staff on duty whose console is not connected', async () => {
    const agent = String(staffId(t, '18600000005'))
    away.add(agent)
    try {
      const { body } = await post('/api/AppA/GetDirectingList', { liveid: '1' })
      expect((body.data as { uId: string }[]).map((row) => row.uId)).toEqual([String(staffId(t, '18600000002'))])
    } finally {
      away.delete(agent)
    }
  })

  it('says an ended room is closed', async () => {
    const { body } = await post('/api/AppA/GetDirectingList', { liveid: '4' })
    expect(body).toEqual({ code: 0, msg: '', state: 2, data: [], onlines: 0 })
  })
})

describe('staff presence', () => {
  it('reads offline for staff never set and after going offline', async () => {
    const id = staffId(t, '18600000007')
    expect((await t.app.presence.many([id])).get(id)).toBe('offline')
    await t.app.presence.set(id, 'busy', t.clock.now())
    expect((await t.app.presence.many([id])).get(id)).toBe('busy')
    await t.app.presence.set(id, 'offline', t.clock.now())
    expect((await t.app.presence.many([id])).get(id)).toBe('offline')
    expect(await t.app.presence.many([])).toEqual(new Map())
  })
})

describe('POST /api/Common/InRoom', () => {
  const entries = (): Promise<unknown[]> => t.rows(sql`SELECT user_id, room_id, ytype, fid FROM room_entries ORDER BY id`)

  it('records the broker entering the room', async () => {
    const before = (await entries()).length
    expect((await post('/api/Common/InRoom', { liveid: '1', fid: '', ytype: '2' })).body).toEqual({ code: 0, msg: '' })
    expect((await post('/api/Common/InRoom', { liveid: '3', fid: '12', ytype: '2' })).body.code).toBe(0)
    expect((await entries()).slice(before)).toEqual([
      { user_id: uid, room_id: 1, ytype: 2, fid: '' },
      { user_id: uid, room_id: 3, ytype: 2, fid: '12' },
    ])
  })

  it.each([
    ['no room', { fid: '', ytype: '2' }, '直播间ID有误'],
    ['an unknown room', { liveid: '999', fid: '', ytype: '2' }, '直播间不存在'],
    ['a sharer that is no id', { liveid: '1', fid: "1' OR 1=1", ytype: '2' }, '分享人ID有误'],
    ['no entry type', { liveid: '1', fid: '' }, '进入类型有误'],
    ['entry type 9', { liveid: '1', fid: '', ytype: '9' }, '进入类型有误'],
  ])('refuses %s and records nothing', async (_case, fields, msg) => {
    const before = (await entries()).length
    expect((await post('/api/Common/InRoom', fields)).body).toEqual({ code: 1, msg })
    expect(await entries()).toHaveLength(before)
  })
})

describe('GET /api/WxOpen/GetShareImg', () => {
  const get = (query: Record<string, string>, token = jwt) =>
    t.inject({ method: 'GET', url: `/api/WxOpen/GetShareImg?${new URLSearchParams(query).toString()}`, headers: { authorization: `Bearer ${token}` } })
  const query = (): Record<string, string> => ({ page: 'myPackageB/pages/live/live', ShareId: String(uid), liveid: '1', tag: 'B' })

  it.each([
    ['markup', '<b>&"\'</b>'],
    ['a very long name', '超长的直播间名称'.repeat(20)],
  ])('renders a room name with %s', async (_case, liveName) => {
    const png = await renderSharePicture({ liveName, projectTitle: '星海湾壹号', hostName: '王明', link: 'http://velmo.test/x' })
    expect((await sharp(png).metadata())).toMatchObject({ format: 'png', width: 600, height: 900 })
  })

  it('renders a PNG whose QR code opens the room\'s share link, once per content', async () => {
    const { body } = await get(query())
    expect(body.code).toBe(0)
    const src = body.src as string
    expect(src).toMatch(/^http:\/\/localhost:80\/media\/share\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: new URL(src).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')

    const { data, info } = await sharp(served.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    expect(code?.data).toBe(`http://localhost:80/velmoh5/appstore.html?liveid=1&tag=B&zfid=${uid}`)

    expect((await get(query())).body.src).toBe(src)
    expect(readdirSync(join(t.dataDir, 'media', 'share')).filter((name) => name.endsWith('.png'))).toHaveLength(1)
    expect((await get({ ...query(), liveid: '3' })).body.src).not.toBe(src)
  })

  it.each([
    ['another broker as the sharer', { ShareId: '99999' }, '分享人ID有误'],
    ['no room', { liveid: '' }, '直播间ID有误'],
    ['an unknown room', { liveid: '999' }, '直播间不存在'],
    ['another tag', { tag: 'A' }, '分享类型有误'],
    ['no page', { page: '' }, '分享页面有误'],
  ])('refuses %s', async (_case, change, msg) => {
    expect((await get({ ...query(), ...change })).body).toEqual({ code: 1, msg })
  })
})

describe('the share page /velmoh5/appstore.html', () => {
  it('names the room and tells where to get the app, without scripts', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/velmoh5/appstore.html?liveid=1&tag=B&zfid=3' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('星海湾壹号 样板间实景直播')
    expect(page.body).toContain('下载')
    expect(page.body).not.toMatch(/<script/i)
  })

  it.each([
    ['an unknown room', 'liveid=999'],
    ['no room', ''],
    ['markup as the room', 'liveid=%3Cb%3E'],
  ])('still shows where to get the app for %s', async (_case, q) => {
    const page = await t.app.inject({ method: 'GET', url: `/velmoh5/appstore.html?${q}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('下载')
    expect(page.body).not.toContain('<b>')
  })
})

describe('the audience count without the real-time service', () => {
  it('is 0', async () => {
    const plain = await build()
    try {
      const { jwt: token } = await plain.signIn()
      const { body } = await plain.post('/api/AppA/GetDirectingList', { liveid: '1' }, { token })
      expect(body).toMatchObject({ code: 0, state: 1, onlines: 0 })
    } finally {
      await plain.close()
    }
  })
})
