/*
 * Posts to the sign-in endpoints of one app, built once for the tests below, and checks the
 * replies and what is stored with the broker. The database, the clock and the counts of wrong
 * passwords carry over from test to test. That is why each lock test takes a telephone number of
 * its own: ten failures left on a shared number would turn later sign-ins into 429 replies. The
 * lock's time passes by advancing the test clock, not by waiting.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/services/passwords.ts'
import { BROKER_PASSWORD, build, DEMO_PASSWORD, DEMO_TEL, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('POST /api/AppB/login', () => {
  it('signs the demo broker in with the broker fields at the top level', async () => {
    const { status, body } = await t.post('/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD, appid: '' })
    expect(status).toBe(200)
    // toEqual compares the whole body, so a field added to the reply fails here too. The token is
    // checked by shape alone, three parts joined by dots; uid is a string while lv and cityid are
    // numbers.
    expect(body).toEqual({
      code: 0,
      msg: '登录成功',
      jwt: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/) as unknown,
      uid: '1',
      tel: DEMO_TEL,
      name: '演示经纪人',
      tx: '',
      lv: 1,
      cardid: '',
      realname: '',
      cityid: 2102,
      cityname: '大连',
    })
  })

  it('gives the same answer for a wrong password and an unknown number', async () => {
    const wrongPassword = await t.post('/api/AppB/login', { name: DEMO_TEL, pwd: 'wrong_pw', appid: '' })
    const unknownNumber = await t.post('/api/AppB/login', { name: '13900000000', pwd: DEMO_PASSWORD, appid: '' })
    expect(wrongPassword.body).toEqual({ code: 1, msg: '手机号或密码错误' })
    // Both replies must agree in body and status, or this endpoint would tell a caller which
    // numbers are registered.
    expect(unknownNumber.body).toEqual(wrongPassword.body)
    expect(unknownNumber.status).toBe(wrongPassword.status)
  })

  it('does not sign in the sales staff of the projects', async () => {
    const sales = '18600000001'
    expect((await t.app.users.findByTel(sales))?.role).toBe('sales')
    // Stores the hash of the very password sent next, so a mismatch cannot be what refuses the
    // sales account.
    await t.rows(sql`UPDATE users SET password_hash = ${await hashPassword(BROKER_PASSWORD)} WHERE tel = ${sales}`)
    expect((await t.post('/api/AppB/login', { name: sales, pwd: BROKER_PASSWORD })).body).toEqual({ code: 1, msg: '手机号或密码错误' })
    expect((await t.post('/api/AppB/LoginTelCode', { mobile: sales })).body).toEqual({ code: 1, msg: '该手机号未注册' })
  })

  // The bodies are raw form strings because an object cannot hold the same field twice. The row
  // with both values wrong fixes the order of the checks: the number is judged before the
  // password. The appid of 129 characters is one over its limit of 128.
  it.each([
    ['no fields at all', '', '手机号码输入有误'],
    ['a second digit of 2', 'name=12800138000&pwd=velmo2024', '手机号码输入有误'],
    ['a second digit of 6', 'name=16800138000&pwd=velmo2024', '手机号码输入有误'],
    ['a 10-digit number', 'name=1380013800&pwd=velmo2024', '手机号码输入有误'],
    ['a 12-digit number', 'name=138001380001&pwd=velmo2024', '手机号码输入有误'],
    ['a wrong number and a wrong password', 'name=1380013800&pwd=x', '手机号码输入有误'],
    ['no password', 'name=13800138000', '密码输入有误'],
    ['a 5-character password', 'name=13800138000&pwd=velmo', '密码输入有误'],
    ['a 21-character password', `name=13800138000&pwd=${'a'.repeat(21)}`, '密码输入有误'],
    ['a hyphen in the password', 'name=13800138000&pwd=velmo-2024', '密码输入有误'],
    ['a space in the password', 'name=13800138000&pwd=velmo%202024', '密码输入有误'],
    ['a field sent twice', 'name=13800138000&name=13800138000&pwd=velmo2024', '请求参数有误：字段 name 重复'],
    ['an unknown field', 'name=13800138000&pwd=velmo2024&mobile=1', '请求参数有误：未知字段 mobile'],
    ['an oversized appid', `name=13800138000&pwd=velmo2024&appid=${'c'.repeat(129)}`, '请求参数有误：字段 appid 过长（最多128个字符）'],
  ])('refuses %s', async (_case, body, msg) => {
    const reply = await t.post('/api/AppB/login', body)
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ code: 1, msg })
  })

  it('keeps a non-empty appid with the broker, and only with the latest broker of that device', async () => {
    const pushClientOf = async (tel: string) => (await t.app.users.findByTel(tel))?.pushClientId
    await t.addBroker('13700000001')
    await t.signIn(DEMO_TEL, DEMO_PASSWORD, 'push-client-1')
    expect(await pushClientOf(DEMO_TEL)).toBe('push-client-1')

    // An empty appid leaves the stored one alone, so a sign-in without a push client does not cut
    // the broker off.
    await t.signIn(DEMO_TEL, DEMO_PASSWORD, '')
    expect(await pushClientOf(DEMO_TEL)).toBe('push-client-1')

    // The same appid now arrives with another broker and moves over: the first broker's field
    // becomes an empty string.
    await t.signIn('13700000001', BROKER_PASSWORD, 'push-client-1')
    expect(await pushClientOf('13700000001')).toBe('push-client-1')
    expect(await pushClientOf(DEMO_TEL)).toBe('')
  })
})

describe('wrong passwords of one number', () => {
  const LOCKED = { code: 429, msg: '密码错误次数过多，该手机号的密码登录已暂停，请15分钟后再试，或使用验证码登录' }
  // The last part of the address follows i, so attempts 0 to 9 come from ten different addresses
  // and a count kept per address would never reach the limit.
  const signIn = (name: string, pwd: string, i = 0) => t.post('/api/AppB/login', { name, pwd, appid: '' }, { remoteAddress: `203.0.113.${i % 250}` })
  // Runs one attempt after the other and expects the ordinary refusal each time, so a lock that
  // closes too early fails inside the loop. With n = 10 the tenth attempt is still answered this
  // way; the lock shows from the eleventh.
  const failTimes = async (tel: string, n: number) => {
    for (let i = 0; i < n; i++) expect((await signIn(tel, `wrong_${i}`, i)).body).toEqual({ code: 1, msg: '手机号或密码错误' })
  }

  it('close its password sign-in for 15 minutes after the tenth within 15 minutes, whatever the addresses; its SMS code still signs in', async () => {
    const tel = '13900001001'
    await t.addBroker(tel)
    await failTimes(tel, 10)
    // Even the right password is refused now.
    const locked = await signIn(tel, BROKER_PASSWORD, 99)
    expect(locked.status).toBe(429)
    expect(locked.body).toEqual(LOCKED)
    // other numbers are not held back
    expect((await signIn(DEMO_TEL, DEMO_PASSWORD)).body.code).toBe(0)

    // The code has to be requested first, since the next step reads it from the messages the test
    // app captured. Signing in with it does not lift the password lock, as the check 14 minutes
    // later shows.
    expect((await t.post('/api/AppB/LoginTelCode', { mobile: tel })).body.code).toBe(0)
    const code = t.sms.lastCode(tel, 'login') as string
    expect((await t.post('/api/AppB/logincode', { mobile: tel, code, appid: '' })).body).toMatchObject({ code: 0, msg: '登录成功' })

    // The message names the time left: 15 - 14 = 1 minute. One more minute completes the 15 and
    // the right password works again.
    t.clock.advance(14 * 60_000)
    expect((await signIn(tel, BROKER_PASSWORD)).body).toEqual({ ...LOCKED, msg: LOCKED.msg.replace('15分钟', '1分钟') })
    t.clock.advance(60_000)
    expect((await signIn(tel, BROKER_PASSWORD)).body).toMatchObject({ code: 0, msg: '登录成功' })
  })

  it('count only within 15 minutes, are forgotten after a right one, and close a number that holds no broker alike', async () => {
    const tel = '13900001002'
    await t.addBroker(tel)
    await failTimes(tel, 9)
    // Nine failures, a full window, then nine more: 18 in all, but never ten within 15 minutes.
    t.clock.advance(15 * 60_000)
    await failTimes(tel, 9)
    // A right password clears the count. Without that, the nine failures that follow would bring
    // it to 18 and lock the number.
    expect((await signIn(tel, BROKER_PASSWORD)).body.code).toBe(0)
    await failTimes(tel, 9)
    expect((await signIn(tel, BROKER_PASSWORD)).body.code).toBe(0)

    // This number is never added as a broker, yet it locks with the same reply, so the lock does
    // not reveal who is registered.
    const nobody = '13900001003'
    await failTimes(nobody, 10)
    expect((await signIn(nobody, 'any_pw_1')).body).toEqual(LOCKED)
  })

  it('sent all at once cannot overrun the limit', async () => {
    const tel = '13900001004'
    await t.addBroker(tel)
    // The 30 attempts overlap. If a failure were counted only after its password had been
    // compared, more than ten could slip past the limit before the count caught up.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(tel, `wrong_${i}`, i)))
    expect(replies.filter((reply) => reply.body.msg === '手机号或密码错误')).toHaveLength(10)
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(20)
    expect((await signIn(tel, BROKER_PASSWORD)).body).toEqual(LOCKED)
  })
})
