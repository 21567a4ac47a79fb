import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { anyText, BROKER_PASSWORD, build, DEMO_TEL, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

let nextTel = 13600000000
/** A broker of its own for each test, so that codes and limits do not meet. */
async function newBroker(): Promise<string> {
  const tel = String(++nextTel)
  await t.addBroker(tel)
  return tel
}

async function loginCode(tel: string): Promise<string> {
  const { body } = await t.post('/api/AppB/LoginTelCode', { mobile: tel })
  expect(body).toEqual({ code: 0, msg: '验证码已发送' })
  return t.sms.lastCode(tel, 'login') as string
}

const signInByCode = (mobile: string, code: string, appid = '') =>
  t.post('/api/AppB/logincode', { mobile, code, appid })

describe('the daily cap', () => {
  it('holds back codes to a number past SMS_CODES_PER_DAY, whatever their purpose, until the next day', async () => {
    const capped = await build({ settings: { smsCodesPerDay: 3 } })
    try {
      const tel = '13600009999'
      await capped.addBroker(tel)
      const send = (path: string) => capped.post(path, { mobile: tel })
      for (let i = 0; i < 3; i++) {
        expect((await send('/api/AppB/LoginTelCode')).body.code).toBe(0)
        capped.clock.advance(61_000)
      }
      expect((await send('/api/AppB/LoginTelCode')).body).toEqual({ code: 1, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
      expect(capped.sms.sent).toHaveLength(3)
      expect((await capped.post('/api/AppB/LoginTelCode', { mobile: DEMO_TEL })).body.code).toBe(0)

      capped.clock.advance(86_400_000)
      await capped.app.housekeeping()
      expect((await send('/api/AppB/LoginTelCode')).body.code).toBe(0)
    } finally {
      await capped.close()
    }
  })
})

describe('sending codes', () => {
  it('sends six random digits for sign-in to a registered number', async () => {
    const code = await loginCode(DEMO_TEL)
    expect(code).toMatch(/^\d{6}$/)
    expect(t.sms.sent.at(-1)).toEqual({ tel: DEMO_TEL, code, purpose: 'login' })
  })

  it('sends a registration code to a new number only', async () => {
    expect((await t.post('/api/AppB/RegTelCode', { mobile: '13500000001' })).body).toEqual({ code: 0, msg: '验证码已发送' })
    expect(t.sms.sent.at(-1)).toMatchObject({ tel: '13500000001', purpose: 'register' })

    const sent = t.sms.sent.length
    expect((await t.post('/api/AppB/RegTelCode', { mobile: DEMO_TEL })).body).toEqual({ code: 1, msg: '该手机号已注册' })
    expect((await t.post('/api/AppB/LoginTelCode', { mobile: '13500000002' })).body).toEqual({ code: 1, msg: '该手机号未注册' })
    expect(t.sms.sent).toHaveLength(sent)
  })

  it('answers a staff member\'s number as one that holds no broker, and registers no broker on it', async () => {
    const staff = '18600000001'
    const users = async () => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM users`)).n
    const before = await users()
    expect((await t.post('/api/AppB/LoginTelCode', { mobile: staff })).body).toEqual({ code: 1, msg: '该手机号未注册' })
    expect((await t.post('/api/AppB/RegTelCode', { mobile: staff })).body).toEqual({ code: 0, msg: '验证码已发送' })
    const code = t.sms.lastCode(staff, 'register') as string
    expect((await t.post('/api/AppB/Reg', { name: '冒名', mobile: staff, pwd: 'ab_12cd', code: code === '000000' ? '111111' : '000000' })).body.code).not.toBe(0)
    expect((await t.post('/api/AppB/Reg', { name: '冒名', mobile: staff, pwd: 'ab_12cd', code })).body).toEqual({
      code: 1,
      msg: '该手机号已用于销售人员账号，不能注册为经纪人',
    })
    expect(await users()).toBe(before)
    expect((await t.post('/api/AppB/login', { name: staff, pwd: 'ab_12cd', appid: '' })).body.code).not.toBe(0)
  })

  it.each([
    ['/api/AppB/LoginTelCode', '', '手机号码输入有误'],
    ['/api/AppB/LoginTelCode', 'mobile=1380013800', '手机号码输入有误'],
    ['/api/AppB/RegTelCode', 'mobile=12345678901', '手机号码输入有误'],
    ['/api/AppB/RegTelCode', 'mobile=13500000003&name=x', '请求参数有误：未知字段 name'],
  ])('%s refuses %j', async (path, body, msg) => {
    const sent = t.sms.sent.length
    expect((await t.post(path, body)).body).toEqual({ code: 1, msg })
    expect(t.sms.sent).toHaveLength(sent)
  })

  it('keeps only a hash of the code', async () => {
    const tel = await newBroker()
    const code = await loginCode(tel)
    const rows = await t.rows(sql`SELECT * FROM sms_codes WHERE tel = ${tel}`)
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('sends at most one code a minute per number and purpose; a new code replaces the old', async () => {
    const tel = await newBroker()
    const first = await loginCode(tel)

    t.clock.advance(59_000)
    expect((await t.post('/api/AppB/LoginTelCode', { mobile: tel })).body).toEqual({
      code: 1,
      msg: '验证码发送过于频繁，请1秒后再试',
    })

    t.clock.advance(1_000)
    const second = await loginCode(tel)
    if (second !== first) expect((await signInByCode(tel, first)).body.msg).toBe('验证码错误')
    expect((await signInByCode(tel, second)).body.code).toBe(0)
  })

  it('stores nothing when the code cannot be sent', async () => {
    const tel = await newBroker()
    t.sms.failNext = true
    const failed = await t.post('/api/AppB/LoginTelCode', { mobile: tel })
    expect(failed.body).toEqual({ code: 1, msg: '验证码发送失败，请稍后再试' })
    expect(await t.row(sql`SELECT count(*) AS n FROM sms_codes WHERE tel = ${tel}`)).toEqual({ n: 0 })
    await loginCode(tel) // not held back by the failed attempt
  })
})

describe('POST /api/AppB/logincode', () => {
  it('signs in with the same reply as the password sign-in', async () => {
    const tel = await newBroker()
    const { body } = await signInByCode(tel, await loginCode(tel), 'push-by-code')
    expect(body).toEqual({ ...(await t.signIn(tel, BROKER_PASSWORD)), jwt: anyText() })
    expect((await t.app.users.findByTel(tel))?.pushClientId).toBe('push-by-code')
  })

  it('spends a code by its one successful use', async () => {
    const tel = await newBroker()
    const code = await loginCode(tel)
    expect((await signInByCode(tel, code)).body.code).toBe(0)
    expect((await signInByCode(tel, code)).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('accepts a code for five minutes', async () => {
    const tel = await newBroker()
    const code = await loginCode(tel)
    t.clock.advance(5 * 60_000 - 1)
    expect((await signInByCode(tel, code)).body.code).toBe(0)

    const late = await loginCode(tel)
    t.clock.advance(5 * 60_000)
    expect((await signInByCode(tel, late)).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('voids a code after five wrong tries', async () => {
    const tel = await newBroker()
    const code = await loginCode(tel)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 1; i <= 4; i++) {
      expect((await signInByCode(tel, wrong)).body).toEqual({ code: 1, msg: '验证码错误' })
    }
    expect((await signInByCode(tel, wrong)).body).toEqual({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    expect((await signInByCode(tel, code)).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  it('does not take a registration code', async () => {
    await t.post('/api/AppB/RegTelCode', { mobile: '13500000009' })
    const code = t.sms.lastCode('13500000009', 'register') as string
    await t.addBroker('13500000009')
    expect((await signInByCode('13500000009', code)).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' })
  })

  describe('bad input', () => {
    beforeAll(() => t.addBroker('13600009999'))

    it.each([
      ['no fields at all', '', '手机号码输入有误'],
      ['a wrong number', 'mobile=1360000999&code=123456', '手机号码输入有误'],
      ['no code', 'mobile=13600009999', '请获取验证码'],
      ['an empty code', 'mobile=13600009999&code=&appid=', '请获取验证码'],
      ['an unregistered number', 'mobile=13900000009&code=123456', '该手机号未注册'],
      ['a number with no code sent', 'mobile=13600009999&code=123456', '验证码已失效，请重新获取'],
      ['an unknown field', 'mobile=13600009999&code=123456&pwd=x', '请求参数有误：未知字段 pwd'],
    ])('refuses %s', async (_case, body, msg) => {
      expect((await t.post('/api/AppB/logincode', body)).body).toEqual({ code: 1, msg })
    })
  })
})
