/*
 * Checks how a city is settled after sign-in by running `bootstrapCity` on a fake server, store
 * and platform. The flow asks for the city list, finds a candidate from the stored record or from
 * the position, and switches to it, or to 大连 when the candidate is not an opened one. Each table
 * row gives the inputs and the exact requests, result, token and record they must lead to. A
 * separate test holds back the store to prove the order of the steps.
 */
import { describe, expect, it } from 'vitest'
import { bootstrapCity } from '@/pages/tabbar/cityBootstrap'
import { installFakes } from '../fakes/platform'
import { settle } from '../fakes/mount'
import { cityGroups, ok, refused, signedIn } from '../fakes/fixtures'

const SHENYANG = { latitude: 41.8, longitude: 123.43 }

/**
 * One run of the bootstrap. An omitted `cityName` or `located` is answered with a refusal, an
 * omitted `cityList` with the standard groups, and an omitted `switchReply` with success and a new
 * token.
 */
interface Case {
  name: string
  info: Record<string, unknown>
  /**
   * Leaving it out and giving null come to the same: the platform has no position to offer.
   */
  location?: { latitude: number; longitude: number } | null
  cityName?: unknown
  located?: unknown
  cityList?: unknown
  switchReply?: unknown
  /**
   * The complete list of requests in order, so one call too many fails the test as well.
   */
  calls: [string, Record<string, string>][]
  /**
   * The name handed back, or null when no city could be settled.
   */
  settled: string | null
  jwt: string
  /**
   * Fields laid over the signed-in record; 'unchanged' means that the record must stay as it was.
   */
  stored: Record<string, unknown> | 'unchanged'
}

/**
 * A missing position still ends in 大连, but a position whose lookup is refused ends in null with no
 * switch. City 4419 leads to 大连 whether it comes from the record or from the position. For 2101
 * the stored name is 沈阳, as the lookup gave it, not the 沈阳市 of the list.
 */
const cases: Case[] = [
  {
    name: 'city of the sign-in reply, opened',
    info: { cityid: 2101 },
    cityName: ok({ id: 2101, name: '沈阳' }),
    calls: [['/api/User/cityList', {}], ['/api/Common/GetCityName', { cityid: '2101' }], ['/api/User/switchCity', { city: '2101' }]],
    settled: '沈阳',
    jwt: 'T-2101',
    stored: { cityid: 2101, cityname: '沈阳' },
  },
  {
    name: 'city of the sign-in reply, not among the opened cities',
    info: { cityid: 4419 },
    cityName: ok({ id: 4419, name: '东莞' }),
    calls: [['/api/User/cityList', {}], ['/api/Common/GetCityName', { cityid: '4419' }], ['/api/User/switchCity', { city: '2102' }]],
    settled: '大连',
    jwt: 'T-2102',
    stored: { cityid: 2102, cityname: '大连' },
  },
  {
    name: 'no city in the reply, located in an opened city',
    info: {},
    location: SHENYANG,
    located: ok({ id: 2101, name: '沈阳' }),
    calls: [
      ['/api/User/cityList', {}],
      ['/api/WxOpen/city', { id: '7', latitude: '41.8', longitude: '123.43' }],
      ['/api/User/switchCity', { city: '2101' }],
    ],
    settled: '沈阳',
    jwt: 'T-2101',
    stored: { cityid: 2101, cityname: '沈阳' },
  },
  {
    name: 'no city in the reply, located in a city that is not first of its letter group',
    info: {},
    location: SHENYANG,
    located: ok({ id: 4419, name: '东莞' }),
    calls: [
      ['/api/User/cityList', {}],
      ['/api/WxOpen/city', { id: '7', latitude: '41.8', longitude: '123.43' }],
      ['/api/User/switchCity', { city: '2102' }],
    ],
    settled: '大连',
    jwt: 'T-2102',
    stored: { cityid: 2102, cityname: '大连' },
  },
  {
    name: 'no city in the reply, location refused',
    info: {},
    location: null,
    calls: [['/api/User/cityList', {}], ['/api/User/switchCity', { city: '2102' }]],
    settled: '大连',
    jwt: 'T-2102',
    stored: { cityid: 2102, cityname: '大连' },
  },
  {
    name: 'city list refused',
    info: {},
    cityList: refused(),
    calls: [['/api/User/cityList', {}]],
    settled: null,
    jwt: 'T-signin',
    stored: 'unchanged',
  },
  {
    name: 'located position without an opened city',
    info: {},
    location: SHENYANG,
    located: refused('当前位置暂未开通服务'),
    calls: [['/api/User/cityList', {}], ['/api/WxOpen/city', { id: '7', latitude: '41.8', longitude: '123.43' }]],
    settled: null,
    jwt: 'T-signin',
    stored: 'unchanged',
  },
  {
    name: 'switch refused, location refused',
    info: {},
    location: null,
    switchReply: refused(),
    calls: [['/api/User/cityList', {}], ['/api/User/switchCity', { city: '2102' }]],
    settled: null,
    jwt: 'T-signin',
    stored: 'unchanged',
  },
]

describe('city bootstrap', () => {
  it.each(cases)('$name', async (c) => {
    const info = signedIn(c.info)
    const f = installFakes({ store: { info, jwt: 'T-signin' } })
    f.platform.location = c.location ?? null
    // The token is built from the requested city, so finding T-2102 in the store proves which
    // switch it came from.
    f.server
      .on('/api/User/cityList', c.cityList ?? ok(cityGroups))
      .on('/api/Common/GetCityName', c.cityName ?? refused())
      .on('/api/WxOpen/city', c.located ?? refused())
      .on('/api/User/switchCity', (req) => c.switchReply ?? ok(null, { jwt: `T-${req.form.city}` }))

    const settled = await bootstrapCity()

    expect(f.server.requests.map((r) => [r.path, r.form])).toEqual(c.calls)
    // The switch request still carries the sign-in token, since the new one only comes with its
    // reply.
    expect(f.server.requests.map((r) => r.headers.authorization)).toEqual(c.calls.map(() => 'Bearer T-signin'))
    expect(settled).toBe(c.settled)
    expect(f.store.getSync('jwt')).toBe(c.jwt)
    if (c.stored === 'unchanged') expect(f.store.getSync('info')).toEqual(info)
    else expect(f.store.getSync('info')).toEqual({ ...info, ...c.stored })
    // Only the row with a refused list sets `cityList`; nothing may be saved for the city list
    // then.
    if (c.cityList) expect(f.store.data.has('CityKt')).toBe(false)
    else
      expect(f.store.getSync('CityKt')).toEqual([
        { name: '北京', id: 1101 },
        { name: '大连', id: 2102 },
        { name: '沈阳市', id: 2101 },
      ])
  })

  it('waits for each store before the next step, and stores the token before handing the name on', async () => {
    const f = installFakes({ store: { info: signedIn({ cityid: 2101 }), jwt: 'T-signin' } })
    f.server
      .on('/api/User/cityList', ok(cityGroups))
      .on('/api/Common/GetCityName', ok({ name: '沈阳' }))
      .on('/api/User/switchCity', ok(null, { jwt: 'T-2101' }))
    // Store operations stay pending until `flush`. The hold is set again after each flush and
    // before `settle`, so that the next operation is caught too.
    f.store.hold()
    let settled: string | null | undefined
    // Not awaited, because the promise cannot resolve while the store is held. `settled` stays
    // undefined until then, which differs from the null of a failed run.
    void bootstrapCity().then((n) => (settled = n))
    await settle()
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/User/cityList'])
    f.store.flush() // CityKt
    f.store.hold()
    await settle()
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/User/cityList', '/api/Common/GetCityName'])
    f.store.flush() // info
    f.store.hold()
    await settle()
    expect(f.server.last().path).toBe('/api/User/switchCity')
    // The switch has been answered by now, yet the name must wait for the token to be stored.
    expect(settled).toBeUndefined()
    f.store.flush() // removing the old token
    f.store.hold()
    await settle()
    // The old token is gone and the new one is still pending, so it is too early to hand the name
    // on.
    expect(settled).toBeUndefined()
    f.store.flush() // the new token
    await settle()
    expect(settled).toBe('沈阳')
    expect(f.store.getSync('jwt')).toBe('T-2101')
  })
})
