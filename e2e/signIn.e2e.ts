/*
 * Covers the sign-in life of a broker: first-run guide, registration by SMS code, password
 * sign-in, silent sign-in at each later launch, and a launch refused after the account changed
 * elsewhere. The tests build on one page and one account, so they must run in order. Login
 * requests are recorded to show how many a launch makes and what they carry. The last test uses a
 * separate context without Web Crypto, where no password can be kept and the next launch asks for
 * it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { openPhone, phoneContext, type Phone, type System } from './harness'
import { hashPassword } from '../server/src/services/passwords.ts'

let phone: Phone
let sys: System
let page: Page
/**
 * Whole requests are kept, not just a count, because a later test inspects the headers and body of
 * the last one.
 */
const logins: Request[] = []

beforeAll(async () => {
  // The first test expects the first-run guide, so the phone must not count as already launched.
  phone = await openPhone({ launched: false })
  ;({ system: sys, page } = phone)
  page.on('request', (r) => {
    if (r.url().endsWith('/api/AppB/login')) logins.push(r)
  })
})

afterAll(() => phone?.close())

/**
 * Reduces the address to the bare route: #/pages/login/code?a=1 becomes pages/login/code.
 */
const route = () => new URL(page.url()).hash.replace(/^#\//, '').split('?')[0]
const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

describe('a new broker', () => {
  const tel = '13912345678'
  const password = 'broker_2024'

  it('sees the first-run guide once the splash closes, and "跳过" leads to the login screen', async () => {
    await page.goto(sys.base)
    // Nothing is clicked here: the splash has to go away by itself within six seconds.
    await expect.poll(() => page.locator('#splash').count(), { timeout: 6000 }).toBe(0)
    await page.getByRole('button', { name: '跳过' }).first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/code'))
    await page.getByPlaceholder('请输入手机号').first().waitFor()
    await shot('login')
  })

  it('shows a check message as a small toast near the bottom, whatever stylesheets loaded before', async () => {
    // The agreement box is still unticked, so this click brings up the check message instead of
    // signing in.
    await page.getByRole('button', { name: '登 录' }).click()
    const box = await toast('请勾选用户协议与隐私政策').boundingBox()
    expect(box!.height).toBeLessThan(80)
    // For a height of 844 the limit is 506.4, so the toast must start in the lower two fifths of
    // the screen.
    expect(box!.y).toBeGreaterThan(844 * 0.6)
  })

  it('registers with an SMS code', async () => {
    await page.getByRole('button', { name: '注 册' }).click()
    // The login screen has number and password fields with the same placeholders, so every lookup
    // is kept inside the register panel.
    const panel = page.locator('.register')
    await panel.getByPlaceholder('请输入用户名').fill('李经纪')
    await panel.getByPlaceholder('请输入手机号').fill(tel)
    await panel.getByPlaceholder('请输入密码').fill(password)
    await panel.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => sys.sms.lastCode(tel)).toMatch(/^\d{6}$/)
    // Once a code is sent, the button's caption changes to one ending in 后重试.
    await expect.poll(() => panel.getByRole('button', { name: /后重试$/ }).count()).toBe(1)
    await panel.getByPlaceholder('请输入验证码').fill(sys.sms.lastCode(tel)!)
    await shot('register')
    await panel.getByRole('button', { name: '提 交' }).click()
    await toast('注册成功').waitFor()
    // The next test looks up fields on the whole page; a panel still present would make those
    // placeholders match twice.
    await panel.waitFor({ state: 'detached' })
  })

  it('signs in with the password and lands in the tab shell, with the password kept sealed', async () => {
    await page.getByPlaceholder('请输入手机号').fill(tel)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登 录' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    expect(route()).toBe('pages/tabbar/tabbar')
    const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
    expect(JSON.parse(stored['velmo:info'])).toMatchObject({ tel, name: '李经纪', lv: 3 })
    // A signed token is three parts joined by dots.
    expect(JSON.parse(stored['velmo:jwt'])).toMatch(/\S+\.\S+\.\S+/)
    // Searches every stored key and value at once, so the plain password may not appear under any
    // name.
    expect(JSON.stringify(stored)).not.toContain(password)
  })

  it('a reload is a launch: a fresh silent sign-in gives a new token, and the tab shell opens again', async () => {
    const before = logins.length
    const jwtBefore = await page.evaluate(() => localStorage.getItem('velmo:jwt'))
    await page.reload()
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    await page.locator('.tabbar__item.is-current', { hasText: '首页' }).waitFor()
    // A launch must sign in exactly once; a second request would fail this check just as a missing
    // one would.
    expect(logins.length).toBe(before + 1)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmo:jwt'))).not.toBe(jwtBefore)
  })

  it('a page load at the address of a project opens it over the tab shell with its query unchanged', async () => {
    const before = logins.length
    // Going from one hash to another on the same address does not load the page. Leaving for
    // about:blank first turns the next goto into a real launch.
    await page.goto('about:blank')
    await page.goto(`${sys.base}/#/pages/appointmentLB/appointmentLB?companyCode=DL0001&title=${encodeURIComponent('星海湾壹号')}`)
    await page.locator('.w-title-bar', { hasText: '星海湾壹号' }).waitFor()
    expect(logins.length).toBe(before + 1)
    // The browser may keep the title percent-encoded, so the hash is decoded before comparing.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/appointmentLB/appointmentLB?companyCode=DL0001&title=星海湾壹号')
    await expect.poll(() => page.locator('.video-row').count()).toBeGreaterThan(0)
    // The project was the address loaded, yet going back leads to the tab shell, because the app
    // opened the shell beneath it.
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
  })

  it('opening the app again signs in silently, without an Authorization header, and returns to the tab shell', async () => {
    const before = logins.length
    await page.goto(sys.base)
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    expect(logins.length).toBe(before + 1)
    const silent = logins[logins.length - 1]
    // A token from the previous launch is still stored at this point, and it must not be sent
    // along. allHeaders() gives names in lower case.
    expect(await silent.allHeaders()).not.toHaveProperty('authorization')
    // The pattern is anchored at both ends, so the body holds just these three fields in this
    // order. It carries the actual password, which shows that the app can recover it from its
    // sealed copy.
    expect(silent.postData()).toMatch(new RegExp(`^name=${tel}&pwd=${password}&appid=[0-9a-f]{32}$`))
    await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
    await shot('tabbar')
  })
})

describe('a broker whose session was revoked and password changed elsewhere', () => {
  // The account registered by the tests above; this test needs their sign-in still stored on the
  // page.
  const tel = '13912345678'

  it('reloads a deep link: the refusal shows above the splash, the login screen opens prefilled and the link is dropped', async () => {
    const db = sys.app.db
    const user = db.prepare('SELECT id FROM users WHERE tel = ?').get(tel) as { id: number }
    // Both changes go straight into the database, so the page learns nothing of them. At the next
    // launch its stored password no longer matches, and the silent sign-in is refused.
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ?').run(Date.now(), user.id)
    // The server's own function makes the hash, so the new value has the form the login check
    // expects.
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword('changed_2025'), user.id)
    await page.goto('about:blank')
    await page.goto(`${sys.base}/#/pages/seeimg/seeimg?id=1`)
    const refusal = toast('手机号或密码错误')
    await refusal.waitFor()
    // the launch splash is still up, and the message is drawn over it
    expect(await page.locator('#splash').count()).toBe(1)
    const box = (await refusal.boundingBox())!
    // elementFromPoint returns the topmost element at a point, so probing the middle of the toast
    // tells whether the splash covers it. A box at x 100 with width 190 is probed at x 195.
    const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.van-toast'), [box.x + box.width / 2, box.y + box.height / 2])
    expect(onTop).toBe(true)
    // The exact match also proves that the address of the deep link is gone.
    await page.waitForFunction(() => location.hash === '#/pages/login/code')
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(tel)
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(route()).toBe('pages/login/code')
    await shot('launch-refused')
  })
})

describe('a page that is not a secure context (no Web Crypto)', () => {
  it('signs in, keeps no password, and the next launch opens the login screen with the number prefilled', async () => {
    // A new context has its own storage, so nothing from the broker above is carried over.
    const insecure = await phoneContext(phone.browser)
    // Runs before the app's scripts on every load, so Web Crypto is also absent after the reload
    // below. The launch flag goes straight into the store to skip the first-run guide.
    await insecure.addInitScript(() => {
      localStorage.setItem('velmo:launchFlag', 'true')
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined })
    })
    const p = await insecure.newPage()
    await p.goto(sys.base)
    expect(await p.evaluate(() => typeof crypto.subtle)).toBe('undefined')
    await p.getByPlaceholder('请输入手机号').fill('13800138000')
    await p.getByPlaceholder('请输入密码').fill('velmo2024')
    await p.getByRole('checkbox').click()
    await p.getByRole('button', { name: '登 录' }).click()
    await p.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    const kept = await p.evaluate(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name)
      return JSON.stringify(localStorage) + names.join(',')
    })
    expect(kept).not.toContain('velmo2024')
    await p.reload()
    // With no saved password there is nothing to sign in with silently, so the launch ends at the
    // login screen and only the number is filled in.
    await p.waitForFunction(() => location.hash === '#/pages/login/code')
    await expect.poll(() => p.getByPlaceholder('请输入手机号').inputValue()).toBe('13800138000')
    await insecure.close()
  })
})
