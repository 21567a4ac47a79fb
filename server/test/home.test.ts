/*
 * Drives the home screen's HTTP endpoints from end to end against one app that all the tests here
 * share. It is built once with the demo data and signed in as the demo broker, whose token most
 * requests carry. Requests go through the app's in-process injection, and expected values come
 * from the seeded rows or from rows a test adds. Because the database is shared, a test that
 * changes seeded data or the demo broker's city puts it back before it ends.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BROKER_PASSWORD, build, DEMO_TEL, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
// `signIn` throws unless the reply's code is 0, so a failed sign-in stops the suite here instead
// of failing each test on a missing token.
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
})
// Returns the promise so the runner waits for the close, which also removes the data folder, as
// `build` was given none to keep.
afterAll(() => t.close())

/**
 * Origin expected in absolute picture addresses: injected requests that name no host carry
 * localhost:80.
 */
const ORIGIN = 'http://localhost:80'

interface BannerRow {
  id: number
  imgUrl: string
  articleId: number
  goUrl: string
}

/**
 * The default `token` is read at each call, so it is the `jwt` set in `beforeAll`. The cast checks
 * nothing at run time; the expectations do.
 */
const banners = async (ytype: string, xtype: string, token = jwt) =>
  (await t.post('/api/Common/GetBannerList', { ytype, xtype }, { token })).body.data as BannerRow[]

/**
 * Drops the origin, leaving a path that can be compared or requested through `inject`.
 */
const pathOf = (url: string): string => new URL(url).pathname

describe('POST /api/Common/GetBannerList', () => {
  it('lists the city\'s banners of a slot and those shown everywhere, in order, leading to articles', async () => {
    const carousel = await banners('2', '1')
    expect(carousel.map((row) => row.imgUrl)).toEqual(
      ['banner1', 'banner2', 'banner3', 'banner4'].map((name) => `${ORIGIN}/images/${name}.jpg`),
    )
    // `toEqual` pins the whole row, so a field added to the reply fails here; only the id may
    // vary.
    expect(carousel[0]).toEqual({ id: expect.any(Number) as unknown, imgUrl: `${ORIGIN}/images/banner1.jpg`, articleId: 1, goUrl: '../indexXQ/indexXQ' })

    const ads = await banners('2', '2')
    expect(ads.map((row) => pathOf(row.imgUrl))).toEqual(['/images/ad1.jpg', '/images/ad2.jpg', '/images/ad3.jpg'])
    // A slot without banners still answers with an empty list, not with missing data.
    expect(await banners('3', '1')).toEqual([])

    // Follows each banner to its article, then fetches the banner's picture and those inside the
    // article, so a seeded row pointing to a missing article or file fails.
    for (const row of [...carousel, ...ads]) {
      const article = await t.post('/api/Common/GetArticle', { id: String(row.articleId) }, { token: jwt })
      expect(article.body.code).toBe(0)
      const { content } = article.body.data as { content: string }
      const pictures = [row.imgUrl, ...[...content.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1])]
      // The url is passed as the message, so a failure names the picture that did not load.
      for (const url of pictures) expect((await t.inject({ method: 'GET', url: pathOf(url) })).status, url).toBe(200)
    }
  })

  it('follows the city of the token', async () => {
    // The new token sits at the top level of the reply, beside `code`, not in `data`.
    const shenyang = (await t.post('/api/User/switchCity', { city: '2101' }, { token: jwt })).body.jwt as string
    // Of the four carousel banners seen from 2102, just banner4 remains in 2101: it is the one
    // shown everywhere.
    expect((await banners('2', '1', shenyang)).map((row) => pathOf(row.imgUrl))).toEqual(['/images/banner4.jpg'])
    expect(await banners('2', '2', shenyang)).toEqual([])
    // Later tests expect the demo broker in 2102 while using the same `jwt`.
    await t.post('/api/User/switchCity', { city: '2102' }, { token: jwt })
  })

  // Bodies are ready-made strings, which `post` sends unchanged. With both fields missing, the
  // message is the one for `ytype`, so that field is reported first.
  it.each([
    ['no fields', '', '轮播图位置有误'],
    ['a ytype in words', 'ytype=home&xtype=1', '轮播图位置有误'],
    ['a negative xtype', 'ytype=2&xtype=-1', '轮播图类型有误'],
    ['no xtype', 'ytype=2', '轮播图类型有误'],
    ['an unknown field', 'ytype=2&xtype=1&city=2101', '请求参数有误：未知字段 city'],
  ])('refuses %s', async (_case, body, msg) => {
    expect((await t.post('/api/Common/GetBannerList', body, { token: jwt })).body).toEqual({ code: 1, msg })
  })
})

describe('POST /api/Common/GetArticle', () => {
  // China time is UTC+8, so 13:45 here is 05:45 UTC.
  it('gives the article with its date in China time and absolute picture addresses', async () => {
    const { body } = await t.post('/api/Common/GetArticle', { id: '1' }, { token: jwt })
    expect(body).toMatchObject({
      code: 0,
      data: { id: 1, title: '大连春季楼市观察：改善型需求成为成交主力', createDate: '2024-04-28 13:45:00' },
    })
    const { content } = body.data as { content: string }
    expect(content).toContain(`<img src="${ORIGIN}/images/banner1.jpg"`)
    expect(content).toMatch(/<h3>.+<\/h3>/)
    expect(content).toMatch(/<li>.+<\/li>/)
  })

  it.each([
    ['no id', '', '请选择文章'],
    ['an unknown id', 'id=999', '文章不存在或已删除'],
    ['an id in words', 'id=one', '文章不存在或已删除'],
  ])('refuses %s', async (_case, body, msg) => {
    expect((await t.post('/api/Common/GetArticle', body, { token: jwt })).body).toEqual({ code: 1, msg })
  })
})

describe('POST /api/AppA/IsUnRead', () => {
  it('tells whether the broker has unread messages', async () => {
    const isUnread = async (token: string) => (await t.post('/api/AppA/IsUnRead', {}, { token })).body
    expect(await isUnread(jwt)).toEqual({ code: 0, msg: '', data: { isunread: true } })

    const { id } = await t.addBroker('13700000001')
    const other = (await t.signIn('13700000001', BROKER_PASSWORD)).jwt
    expect((await isUnread(other)).data).toEqual({ isunread: false })

    const insert = (isRead: number) =>
      sql`INSERT INTO messages (user_id, xtype, ytype, title, content, is_read, created_at) VALUES (${id}, 3, 1, '报备', '内容', ${isRead}, 0)`.execute(t.app.db.q)
    // The read message goes in first: the answer must stay false, which shows that unread messages
    // count, not messages as such. The second insert then turns it true.
    await insert(1)
    expect((await isUnread(other)).data).toEqual({ isunread: false })
    await insert(0)
    expect((await isUnread(other)).data).toEqual({ isunread: true })
  })

  it('takes no fields', async () => {
    // The broker comes from the token, so naming another by `uid` is refused, not ignored.
    expect((await t.post('/api/AppA/IsUnRead', { uid: '2' }, { token: jwt })).body).toEqual({ code: 1, msg: '请求参数有误：未知字段 uid' })
  })
})

describe('POST /api/Applets/GetUserInfo', () => {
  it('gives the broker\'s own fields', async () => {
    expect((await t.post('/api/Applets/GetUserInfo', {}, { token: jwt })).body).toEqual({
      code: 0,
      msg: '',
      data: { uid: '1', tel: DEMO_TEL, name: '演示经纪人', tx: '', lv: 1, cardid: '', realname: '', cityid: 2102, cityname: '大连' },
    })
  })
})

describe('POST /api/AppB/GetOnlineLiveList', () => {
  // Replies give user ids as text. Looking them up by number avoids fixing ids in the
  // expectations; call it inside a test, once `t` is set.
  const hostId = (tel: string): string => String(t.idOf(tel))

  // The expected order 3, 1, 2 is by start, not id. Passwords keep two types: 'jst2024' and the
  // empty one are text, 123 is a number.
  it('lists the rooms live now in the city, latest first, with text and number passwords', async () => {
    const { body } = await t.post('/api/AppB/GetOnlineLiveList', {}, { token: jwt })
    expect(body).toEqual({
      code: 0,
      msg: '',
      data: [
        {
          id: 3,
          userId: hostId('18600000003'),
          livetype: '私密',
          pwd: 'jst2024',
          liveName: '金石滩海景花园 经纪人内部说明会',
          name: '张晓彤',
          headUrl: '',
          state: '直播中',
          louPaninfo: { companyCode: 'DL0002', title: '金石滩海景花园' },
        },
        {
          id: 1,
          userId: hostId('18600000001'),
          livetype: '公开',
          pwd: '',
          liveName: '星海湾壹号 样板间实景直播',
          name: '王思远',
          headUrl: `${ORIGIN}/images/mrtx.jpg`,
          state: '直播中',
          louPaninfo: { companyCode: 'DL0001', title: '星海湾壹号' },
        },
        {
          id: 2,
          userId: hostId('18600000002'),
          livetype: '私密',
          pwd: 123,
          liveName: '星海湾壹号 VIP专场',
          name: '李佳怡',
          headUrl: '',
          state: '直播中',
          louPaninfo: { companyCode: 'DL0001', title: '星海湾壹号' },
        },
      ],
    })
  })

  it('sends a password with a leading zero as text', async () => {
    // As a number 0123 would become 123 and lose its zero, so only the text form keeps the
    // password usable.
    await sql`UPDATE live_rooms SET pwd = '0123' WHERE id = 2`.execute(t.app.db.q)
    const rooms = (await t.post('/api/AppB/GetOnlineLiveList', {}, { token: jwt })).body.data as { id: number; pwd: unknown }[]
    expect(rooms.find((room) => room.id === 2)?.pwd).toBe('0123')
    await sql`UPDATE live_rooms SET pwd = '123' WHERE id = 2`.execute(t.app.db.q)
  })

  it('is empty for a broker without a city', async () => {
    // `addBroker` stores a null city when none is given; the endpoint then succeeds with an empty
    // list.
    await t.addBroker('13700000002')
    const { jwt: token } = await t.signIn('13700000002', BROKER_PASSWORD)
    expect((await t.post('/api/AppB/GetOnlineLiveList', {}, { token })).body).toEqual({ code: 0, msg: '', data: [] })
  })
})

describe('home screen endpoints', () => {
  it.each([
    '/api/Common/GetBannerList',
    '/api/Common/GetArticle',
    '/api/Common/GetCityName',
    '/api/AppA/IsUnRead',
    '/api/Applets/GetUserInfo',
    '/api/AppB/GetOnlineLiveList',
    '/api/User/cityList',
    '/api/User/switchCity',
  ])('%s needs the token', async (path) => {
    // No token is passed, so no authorization header is sent. Empty fields would earn
    // `GetBannerList` a code 1 with a token; the 401 shows the token is checked first.
    const reply = await t.post(path, {})
    expect(reply.status).toBe(401)
    expect(reply.body.code).toBe(401)
  })
})

describe('fixed pictures', () => {
  it.each([
    ['/images/null.png', 'image/png'],
    ['/images/mrtx.jpg', 'image/jpeg'],
    ['/images/living.png', 'image/png'],
    ['/images/huifang.png', 'image/png'],
    ['/imgappc/xmpic.jpg', 'image/jpeg'],
    ['/imgappb/bluebtn.png', 'image/png'],
    ['/imgappb/zbkf.png', 'image/png'],
    ['/imgappa/beijing_n.png', 'image/png'],
    ['/imgappa/example3.png', 'image/png'],
    ['/imgappb/card_bg1.png', 'image/png'],
    ['/imgappb/card_bg2.png', 'image/png'],
  ])('%s is served', async (url, type) => {
    // Sent without a token, as pictures are public. `toBe` wants the exact content type, with no
    // charset after it.
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
  })
})
