import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System } from './harness'

let sys: System
let browser: Browser
let context: BrowserContext
let page: Page
const logins: Request[] = []

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchBrowser()
  context = await phoneContext(browser)
  page = await context.newPage()
  page.on('request', (r) => {
    if (r.url().endsWith('/api/AppB/login')) logins.push(r)
  })
})

afterAll(async () => {
  await browser?.close()
  await sys?.stop()
})

const route = () => new URL(page.url()).hash.replace(/^#\//, '').split('?')[0]
const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

describe('a new broker', () => {
  const tel = '13912345678'
  const password = 'broker_2024'

  it('sees the first-run guide once the splash closes, and "跳过" leads to the login screen', async () => {
    await page.goto(sys.base)
    await expect.poll(() => page.locator('#splash').count(), { timeout: 6000 }).toBe(0)
    await page.getByRole('button', { name: '跳过' }).first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/code'))
    await page.getByPlaceholder('请输入手机号').first().waitFor()
    await shot('login')
  })

  it('shows a check message as a small toast near the bottom, whatever stylesheets loaded before', async () => {
    await page.getByRole('button', { name: '登 录' }).click()
    const box = await toast('请勾选用户协议与隐私政策').boundingBox()
    expect(box!.height).toBeLessThan(80)
    expect(box!.y).toBeGreaterThan(844 * 0.6)
  })

  it('registers with an SMS code', async () => {
    await page.getByRole('button', { name: '注 册' }).click()
    const panel = page.locator('.register')
    await panel.getByPlaceholder('请输入用户名').fill('李经纪')
    await panel.getByPlaceholder('请输入手机号').fill(tel)
    await panel.getByPlaceholder('请输入密码').fill(password)
    await panel.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => sys.sms.lastCode(tel)).toMatch(/^\d{6}$/)
    await expect.poll(() => panel.getByRole('button', { name: /后重试$/ }).count()).toBe(1)
    await panel.getByPlaceholder('请输入验证码').fill(sys.sms.lastCode(tel)!)
    await shot('register')
    await panel.getByRole('button', { name: '提 交' }).click()
    await toast('注册成功').waitFor()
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
    expect(JSON.parse(stored['velmo:jwt'])).toMatch(/\S+\.\S+\.\S+/)
    expect(JSON.stringify(stored)).not.toContain(password)
  })

  it('a reload keeps the screen in the address bar', async () => {
    await page.reload()
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    await page.locator('.tabbar__item.is-current', { hasText: '首页' }).waitFor()
  })

  it('opening the app again signs in silently, without an Authorization header, and returns to the tab shell', async () => {
    const before = logins.length
    await page.goto(sys.base)
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    expect(logins.length).toBe(before + 1)
    const silent = logins[logins.length - 1]
    expect(await silent.allHeaders()).not.toHaveProperty('authorization')
    expect(silent.postData()).toMatch(new RegExp(`^name=${tel}&pwd=${password}&appid=[0-9a-f]{32}$`))
    await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
    await shot('tabbar')
  })
})
