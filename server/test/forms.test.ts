/*
 * Checks that a request's fields are read and refused by the form a route declares, before the
 * route's handler runs. A probe area is mounted beside the real ones, and its handlers raise a
 * shared counter that send compares before and after a request. The oneOf reader is tried on its
 * own, without a request. The last group builds a second app, records the routes as they are
 * registered and sends each an undeclared field, so a newly added route is covered without a test
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/envelope.ts'
import { oneOf, text, UploadedFile, wholeNumber } from '../src/forms.ts'
import { formOf } from '../src/plugins/forms.ts'
import { defineArea } from '../src/routes/area.ts'
import type { ApiArea } from '../src/routes/area.ts'
import { areas } from '../src/routes/index.ts'
import { build, type TestApp } from './helpers.ts'

// routes declared the way a new area declares its own, counting the handler's runs
let runs = 0
const probe = defineArea('AppA', (api) => {
  // A title is required and holds at most five characters; a count left out becomes 1.
  const note = { title: text({ max: 5, required: '请输入标题' }), count: wholeNumber({ message: '数量有误', fallback: 1 }) }
  api.post('/probeNote', { config: { form: note } }, (request) => {
    runs += 1
    return ok('', { data: formOf(request) })
  })
  // This handler does not raise the counter, so the GET tests on this path look at the reply
  // alone.
  api.get('/probeNote', { config: { form: note } }, (request) => ok('', { data: formOf(request) }))
  api.post('/probeEmpty', { config: { form: {} } }, () => {
    runs += 1
    return ok('')
  })
  // no form in its options: a route that takes no fields, as `form: {}` says
  api.post('/probeUndeclared', () => {
    runs += 1
    return ok('')
  })
  api.get('/probeUndeclared', () => {
    runs += 1
    return ok('')
  })
})

let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build({ areas: [...areas, probe] })
  ;({ jwt } = await t.signIn())
})
afterAll(() => t.close())

/**
 * Fields may be given as a raw string, for bodies an object cannot express. The before and after
 * comparison holds only while requests are sent one at a time.
 */
const send = async (path: string, fields: Record<string, string> | string) => {
  const before = runs
  const { body } = await t.post(path, fields, { token: jwt })
  return { body, ran: runs > before }
}

describe('a route that declares its form in its options', () => {
  it('hands the read form to its handler', async () => {
    expect(await send('/api/AppA/probeNote', { title: '周报', count: '3' })).toEqual({
      body: { code: 0, msg: '', data: { title: '周报', count: 3 } },
      ran: true,
    })
    // No count was sent, so the fallback 1 reaches the handler.
    expect((await send('/api/AppA/probeNote', { title: '周报' })).body.data).toEqual({ title: '周报', count: 1 })
  })

  it('refuses a query on a GET route that declares no form, and takes the route without one', async () => {
    const get = (url: string) => t.inject({ method: 'GET', url, headers: { authorization: `Bearer ${jwt}` } })
    const before = runs
    expect((await get('/api/AppA/probeUndeclared?page=1')).body).toEqual({ code: 1, msg: '请求参数有误：未知字段 page' })
    expect(runs).toBe(before)
    expect((await get('/api/AppA/probeUndeclared')).body).toEqual({ code: 0, msg: '' })
    expect(runs).toBe(before + 1)
  })

  it('reads the query of a GET route', async () => {
    // The escaped title decodes to 周, and the count arrives as text but leaves the form as the
    // number 2.
    const { body } = await t.inject({ method: 'GET', url: '/api/AppA/probeNote?title=%E5%91%A8&count=2', headers: { authorization: `Bearer ${jwt}` } })
    expect(body).toEqual({ code: 0, msg: '', data: { title: '周', count: 2 } })
  })

  // The long title has six characters against a limit of five. The repeated field is written as a
  // raw string because an object cannot hold the same key twice.
  it.each([
    ['an empty required field', '/api/AppA/probeNote', { title: '' }, '请输入标题'],
    ['a bad number', '/api/AppA/probeNote', { title: '周报', count: 'x' }, '数量有误'],
    ['a text too long', '/api/AppA/probeNote', { title: '一二三四五六' }, '请求参数有误：字段 title 过长（最多5个字符）'],
    ['an undeclared field', '/api/AppA/probeNote', { title: '周报', extra: '1' }, '请求参数有误：未知字段 extra'],
    ['a repeated field', '/api/AppA/probeNote', 'title=a&title=b', '请求参数有误：字段 title 重复'],
    ['any field where none is declared', '/api/AppA/probeEmpty', { page: '1' }, '请求参数有误：未知字段 page'],
    ['any field of a route that declares no form', '/api/AppA/probeUndeclared', { page: '1' }, '请求参数有误：未知字段 page'],
  ])('refuses %s before its handler runs', async (_case, path, fields, msg) => {
    expect(await send(path, fields)).toEqual({ body: { code: 1, msg }, ran: false })
  })
})

describe('a field of a few values', () => {
  const state = oneOf(['online', 'busy'], '在线状态有误')

  it('takes each value as written and refuses anything near one', () => {
    expect(['online', 'busy'].map((value) => state(value, 'state'))).toEqual(['online', 'busy'])
    // Joined values such as "onlinebusy" would slip through a substring test, and "toString" or
    // "__proto__" through a lookup on a plain object.
    for (const raw of [undefined, '', 'Online', ' online', 'online ', 'onlin', 'onlinebusy', 'online|busy', 'toString', '__proto__']) {
      expect(() => state(raw, 'state'), String(raw)).toThrow('在线状态有误')
    }
    // An uploaded file is refused with a message about its type that names the field, not with the
    // message for a wrong value.
    expect(() => state(new UploadedFile('a.txt', 'text/plain', '/nowhere', 1), 'state')).toThrow('字段 state 应为文本')
  })
})

describe('every route of the API', () => {
  // each area as the server mounts it, noting the routes it registers
  const routes: { method: string; url: string; staff: boolean; operatorOnly: boolean }[] = []
  const noted = (area: ApiArea): ApiArea => ({
    name: area.name,
    routes: async (api, options) => {
      // The hook goes in before the area registers its routes, because Fastify calls onRoute only
      // for routes added after it.
      api.addHook('onRoute', (route) => {
        // A route may name one method or a list of them; wrapping and flattening handles both.
        for (const method of [route.method].flat()) {
          const roles = route.config?.staffRoles
          // A route with no staffRoles is not operator-only; one that lists roles without "sales"
          // is.
          const operatorOnly = roles !== undefined && !roles.includes('sales')
          // HEAD is left out because Fastify can add it by itself beside a GET route.
          if (method !== 'HEAD') routes.push({ method, url: route.url, staff: route.config?.staff === true, operatorOnly })
        }
      })
      await area.routes(api, options)
    },
  })
  let all: TestApp

  beforeAll(async () => {
    // Building the app is what fills routes, so the test loops over them itself: it.each would
    // read the list while it was still empty.
    all = await build({ areas: areas.map(noted) })
  })
  afterAll(() => all.close())

  it('refuses a field it does not declare before its handler runs', async () => {
    const { jwt: broker } = await all.signIn()
    const consoleToken = async (tel: string) =>
      ((await all.post('/api/Console/login', { tel, pwd: 'staff2024' })).body as unknown as { jwt: string }).jwt
    const [sales, operator] = [await consoleToken('18600000001'), await consoleToken('18600000010')]
    // With no routes recorded, the final comparison would match two empty lists and pass.
    expect(routes.length).toBeGreaterThan(40)
    const refusals = []
    for (const route of routes) {
      // Each route gets a token it accepts, so that the refusal comes from the form and not from
      // sign-in. The operator check goes first, since such a route may be marked staff as well.
      const token = route.operatorOnly ? operator : route.staff ? sales : broker
      const reply = route.method === 'GET'
        ? await all.inject({ method: 'GET', url: `${route.url}?zzUndeclared=1`, headers: { authorization: `Bearer ${token}` } })
        : await all.post(route.url, { zzUndeclared: '1' }, { token })
      refusals.push({ route: `${route.method} ${route.url}`, body: reply.body })
    }
    // All replies are compared at once, so a failure shows every route that answered differently
    // instead of stopping at the first.
    expect(refusals).toEqual(routes.map((route) => ({
      route: `${route.method} ${route.url}`,
      body: { code: 1, msg: '请求参数有误：未知字段 zzUndeclared' },
    })))
  })
})
