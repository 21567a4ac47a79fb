/*
 * Covers signing in by password or SMS code, the code countdowns and the registration panel,
 * through the inputs and buttons of the mounted screen. The two rule functions are checked alone
 * first, then through the screen, where the order of the checks decides which message appears. The
 * open helper mounts the screen with prepared storage and puts the fakes and the wrapper into two
 * module variables that the other helpers read when called. So open must run first, and a second
 * open replaces the screen under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import LoginScreen from '@/pages/login/code.vue'
import { checkMobile, checkPassword } from '@/pages/login/rules'
import type { Fakes } from '../fakes/platform'
import { byText, openScreen, settle } from '../fakes/mount'

describe('input rules', () => {
  // A valid number has 11 digits and starts with 1 and then 3, 4, 5, 7, 8 or 9; 12 and 16 are
  // refused. The rule returns null for a pass and the message itself for a failure.
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['15912345678', true],
    ['17000000000', true],
    ['18000000000', true],
    ['19000000000', true],
    ['12800138000', false],
    ['16800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('mobile %j passes: %s', (tel, ok) => {
    expect(checkMobile(tel)).toBe(ok ? null : '手机号码输入有误')
  })

  // Six to twenty letters, digits or underscores pass. abc12 with 5 characters and the run of 21
  // fall just outside the limits; a hyphen, a space and Chinese characters are outside the allowed
  // set.
  it.each([
    ['abc12', false],
    ['abc_123', true],
    ['a1b2c3', true],
    ['A'.repeat(20), true],
    ['A'.repeat(21), false],
    ['abc-123', false],
    ['abc 123', false],
    ['密码密码密码', false],
  ])('password %j passes: %s', (pwd, ok) => {
    expect(checkPassword(pwd)).toBe(ok ? null : '密码输入有误')
  })
})

/**
 * Serves both as the server's reply and as the expected stored record, since the whole reply is
 * stored unchanged, code and msg included.
 */
const SIGNED_IN = { code: 0, msg: '登录成功', jwt: 'token-1', uid: 7, tel: '13800138000', name: '演示经纪人', tx: '', lv: 1, cardid: '', realname: '' }

let f: Fakes
let w: VueWrapper
/**
 * The sign-in form and the registration panel share placeholders, so nth tells them apart; 0 is
 * the first in document order.
 */
const input = (placeholder: string, nth = 0) => w.findAll(`input[placeholder="${placeholder}"]`)[nth]
/**
 * Compares the whole label, inner space included: 登 录 submits, whereas 密码登录 switches the mode.
 */
const button = (label: string, nth = 0) => w.findAll('button').filter((b) => b.text() === label)[nth]
const tick = () => w.find('[role="checkbox"]').trigger('click')
/**
 * cid is stored beforehand because the sign-in requests send it as appid. A test's own store
 * entries are spread after it and can override it.
 */
const open = async (store: Record<string, unknown> = {}, credentials: Record<string, string> = {}) => {
  const screen = openScreen(LoginScreen, { route: 'pages/login/code', store: { cid: 'cid-1', ...store }, credentials })
  f = screen
  w = screen.wrapper
  await settle()
}
const fill = async (values: Record<string, string>, nth = 0) => {
  for (const [placeholder, value] of Object.entries(values)) await input(placeholder, nth).setValue(value)
}

/** Pastes `text` into an input as a browser does: an input with a `maxlength` keeps only that many characters. */
const paste = async (el: DOMWrapper<Element>, text: string) => {
  // maxLength is -1 when the attribute is absent, hence the check for 0 or more. Setting a value
  // from a script bypasses the limit, so the cut has to be made here.
  const max = (el.element as HTMLInputElement).maxLength
  await el.setValue(max >= 0 ? text.slice(0, max) : text)
}

describe('pasted input is never cut', () => {
  beforeEach(() => open())

  // Both texts are one character too long, and their shortened forms would be valid: cut to 11
  // digits, 130012345678 becomes 13001234567 and passes. An input with a maxlength would therefore
  // submit something the user did not paste.
  it.each([
    ['a 12-digit number on the sign-in form', '请输入手机号', '130012345678', { 请输入密码: 'velmo_2024' }, '手机号码输入有误'],
    ['a 21-character password on the sign-in form', '请输入密码', 'abcdefghij_0123456789', { 请输入手机号: '13800138000' }, '密码输入有误'],
  ])('%s is refused by its rule', async (_case, placeholder, text, others, message) => {
    // Without the tick the agreement message would come first and hide the rule under test.
    await tick()
    await fill(others)
    await paste(input(placeholder), text)
    await button('登 录').trigger('click')
    await settle()
    expect(f.platform.texts()).toEqual([message])
    expect(f.server.requests).toHaveLength(0)
  })

  it.each([
    ['a 12-digit number', '请输入手机号', '130012345678', '手机号码输入有误'],
    ['a 21-character password', '请输入密码', 'abcdefghij_0123456789', '密码输入有误'],
  ])('%s on the registration panel is refused by its rule', async (_case, placeholder, text, message) => {
    await button('注 册').trigger('click')
    // The four fields get valid values first, and the pasted text then overwrites one of them, so
    // the expected message has a single possible cause.
    const panel = w.find('.register')
    await panel.find('input[placeholder="请输入用户名"]').setValue('张三')
    await panel.find('input[placeholder="请输入手机号"]').setValue('13800138001')
    await panel.find('input[placeholder="请输入密码"]').setValue('new_pw1')
    await panel.find('input[placeholder="请输入验证码"]').setValue('135790')
    await paste(panel.find(`input[placeholder="${placeholder}"]`), text)
    await button('提 交').trigger('click')
    await settle()
    expect(f.platform.texts()).toEqual([message])
    expect(f.server.requests).toHaveLength(0)
  })
})

describe('login screen', () => {
  beforeEach(() => open())

  it('starts in password mode, unticked, and prefills the last password sign-in number', async () => {
    // Replaces the screen mounted by beforeEach, because the record for the prefill has to be in
    // storage before the screen starts.
    await open({ infotel: { ...SIGNED_IN, tel: '13912345678' } })
    expect((input('请输入手机号').element as HTMLInputElement).value).toBe('13912345678')
    expect(input('请输入密码').exists()).toBe(true)
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    expect(w.text()).toContain('我已认真阅读并同意Velmo线上售楼处的《用户协议、隐私政策》')
  })

  // The order of the checks depends on the mode: agreement, number, password in password mode, but
  // number, code, agreement in code mode. A case satisfies the checks before the expected one, and
  // some also break a later one, so that swapping two checks would change the message.
  it.each([
    ['password mode: the agreement comes before a wrong number', 'pwd', false, { 请输入手机号: '123', 请输入密码: 'x' }, '请勾选用户协议与隐私政策'],
    ['password mode: then the number', 'pwd', true, { 请输入手机号: '12800138000', 请输入密码: 'x' }, '手机号码输入有误'],
    ['password mode: then the password', 'pwd', true, { 请输入手机号: '13800138000', 请输入密码: 'abc' }, '密码输入有误'],
    ['code mode: the number comes before the agreement', 'sms', false, { 请输入手机号: '123' }, '手机号码输入有误'],
    ['code mode: then the code', 'sms', false, { 请输入手机号: '13800138000' }, '请获取验证码'],
    ['code mode: then the agreement', 'sms', false, { 请输入手机号: '13800138000', 请输入验证码: '123456' }, '请勾选用户协议与隐私政策'],
  ])('%s', async (_name, mode, ticked, values, message) => {
    if (mode === 'sms') await button('验证码登录').trigger('click')
    if (ticked) await tick()
    await fill(values)
    // Drops anything raised while filling in, so that the one toast expected below belongs to the
    // submit.
    f.platform.toasts.length = 0
    await button('登 录').trigger('click')
    await settle()
    expect(f.platform.toasts).toEqual([{ kind: 'warning', text: message, position: 'bottom', duration: undefined }])
    expect(f.server.requests).toHaveLength(0)
  })

  it('checks the number and the password when their inputs lose focus', async () => {
    await input('请输入手机号').trigger('blur')
    await input('请输入密码').trigger('blur')
    expect(f.platform.texts()).toEqual(['手机号码输入有误', '密码输入有误'])
  })

  it('signs in by password, stores the session and redirects only once the writes completed', async () => {
    f.server.on('/api/AppB/login', SIGNED_IN)
    await tick()
    await fill({ 请输入手机号: '13800138000', 请输入密码: 'velmo_2024' })
    // Holding the store leaves the writes unfinished. A redirect at this point could open the next
    // page without a session, so nav must stay empty until the flush.
    f.store.hold()
    await button('登 录').trigger('click')
    await settle()
    expect(f.server.last().fields).toEqual([['name', '13800138000'], ['pwd', 'velmo_2024'], ['appid', 'cid-1']])
    expect(f.platform.lastToast()).toMatchObject({ kind: 'warning', text: '登录成功' })
    expect(f.platform.nav).toEqual([])
    f.store.flush()
    await settle()
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: {} }])
    expect(f.store.getSync('jwt')).toBe('token-1')
    expect(f.store.getSync('info')).toEqual(SIGNED_IN)
    expect(f.store.getSync('infotel')).toEqual(SIGNED_IN)
    // The password goes to the credentials store and must not appear in ordinary storage under the
    // same key.
    expect(f.credentials.data.get('skl')).toBe('velmo_2024')
    expect(f.store.data.has('skl')).toBe(false)
  })

  // The server's own reason is shown when the reply carries one; a 502 with plain text has none
  // and gets the general connection message.
  it.each([
    [{ code: 1, msg: '手机号或密码错误' }, '手机号或密码错误'],
    [{ code: 1, msg: '' }, '服务器连接错误'],
    [{ text: 'Bad Gateway', status: 502 }, '服务器连接错误'],
  ])('a refused password sign-in shows the reason and keeps everything', async (answer, message) => {
    f.server.on('/api/AppB/login', answer)
    await tick()
    await fill({ 请输入手机号: '13800138000', 请输入密码: 'wrong_pw' })
    await button('登 录').trigger('click')
    await settle()
    expect(f.platform.lastToast()).toMatchObject({ kind: 'warning', text: message, position: 'bottom' })
    expect(f.store.data.has('jwt')).toBe(false)
    expect(f.platform.nav).toEqual([])
    expect((input('请输入密码').element as HTMLInputElement).value).toBe('wrong_pw')
  })

  it('signs in by SMS code without touching the saved password or the prefill record', async () => {
    // Both records are planted with values that differ from this sign-in, so an unwanted write to
    // either would show.
    await open({ infotel: { tel: '13911112222' } }, { skl: 'older_pw' })
    f.server.on('/api/AppB/logincode', SIGNED_IN)
    await button('验证码登录').trigger('click')
    await fill({ 请输入手机号: '13800138000', 请输入验证码: '246810' })
    await tick()
    await button('登 录').trigger('click')
    await settle()
    // The number is sent as mobile here, but as name in the password request.
    expect(f.server.last().fields).toEqual([['mobile', '13800138000'], ['code', '246810'], ['appid', 'cid-1']])
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: {} }])
    expect(f.store.getSync('info')).toEqual(SIGNED_IN)
    expect(f.credentials.data.get('skl')).toBe('older_pw')
    expect(f.store.getSync('infotel')).toEqual({ tel: '13911112222' })
  })

  it('switching modes keeps what was typed', async () => {
    await fill({ 请输入手机号: '13800138000', 请输入密码: 'abc_123' })
    await button('验证码登录').trigger('click')
    await fill({ 请输入验证码: '1234' })
    await button('密码登录').trigger('click')
    // The input is looked up again after the switch, as the mode change may have drawn a new
    // element; the text then has to come from the screen's own state.
    expect((input('请输入密码').element as HTMLInputElement).value).toBe('abc_123')
    await button('验证码登录').trigger('click')
    expect((input('请输入验证码').element as HTMLInputElement).value).toBe('1234')
  })

  it('opens the agreement pages in the system browser', async () => {
    await byText(w, 'a', '用户协议').trigger('click')
    await byText(w, 'a', '隐私政策').trigger('click')
    expect(f.platform.opened).toEqual(['http://app.test/velmofwxyB.html', 'http://app.test/velmozcb.html'])
  })
})

describe('sign-in code countdown', () => {
  beforeEach(async () => {
    // The fake clock must be running before a tap starts the countdown.
    vi.useFakeTimers()
    await open()
    await button('验证码登录').trigger('click')
    await fill({ 请输入手机号: '13800138000' })
  })
  // The countdown button is recognised by being disabled, so finding none means that a new code
  // can be requested.
  const counter = () => w.find('button[disabled]')

  it('counts down from 59 and comes back 60 s after the reply', async () => {
    // The reply is held to show that the count starts at the tap and not at the answer.
    const held = f.server.hold('/api/AppB/LoginTelCode')
    await button('获取验证码').trigger('click')
    expect(counter().text()).toBe('59后重试')
    await vi.advanceTimersByTimeAsync(3000)
    expect(counter().text()).toBe('56后重试')
    held.release({ code: 0, msg: '' })
    // The reply arrives 3 s after the tap and starts a fresh 60 s: the button is still disabled 59
    // s later and returns at 60 s, which is 63 s after the tap.
    await vi.advanceTimersByTimeAsync(59000)
    expect(counter().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(counter().exists()).toBe(false)
    expect(button('获取验证码').exists()).toBe(true)
    expect(f.server.last().fields).toEqual([['mobile', '13800138000']])
  })

  it('after a refusal comes back at once, and a second request counts from 59 again', async () => {
    f.server.once('/api/AppB/LoginTelCode', { code: 1, msg: '请60秒后再试' })
    await button('获取验证码').trigger('click')
    await settle()
    expect(f.platform.lastToast()).toMatchObject({ kind: 'warning', text: '请60秒后再试', position: 'center' })
    expect(button('获取验证码').exists()).toBe(true)
    // A request without an answer keeps the countdown running, and 59 shows that nothing was left
    // over from the first one.
    f.server.on('/api/AppB/LoginTelCode', { noReply: true })
    await button('获取验证码').trigger('click')
    expect(counter().text()).toBe('59后重试')
  })

  it('with no reply at all ends 60 s after the tap', async () => {
    f.server.on('/api/AppB/LoginTelCode', { noReply: true })
    await button('获取验证码').trigger('click')
    // With no reply to start the 60 s afresh, they run from the tap: still disabled at 59999 ms,
    // free at 60000. The silence itself raises no message.
    await vi.advanceTimersByTimeAsync(59999)
    expect(counter().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(counter().exists()).toBe(false)
    expect(f.platform.toasts).toEqual([])
  })

  it('refuses a wrong number without sending', async () => {
    // Ten digits, one short of a valid number.
    await fill({ 请输入手机号: '1380013800' })
    await button('获取验证码').trigger('click')
    expect(f.platform.texts()).toEqual(['手机号码输入有误'])
    expect(f.server.requests).toHaveLength(0)
  })
})

describe('registration panel', () => {
  beforeEach(() => open())
  // Lookups go through the panel because the sign-in form uses the same placeholders.
  const panel = () => w.find('.register')

  it('opens with empty fields, checks the user name first and never asks for the agreement', async () => {
    await button('注 册').trigger('click')
    await button('提 交').trigger('click')
    expect(f.platform.texts()).toEqual(['用户名不能为空'])
    await fill({ 请输入用户名: '张三' }, 0)
    await panel().find('input[placeholder="请输入手机号"]').setValue('13800138001')
    await panel().find('input[placeholder="请输入密码"]').setValue('new_pw1')
    await button('提 交').trigger('click')
    // Toasts pile up, so the second submit adds one message: name, number and password pass now,
    // and the code is next. The agreement was not ticked, yet no message asks for it.
    expect(f.platform.texts()).toEqual(['用户名不能为空', '请获取验证码'])
    expect(f.server.requests).toHaveLength(0)
  })

  it('registers, keeps the password, closes, and neither signs in nor fills the sign-in form', async () => {
    f.server.on('/api/AppB/Reg', { code: 0, msg: '注册成功' })
    await button('注 册').trigger('click')
    await panel().find('input[placeholder="请输入用户名"]').setValue('张三')
    await panel().find('input[placeholder="请输入手机号"]').setValue('13800138001')
    await panel().find('input[placeholder="请输入密码"]').setValue('new_pw1')
    await panel().find('input[placeholder="请输入验证码"]').setValue('135790')
    await button('提 交').trigger('click')
    await settle()
    expect(f.server.last().fields).toEqual([['mobile', '13800138001'], ['name', '张三'], ['pwd', 'new_pw1'], ['code', '135790']])
    // Registration saves the password under the same key as a password sign-in does.
    expect(f.credentials.data.get('skl')).toBe('new_pw1')
    expect(f.platform.lastToast()).toMatchObject({ text: '注册成功' })
    expect(panel().exists()).toBe(false)
    expect(f.store.data.has('jwt')).toBe(false)
    // With the panel gone, the first number field is the sign-in form's, which must not take over
    // the registered number.
    expect((input('请输入手机号').element as HTMLInputElement).value).toBe('')
  })

  it('shows a refusal at the centre and keeps the panel as typed', async () => {
    f.server.on('/api/AppB/Reg', { code: 1, msg: '验证码错误' })
    await button('注 册').trigger('click')
    await panel().find('input[placeholder="请输入用户名"]').setValue('张三')
    await panel().find('input[placeholder="请输入手机号"]').setValue('13800138001')
    await panel().find('input[placeholder="请输入密码"]').setValue('new_pw1')
    await panel().find('input[placeholder="请输入验证码"]').setValue('000000')
    await button('提 交').trigger('click')
    await settle()
    // A server refusal appears at the centre here, unlike the bottom position used for a refused
    // password sign-in.
    expect(f.platform.lastToast()).toMatchObject({ kind: 'warning', text: '验证码错误', position: 'center' })
    // The password is saved after a successful reply, so a refused registration must leave no
    // record of it.
    expect(f.credentials.data.has('skl')).toBe(false)
    expect((panel().find('input[placeholder="请输入用户名"]').element as HTMLInputElement).value).toBe('张三')
  })

  it('"《 返回" keeps the fields; reopening clears them', async () => {
    await button('注 册').trigger('click')
    await panel().find('input[placeholder="请输入用户名"]').setValue('张三')
    await button('《 返回').trigger('click')
    await settle()
    expect(panel().exists()).toBe(false)
    await button('注 册').trigger('click')
    expect((panel().find('input[placeholder="请输入用户名"]').element as HTMLInputElement).value).toBe('')
  })

  it('the registration code countdown ends 60 s after the tap whatever the reply', async () => {
    // The screen is already mounted on the real clock; what matters is that the tap, which starts
    // the countdown, happens on the fake one.
    vi.useFakeTimers()
    f.server.on('/api/AppB/RegTelCode', { code: 1, msg: '该手机号已注册' })
    await button('注 册').trigger('click')
    await panel().find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await button('获取验证码').trigger('click')
    await settle()
    expect(f.platform.lastToast()).toMatchObject({ text: '该手机号已注册', position: 'bottom' })
    // The refusal leaves this countdown running, unlike the sign-in one, which ends at once when
    // the server refuses.
    expect(panel().find('button[disabled]').text()).toBe('59后重试')
    await vi.advanceTimersByTimeAsync(60000)
    expect(panel().find('button[disabled]').exists()).toBe(false)
  })
})
