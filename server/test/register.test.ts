/*
 * Drives registration over HTTP against a test server that one build sets up for the whole suite.
 * The usual path is to request a code, read it back from the captured SMS, post the registration,
 * and then check the reply and the stored user. Since the database is shared, the registering
 * tests each use a phone number of their own. Refusals are checked twice: by the exact reply, and
 * by a count of users that must not move.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { anyText, build, DEMO_TEL, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/**
 * Requests a code and reads it from the captured messages instead of a phone. The number must not
 * be registered yet: the route refuses a registered one, and the check on code 0 would fail here
 * first.
 */
async function registrationCode(tel: string): Promise<string> {
  expect((await t.post('/api/AppB/RegTelCode', { mobile: tel })).body.code).toBe(0)
  return t.sms.lastCode(tel, 'register') as string
}

/**
 * Returns the whole row object rather than a number, so counts have to be compared with toEqual;
 * toBe would compare two different objects.
 */
const userCount = async (): Promise<unknown> => t.row(sql`SELECT count(*) AS n FROM users`)

describe('POST /api/AppB/Reg', () => {
  it('creates an amateur broker without a city, who then signs in by password', async () => {
    const tel = '15900000001'
    // Four characters repeated five times make exactly 20; the table of refusals below holds the
    // neighbouring case of 21.
    const name = '置业顾问'.repeat(5) // the longest name allowed
    const code = await registrationCode(tel)
    const reg = await t.post('/api/AppB/Reg', { name, mobile: tel, pwd: 'ab_12cd', code })
    expect(reg.body).toEqual({ code: 0, msg: '注册成功' })

    const signIn = await t.post('/api/AppB/login', { name: tel, pwd: 'ab_12cd', appid: '' })
    expect(signIn.body).toEqual({
      code: 0,
      msg: '登录成功',
      jwt: anyText(),
      uid: expect.stringMatching(/^\d+$/) as unknown,
      tel,
      name,
      tx: '',
      lv: 3,
      cardid: '',
      realname: '',
    })
  })

  it('refuses a name in broken percent-encoding rather than storing it literally', async () => {
    const tel = '15900000019'
    const code = await registrationCode(tel)
    // Written as a raw body because no text encodes to these bytes: %FF cannot occur in UTF-8, and
    // %E4%B8 is the start of a three-byte character that "ab" cuts short.
    const reg = await t.post('/api/AppB/Reg', `name=%FF%E4%B8ab&mobile=${tel}&pwd=ab_12cd&code=${code}`)
    expect(reg.body).toEqual({ code: 1, msg: '请求参数有误：编码不正确' })
    expect(await t.app.users.findByTel(tel)).toBeNull()
  })

  it('stores the password as an argon2id hash only', async () => {
    const tel = '15900000002'
    const code = await registrationCode(tel)
    await t.post('/api/AppB/Reg', { name: '李四', mobile: tel, pwd: 'Secret_2024', code })
    const hash = (await t.app.users.findByTel(tel))?.passwordHash
    expect(hash).toMatch(/^\$argon2id\$/)
    // The whole row is searched, so the plain password would be found in whichever column it had
    // landed.
    expect(JSON.stringify(await t.row(sql`SELECT * FROM users WHERE tel = ${tel}`))).not.toContain('Secret_2024')
  })

  it('refuses a registered number, and creates nothing', async () => {
    const before = await userCount()
    // No code was requested for this number, yet the reply speaks of the registration, so that
    // check comes before the one on the code.
    const reply = await t.post('/api/AppB/Reg', { name: '王五', mobile: DEMO_TEL, pwd: 'abc123', code: '123456' })
    expect(reply.body).toEqual({ code: 1, msg: '该手机号已注册' })
    expect(await userCount()).toEqual(before)
  })

  // Bodies are raw strings so that a field can be missing altogether or carry an escape such as
  // %0A. The first row breaks several rules at once to show that the name is checked first. The
  // number ending in 09 must not be sent a code by another test, or the row expecting an expired
  // code would get a different reply.
  it.each([
    ['an empty user name, before anything else', 'name=&mobile=1&pwd=1&code=', '用户名不能为空'],
    ['a user name of spaces', 'name=%20%20&mobile=15900000009&pwd=abc123&code=123456', '用户名不能为空'],
    ['no user name', 'mobile=15900000009&pwd=abc123&code=123456', '用户名不能为空'],
    ['a user name of 21 characters', `name=${'名'.repeat(21)}&mobile=15900000009&pwd=abc123&code=123456`, '用户名不能超过20个字符'],
    ['a control character in the user name', 'name=a%0Ab&mobile=15900000009&pwd=abc123&code=123456', '用户名含有无效字符'],
    ['a wrong number', 'name=a&mobile=1590000000&pwd=abc123&code=123456', '手机号码输入有误'],
    ['a wrong password', 'name=a&mobile=15900000009&pwd=abc&code=123456', '密码输入有误'],
    ['no code', 'name=a&mobile=15900000009&pwd=abc123', '请获取验证码'],
    ['a number with no code sent', 'name=a&mobile=15900000009&pwd=abc123&code=123456', '验证码已失效，请重新获取'],
    ['an unknown field', 'name=a&mobile=15900000009&pwd=abc123&code=123456&appid=', '请求参数有误：未知字段 appid'],
  ])('refuses %s', async (_case, body, msg) => {
    const before = await userCount()
    expect((await t.post('/api/AppB/Reg', body)).body).toEqual({ code: 1, msg })
    expect(await userCount()).toEqual(before)
  })

  it('neither creates the broker nor spends the code when refused', async () => {
    const tel = '15900000003'
    const code = await registrationCode(tel)
    // Picks a code sure to differ from the real one, even when that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const before = await userCount()

    expect((await t.post('/api/AppB/Reg', { name: '赵六', mobile: tel, pwd: 'a-b', code })).body.msg).toBe('密码输入有误')
    expect((await t.post('/api/AppB/Reg', { name: '赵六', mobile: tel, pwd: 'abc123', code: wrong })).body.msg).toBe('验证码错误')
    expect(await userCount()).toEqual(before)

    // The code still works after a bad password and a wrong guess, so neither refusal used it up.
    expect((await t.post('/api/AppB/Reg', { name: '赵六', mobile: tel, pwd: 'abc123', code })).body.code).toBe(0)
    expect((await t.post('/api/AppB/Reg', { name: '赵六', mobile: tel, pwd: 'abc123', code })).body).toEqual({
      code: 1,
      msg: '该手机号已注册',
    })
    expect((await t.post('/api/AppB/RegTelCode', { mobile: tel })).body).toEqual({ code: 1, msg: '该手机号已注册' })
  })
})
