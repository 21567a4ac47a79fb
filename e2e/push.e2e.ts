/*
 * Runs the app in a phone-sized Android browser context against a real back end, and checks that a
 * push opens its screen and that a newer package is offered and downloaded intact. One system, one
 * browser and one random package file are set up first and shared by the suites. Each test opens
 * its own context, so its device store starts from just the entries the test seeds. Results are
 * read back from three sides: the page's hash and storage, the server's own stores, and the
 * downloaded file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, PHONE, startSystem, type System, signInWithPassword, adminTool } from './harness'

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

let sys: System
let browser: Browser
let apk: Buffer
/**
 * The process id keeps runs on the same machine from writing to or deleting each other's package.
 */
const apkFile = join(tmpdir(), `velmo-e2e-${process.pid}.apk`)

beforeAll(async () => {
  // a package newer than the app's 1.0.0
  apk = randomBytes(3_000_000)
  // The system is given only this path, so the file is written before it starts; the same bytes
  // stay in memory for the comparison after the download.
  writeFileSync(apkFile, apk)
  sys = await startSystem({ UPDATE_VERSION: '1.0.5', UPDATE_MSG: '新版本：推送消息与更快的直播', UPDATE_FILE: apkFile })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Setup may fail halfway and leave later variables unset, hence the optional calls; force keeps
  // the removal from throwing when the file was not written.
  await browser?.close()
  await sys?.stop()
  rmSync(apkFile, { force: true })
})

/** An Android phone, so the app's platform is "android"; `store` is what the device store already holds. */
async function android(store: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', userAgent: ANDROID_UA })
  // Runs before the page's own scripts on each navigation, so a key that already exists is kept: a
  // reload must not undo what the app has stored since. Values are stored as JSON, so ad: 2
  // becomes the text "2" under velmo:ad. The entries travel as an argument because the function
  // runs in the browser and cannot see store.
  await context.addInitScript((entries) => {
    for (const [key, value] of entries) if (localStorage.getItem(`velmo:${key}`) === null) localStorage.setItem(`velmo:${key}`, JSON.stringify(value))
  }, Object.entries(store))
  return { context, page: await context.newPage() }
}

/**
 * A prefix match, so a query after the route, such as ?id=3, does not matter.
 */
const waitRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)

describe('push', () => {
  it('asks for consent on Android, then a push of type "1" sent with the admin tool opens its screen on the running app', async () => {
    const { context, page } = await android({ launchFlag: true })
    await page.goto(sys.base)
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('APP需要您的同意，才能给您发通知，如禁止将无法收到推送消息？')
    await page.screenshot({ path: 'test-results/push-consent.png' })
    await dialog.getByRole('button', { name: '确定' }).click()
    // Accepting is recorded as 2, the value the later tests seed as ad.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmo:ad'))).toBe('2')

    await signInWithPassword(page)
    await waitRoute(page, 'pages/tabbar/tabbar')
    // This key has a dot after velmo, not the colon that android() puts before seeded keys, so the
    // id is one the page obtained itself.
    const cid = await page.evaluate(() => localStorage.getItem('velmo.push.clientid'))
    const uid = (sys.app.db.prepare('SELECT id FROM users WHERE tel = ?').get('13800138000') as { id: number }).id
    // the live channel is open once the server has seen the device
    await expect.poll(async () => (await sys.app.pushStore.clientsOf(uid)).map((c) => c.clientId), { timeout: 15_000 }).toContain(cid)

    const stdout = await adminTool(sys, 'push', '13800138000', '{"type":"1","url":"mine/mine","text":"请完善个人资料"}')
    expect(stdout).toContain('已排入推送队列')
    await waitRoute(page, 'pages/mine/mine')
    await page.getByText('演示经纪人').waitFor()
    await page.waitForTimeout(800) // the screen's entrance, for the picture only
    await page.screenshot({ path: 'test-results/push-opened.png' })
    await context.close()
  })
})

describe('Web Push through the service worker', () => {
  it('hands a message that arrives while the app is visible to the app, which opens its screen', async () => {
    const { context, page } = await android({ launchFlag: true, ad: 2 })
    const cdp = await context.newCDPSession(page)
    const registrations: string[] = []
    // Attached before the domain is enabled, so registrations reported at once are not missed. An
    // event may repeat a known registration; the list may hold duplicates, and just its first id
    // is used.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
      registrations.push(...e.registrations.map((r) => r.registrationId))
    })
    await cdp.send('ServiceWorker.enable')
    await page.goto(sys.base)
    await signInWithPassword(page)
    await waitRoute(page, 'pages/tabbar/tabbar')
    // A registration cannot be serialised back to the test, so the promise is mapped to undefined
    // and serves purely as a wait for an active worker.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    expect(registrations.length).toBeGreaterThan(0)

    // what a browser vendor's push service would hand the worker
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: sys.base, registrationId: registrations[0], data: JSON.stringify({ type: '0', text: '新消息' }) })
    // The page is already on the tabbar route, so the prefix alone would hold before the push;
    // id=3 is what shows that the message was handled.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar') && location.hash.includes('id=3'))
    await context.close()
  })
})

describe('app update', () => {
  it('offers the newer version, downloads it with a progress notice and saves the package', async () => {
    // a check passed long ago: this show may prompt
    const { context, page } = await android({ launchFlag: true, ad: 2, tip_version_update_time: 1 })
    await page.goto(sys.base)
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('新版本：推送消息与更快的直播')
    expect(await dialog.textContent()).toContain('版本更新')
    await page.screenshot({ path: 'test-results/update-offered.png' })

    // The wait is set up before the click, because a download that starts quickly would otherwise
    // pass unnoticed.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '立即更新' }).click()
    const saved = await download
    // The name carries the offered version without its dots: 1.0.5 gives 105.
    expect(saved.suggestedFilename()).toBe('velmo-105.apk')
    expect(readFileSync(await saved.path()).equals(apk)).toBe(true)
    const notice = page.locator('.progress-notice')
    expect(await notice.locator('.progress-notice__title').textContent()).toBe('Velmo售楼')
    expect(await notice.locator('.progress-notice__text').textContent()).toBe('下载完成! ')
    await page.screenshot({ path: 'test-results/update-downloaded.png' })
    await context.close()
  })
})
