/*
 * Walks a newly registered broker through the main shell: first sign-in, an article, a change of
 * city, the overseas market, a new avatar and sign-out, and then a screen opened by its address.
 * The account is registered over HTTP, so the page starts at the login screen. Tests run in order
 * on one page: the city chosen in one is expected in the next, and the address bar test starts
 * from the signed-out state. API paths requested by the page are collected in `calls`, which lets
 * a test count reloads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, postForm, type Phone, type System } from './harness'

let phone: Phone
let sys: System
let page: Page
/**
 * Grows through the whole run and is not reset, so tests compare count() with a value taken
 * beforehand.
 */
const calls: string[] = []

const tel = '13700001111'
const password = 'shell_2024'

/**
 * The code must be requested before it can be read: RegTelCode makes the system send one,
 * lastCode() picks it up, and Reg then uses it with the same number.
 */
async function registerByApi() {
  await postForm(sys.base, '/api/AppB/RegTelCode', { mobile: tel })
  const reply = await postForm(sys.base, '/api/AppB/Reg', { mobile: tel, name: '赵经纪', pwd: password, code: sys.sms.lastCode(tel)! })
  expect(reply.code).toBe(0)
}

beforeAll(async () => {
  phone = await openPhone()
  ;({ system: sys, page } = phone)
  await registerByApi()
  page.on('request', (r) => {
    // Only the path is kept, so calls with different queries count as the same endpoint.
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) calls.push(path)
  })
})

afterAll(() => phone?.close())

const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })
const cityLabel = () => page.locator('.home__city-name')
const count = (path: string) => calls.filter((c) => c === path).length
/** An amateur broker sees the upgrade notice at every creation of the home tab. */
const dismissUpgrade = async () => {
  await page.locator('.upgrade').waitFor()
  await page.getByRole('button', { name: '再看看' }).click()
}

describe('the main shell', () => {
  it('signs in and settles 大连 when the broker has no city and location is refused', async () => {
    await page.goto(sys.base)
    await page.getByPlaceholder('请输入手机号').fill(tel)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登 录' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    await expect.poll(() => cityLabel().textContent()).toBe('大连')
    const info = await page.evaluate(() => JSON.parse(localStorage.getItem('velmo:info')!))
    // The settled city is also saved with the account info on the device, not just shown in the
    // label.
    expect(info).toMatchObject({ cityid: 2102, cityname: '大连' })
    await page.locator('.home__banner img').first().waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    // a new broker is an amateur: the upgrade notice comes first
    await page.locator('.upgrade', { hasText: '多项功能暂不可用' }).waitFor()
    await shot('upgrade')
    await page.getByRole('button', { name: '再看看' }).click()
    await shot('home')
  })

  it('opens an article from a banner', async () => {
    // A looping carousel adds cloned slides; leaving them out makes first() a real banner.
    await page.locator('.home__banner:not(.van-swipe-item--clone)').first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/indexXQ/indexXQ?articleId='))
    await page.locator('.article__title').waitFor()
    await shot('article')
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
  })

  it('changes the city in the city list and the home tab reloads under the new token', async () => {
    const jwtBefore = await page.evaluate(() => localStorage.getItem('velmo:jwt'))
    // Both starting values are taken before the city list opens, so the checks below measure just
    // this change.
    const bannersBefore = count('/api/Common/GetBannerList')
    await page.locator('.home__city').click()
    await page.waitForFunction(() => location.hash === '#/pages/citylist/citylist')
    await page.locator('.ss-city__item', { hasText: '沈阳' }).first().waitFor()
    await shot('citylist')
    await page.locator('.ss-city__item', { hasText: '沈阳' }).first().click()
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    await expect.poll(() => cityLabel().textContent()).toBe('沈阳')
    // One change of city requests the banner list exactly twice more: a count of 1 before must
    // become 3.
    await expect.poll(() => count('/api/Common/GetBannerList')).toBe(bannersBefore + 2)
    expect(await page.evaluate(() => localStorage.getItem('velmo:jwt'))).not.toBe(jwtBefore)
    await dismissUpgrade()
  })

  it('goes to the overseas market and back', async () => {
    await page.locator('.home__entry', { hasText: '海外置业' }).click()
    await expect.poll(() => cityLabel().textContent()).toBe('海外市场')
    await dismissUpgrade()
    // In the overseas market the same place on the home tab offers the way back under another
    // label. Returning restores 沈阳, the city chosen in the previous test.
    await page.locator('.home__entry', { hasText: '国内置业' }).click()
    await expect.poll(() => cityLabel().textContent()).toBe('沈阳')
    await dismissUpgrade()
    await page.locator('.home__entry', { hasText: '海外置业' }).waitFor()
  })

  it('changes the avatar on the profile tab', async () => {
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__account').waitFor()
    // The listener is set up before the click that opens the file chooser, so the event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.mine__avatar').click()
    await (await chooser).setFiles('public/static/logo.png')
    await page.locator('.van-toast', { hasText: '修改图片成功' }).waitFor()
    await expect.poll(() => page.locator('.mine__avatar img').getAttribute('src')).toMatch(/\/media\/avatars\/.+\.png$/)
    const src = await page.locator('.mine__avatar img').getAttribute('src')
    // This request comes from the test process, without the page's token or cookies. So `src` must
    // be a full URL and the picture must be served without a sign-in.
    expect((await fetch(src!)).headers.get('content-type')).toBe('image/png')
    await shot('mine')
  })

  it('signs out after confirming', async () => {
    await page.locator('.mine__entry', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog', { hasText: '您确定要退出登录?' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.waitForFunction(() => location.hash === '#/pages/login/code')
    // Sign-out does not empty the store: the token and the account info go, while velmo:infotel
    // stays.
    const kept = await page.evaluate(() => Object.keys(localStorage).sort())
    expect(kept).not.toContain('velmo:jwt')
    expect(kept).not.toContain('velmo:info')
    expect(kept).toContain('velmo:infotel')
  })
})

describe('the address bar', () => {
  it('opens a screen whose address is typed in, and back returns from it', async () => {
    await page.goto(sys.base)
    await page.getByPlaceholder('请输入手机号').waitFor()
    // Setting the hash has the same effect as editing it in the address bar: the app keeps running
    // and has to react to the change itself.
    await page.evaluate(() => {
      location.hash = '#/pages/account/account?from=bar'
    })
    await page.locator('.w-title-bar__title', { hasText: '我的账户' }).waitFor()
    await page.goBack()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/code'))
    await page.getByPlaceholder('请输入手机号').waitFor()
  })
})
