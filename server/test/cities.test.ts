/*
 * Exercises the city routes against one app built for the whole file: listing opened cities,
 * naming a city, finding the nearest one to a position, and switching. The chosen city exists in
 * two places, as a claim in the token and as a value stored with the broker, and the switching
 * tests read both. Decoded claims and the live list show the token's side; a fresh sign-in or a
 * look into the user store shows the stored side. Switching changes stored data, so those tests
 * make their own brokers, while the read-only tests share one token.
 */
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LetterGroup } from '../src/routes/User.ts'
import { BROKER_PASSWORD, build, type TestApp } from './helpers.ts'

let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
})
afterAll(() => t.close())

/**
 * Shared by the tests below, so a number is not handed out twice within the file.
 */
let brokers = 0
/** A broker of their own, so that switches in one test do not leak into another. */
async function newBroker(cityId: number | null = 2102): Promise<{ id: number; tel: string; jwt: string }> {
  // Seven fixed digits and four padded ones make an 11-digit number: the first broker gets
  // 13700000001. A count above 9999 would make it too long.
  const tel = `1370000${String(++brokers).padStart(4, '0')}`
  const { id } = await t.addBroker(tel, { cityId })
  return { id, tel, jwt: (await t.signIn(tel, BROKER_PASSWORD)).jwt }
}

/**
 * The token sent decides whose city changes and which session the new token belongs to.
 */
const switchCity = (token: string, city: string) => t.post('/api/User/switchCity', { city }, { token })
/**
 * Serves as a probe for the city a token stands for: the titles that come back differ by city,
 * 浑南新城 for 2101 and 星海湾壹号 for 2102.
 */
const liveProjects = async (token: string) =>
  ((await t.post('/api/AppB/GetOnlineLiveList', {}, { token })).body.data as { louPaninfo: { title: string } }[]).map(
    (room) => room.louPaninfo.title,
  )

describe('POST /api/User/cityList', () => {
  it('groups the opened cities by letter, in order, without closed cities or the overseas market', async () => {
    const { body } = await t.post('/api/User/cityList', {}, { token: jwt })
    expect(body.code).toBe(0)
    const groups = body.data as LetterGroup[]
    const letters = groups.map((group) => group.letter)
    // Fails on a letter out of order and also on one split over two groups: B, D, D would be
    // compared with B, D.
    expect(letters).toEqual([...new Set(letters)].sort())
    // An exact match, so a closed city under the same letter would fail here too.
    expect(groups.find((group) => group.letter === 'D')).toEqual({
      letter: 'D',
      list: [
        { name: '大连', id: 2102 },
        { name: '东莞', id: 4419 },
      ],
    })
    const ids = groups.flatMap((group) => group.list.map((city) => city.id))
    // A lower bound, so opening more cities does not break the test.
    expect(ids.length).toBeGreaterThanOrEqual(12)
    expect(ids).not.toContain(2106) // 丹东, not opened
    expect(ids).not.toContain(8400)
  })
})

describe('POST /api/Common/GetCityName', () => {
  // Unlike the list above, the lookup also names the overseas market (8400) and a city not opened
  // (2106).
  it.each([
    ['2102', { id: 2102, name: '大连' }],
    ['8400', { id: 8400, name: '海外市场' }],
    ['2106', { id: 2106, name: '丹东' }],
  ])('names %s', async (cityid, data) => {
    expect((await t.post('/api/Common/GetCityName', { cityid }, { token: jwt })).body).toEqual({ code: 0, msg: '', data })
  })

  it.each([
    ['no city', '', '请选择城市'],
    ['an unknown city', 'cityid=9999', '该城市不存在'],
    ['a name', 'cityid=%E5%A4%A7%E8%BF%9E', '该城市不存在'],
    ['a fraction', 'cityid=21.02', '该城市不存在'],
    ['an unknown field', 'cityid=2102&city=2102', '请求参数有误：未知字段 city'],
  ])('refuses %s', async (_case, body, msg) => {
    expect((await t.post('/api/Common/GetCityName', body, { token: jwt })).body).toEqual({ code: 1, msg })
  })
})

describe('GET /api/WxOpen/city', () => {
  // Queries go in as raw text so that cases can repeat, omit or misspell fields. The id must be
  // that of the token's broker, which is 1 for the shared token.
  const locate = (query: string, token = jwt) =>
    t.inject({ method: 'GET', url: `/api/WxOpen/city?${query}`, headers: { authorization: `Bearer ${token}` } })

  // The second row is 0.89 degrees of latitude from the first, at about 111 km a degree some 99
  // km, and still gets 大连. The 深圳 row has 东莞 roughly 60 km away, so taking the first city within
  // reach instead of the nearest would fail.
  it.each([
    ['central 大连', 38.92, 121.63, { id: 2102, name: '大连' }],
    ['100 km north of 大连', 39.81, 121.615, { id: 2102, name: '大连' }],
    ['东莞, second of its letter', 23.03, 113.76, { id: 4419, name: '东莞' }],
    ['深圳, nearer than 东莞', 22.55, 114.06, { id: 4403, name: '深圳' }],
  ])('finds the nearest opened city: %s', async (_case, latitude, longitude, data) => {
    const { body } = await locate(`id=1&latitude=${latitude}&longitude=${longitude}`)
    expect(body).toEqual({ code: 0, msg: '', data })
  })

  // 丹东 can be named by GetCityName, yet standing in it finds nothing: the search passes over
  // cities not opened instead of returning them.
  it.each([
    ['丹东, a city not opened, over 150 km from opened ones', 40.0, 124.354],
    ['the open sea', 0, 0],
  ])('answers that a position has no service: %s', async (_case, latitude, longitude) => {
    const { body } = await locate(`id=1&latitude=${latitude}&longitude=${longitude}`)
    expect(body).toEqual({ code: 1, msg: '当前位置暂未开通服务' })
  })

  // 1.2e2 is 120, well within range, so that row is refused for its notation and not its value.
  // 90.5 and -180.1 lie just outside the limits.
  it.each([
    ['another broker\'s id', 'id=2&latitude=38.9&longitude=121.6', '只能查询本人的定位城市'],
    ['no id', 'latitude=38.9&longitude=121.6', '只能查询本人的定位城市'],
    ['a latitude beyond 90', 'id=1&latitude=90.5&longitude=121.6', '定位纬度有误'],
    ['a latitude in words', 'id=1&latitude=north&longitude=121.6', '定位纬度有误'],
    ['no latitude', 'id=1&longitude=121.6', '定位纬度有误'],
    ['a longitude beyond 180', 'id=1&latitude=38.9&longitude=-180.1', '定位经度有误'],
    ['a longitude in exponent form', 'id=1&latitude=38.9&longitude=1.2e2', '定位经度有误'],
    ['a repeated field', 'id=1&latitude=38.9&latitude=38.9&longitude=121.6', '请求参数有误：字段 latitude 重复'],
    ['an unknown field', 'id=1&latitude=38.9&longitude=121.6&city=1', '请求参数有误：未知字段 city'],
  ])('refuses %s', async (_case, query, msg) => {
    expect((await locate(query)).body).toEqual({ code: 1, msg })
  })

  it('needs the token', async () => {
    const reply = await t.inject({ method: 'GET', url: '/api/WxOpen/city?id=1&latitude=38.9&longitude=121.6' })
    expect(reply.body.code).toBe(401)
  })
})

describe('POST /api/User/switchCity', () => {
  it('gives a token of the same session naming the city, and keeps the city for the next sign-in', async () => {
    const broker = await newBroker()
    const { body } = await switchCity(broker.jwt, '2101')
    expect(body).toEqual({ code: 0, msg: '切换成功', jwt: expect.any(String) as unknown })
    const token = body.jwt as string
    // The unchanged sid is what makes this the same session; the logout test below depends on it.
    expect(decodeJwt(token)).toMatchObject({ sub: String(broker.id), sid: decodeJwt(broker.jwt).sid, city: 2101 })

    // The old token stays usable and does not move to the new city, whereas the next sign-in
    // starts from the stored one.
    expect(await liveProjects(token)).toEqual(['浑南新城'])
    expect(await liveProjects(broker.jwt)).not.toContain('浑南新城')
    expect(await t.signIn(broker.tel, BROKER_PASSWORD)).toMatchObject({ cityid: 2101, cityname: '沈阳' })
  })

  it('gives a city to a broker who had none', async () => {
    // Null has to be passed explicitly: leaving the argument out would give the default city 2102.
    const broker = await newBroker(null)
    const { body } = await switchCity(broker.jwt, '4419')
    expect(decodeJwt(body.jwt as string)).toMatchObject({ city: 4419 })
    expect(await t.signIn(broker.tel, BROKER_PASSWORD)).toMatchObject({ cityid: 4419, cityname: '东莞' })
  })

  it('switches to the overseas market and back, the broker keeping the domestic city', async () => {
    const broker = await newBroker()
    const overseas = (await switchCity(broker.jwt, '8400')).body
    expect(overseas.code).toBe(0)
    expect(decodeJwt(overseas.jwt as string)).toMatchObject({ city: 8400 })
    expect(await liveProjects(overseas.jwt as string)).toEqual([])
    // The overseas market lives in the token alone. A new sign-in still starts in 2102, so the
    // stored city was not overwritten by 8400.
    expect(await t.signIn(broker.tel, BROKER_PASSWORD)).toMatchObject({ cityid: 2102, cityname: '大连' })

    // Sent with the overseas token, which shows that such a token can itself be switched again.
    const back = (await switchCity(overseas.jwt as string, '2102')).body
    expect(decodeJwt(back.jwt as string)).toMatchObject({ city: 2102 })
    expect(await liveProjects(back.jwt as string)).toContain('星海湾壹号')
  })

  // 2106 and 9999 get different messages: the first is known but not opened, the second does not
  // exist.
  it.each([
    ['no city', '', '请选择城市'],
    ['an unknown city', 'city=9999', '该城市不存在'],
    ['a city not opened', 'city=2106', '该城市暂未开通'],
    ['a name', 'city=dalian', '该城市不存在'],
    ['a negative id', 'city=-2102', '该城市不存在'],
    ['a city sent twice', 'city=2102&city=2101', '请求参数有误：字段 city 重复'],
    ['an unknown field', 'city=2101&cityid=2101', '请求参数有误：未知字段 cityid'],
  ])('refuses %s, leaving the token and the city as they were', async (_case, form, msg) => {
    const broker = await newBroker()
    expect((await t.post('/api/User/switchCity', form, { token: broker.jwt })).body).toEqual({ code: 1, msg })
    // Checks both places a refused switch could have touched, first the token's city and then the
    // stored one.
    expect(await liveProjects(broker.jwt)).toContain('星海湾壹号')
    expect((await t.app.users.findById(broker.id))?.cityId).toBe(2102)
  })

  it('is refused after logout, and logout ends the tokens of every city of the session', async () => {
    const broker = await newBroker()
    const switched = (await switchCity(broker.jwt, '2101')).body.jwt as string
    // Logs out with the switched token, then tries both. The original is refused as well because
    // the two share one session.
    expect((await t.post('/api/AppB/logout', {}, { token: switched })).body.code).toBe(0)
    for (const token of [broker.jwt, switched]) {
      const reply = await t.post('/api/AppA/IsUnRead', {}, { token })
      expect(reply.status).toBe(401)
      expect(reply.body).toEqual({ code: 401, msg: '登录已过期，请重新登录' })
    }
    // An ended session cannot obtain a fresh token by switching either.
    expect((await switchCity(broker.jwt, '2102')).body.code).toBe(401)
  })
})
