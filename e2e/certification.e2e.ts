/*
 * Takes brokers through the real-name check and the professional certification on the app's own
 * screens, with one server and one browser for the whole run. Each test signs a broker in through
 * `openApp` in a separate browser context and closes that context at its end, while what it
 * changed on the server stays. `admin` plays the staff who approve a request, and the broker's app
 * shows the approval after a new launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System, signInWithPassword, adminTool } from './harness'

let sys: System
let browser: Browser

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchBrowser()
})

// If beforeAll fails halfway, one or both of these are still undefined, hence the optional calls.
// The browser goes first, so no page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close()
  await sys?.stop()
})

/** The staff's side, played by the admin tool against this run's data folder. */
async function admin(...args: string[]) {
  return adminTool(sys, ...args)
}

async function openApp(tel: string): Promise<Page> {
  const context = await phoneContext(browser)
  // An init script runs before the page's own scripts on each load, so the app finds the flag at
  // its first read and again after a reload.
  await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  const page = await context.newPage()
  await page.goto(sys.base)
  await signInWithPassword(page, tel)
  await waitRoute(page, 'pages/tabbar/tabbar')
  await page.locator('#splash').waitFor({ state: 'detached' })
  return page
}

/**
 * `openApp` above uses this constant before its line. That works because it is called from the
 * tests, after the module has been evaluated.
 */
const waitRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` })
const profileEntry = (page: Page, text: string) => page.locator('.mine__entry', { hasText: text })

describe('the real-name check', () => {
  it('verifies a demo person, and the profile and the next launch know it', async () => {
    const page = await openApp('13800138000')
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await profileEntry(page, '未实名认证').click()
    await waitRoute(page, 'pages/certification/certification')
    await page.getByPlaceholder('填写您的真实姓名').fill('韩雪梅')
    await page.getByPlaceholder('填写您的真实身份证号码').fill('210202199003150412')
    await shot(page, 'certification-filled')
    await page.getByRole('button', { name: '开始验证' }).click()
    await page.getByText('认证成功').waitFor()
    await waitRoute(page, 'pages/tabbar/tabbar')
    // The older tab shell is still in the document with the same label in its tab bar. A plain
    // locator would match both and refuse to click; `.last()` takes the newer one.
    await page.locator('.tabbar__item', { hasText: '我的' }).last().click()
    await profileEntry(page, '已实名认证').last().waitFor()
    // the check pushed a new tab shell over the old one, whose profile below is out of sight
    expect(await page.locator('.mine__entry:visible', { hasText: '未实名认证' }).count()).toBe(0)

    // A reload starts the app again without the state the check left in memory, so the status has
    // to come from what was stored. It also leaves a single tab shell, so the locators below need
    // no `.last()`.
    await page.reload()
    await waitRoute(page, 'pages/tabbar/tabbar')
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await profileEntry(page, '已实名认证').click()
    await waitRoute(page, 'pages/certification/certification')
    // The route changes before the name has to be in the field, so the value is polled and not
    // read once.
    await expect.poll(() => page.getByPlaceholder('填写您的真实姓名').inputValue()).toBe('韩雪梅')
    expect(await page.getByPlaceholder('填写您的真实身份证号码').isDisabled()).toBe(true)
    await page.locator('.certification__button', { hasText: '已实名认证' }).waitFor()
    await shot(page, 'certification-done')
    await page.context().close()
  })
})

describe('professional certification', () => {
  it('sends a badge photo, shows it under review, and after approval the next launch reads 专业经纪人', async () => {
    const page = await openApp('13566665555')
    await page.getByRole('button', { name: '升级为专业经纪人' }).click()
    await waitRoute(page, 'pages/updateGP/updateGP')
    await page.getByText('上传工牌证明').waitFor()
    await shot(page, 'updateGP-empty')
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, and
    // setting it up after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    // The path is resolved against the working directory, so the run has to start in the folder
    // that holds `server/`.
    await (await chooser).setFiles(resolve('server/public/demo/pictures/bedroom.jpg'))
    await page.locator('.update-gp__picture').waitFor()
    await page.getByPlaceholder('添加认证备注').fill('星海湾房产 工牌')
    await shot(page, 'updateGP-chosen')
    // Names match by substring unless `exact` is set, so a longer button name containing 上传 would
    // match as well.
    await page.getByRole('button', { name: '上传', exact: true }).click()
    await page.getByText('发布成功').waitFor()
    await waitRoute(page, 'pages/tabbar/tabbar')

    await page.getByRole('button', { name: '升级为专业经纪人' }).click()
    await waitRoute(page, 'pages/updateGP/updateGP')
    await page.locator('.update-gp__veil', { hasText: '审核中' }).waitFor()
    await page.getByText('已上传').waitFor()
    // `complete` is also true for a picture that failed to load. A natural width above zero shows
    // that the uploaded photo really came back.
    expect(await page.locator('.update-gp__file img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'updateGP-review')

    const listed = await admin('certifications')
    // Takes the request's number from the printed list: the digits after `#`, followed by the
    // pending mark and later by the broker's name. A line starting `#3 待审核` with that name gives
    // `3`.
    const id = /#(\d+)\s+待审核.*何佳怡/.exec(listed)?.[1]
    // Without a match the id is undefined, and String would hand the word `undefined` to the
    // approval command. The test stops here first.
    expect(id).toBeDefined()
    expect(await admin('approve-certification', String(id))).toContain('已通过')

    // This address has no hash, so the browser loads the document afresh, which is the next launch
    // the test is about.
    await page.goto(`${sys.base}/`)
    await waitRoute(page, 'pages/tabbar/tabbar')
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator('.mine__badge').textContent()).toBe('专业经纪人')
    await shot(page, 'updateGP-professional')
    await page.context().close()
  })

  it('sends a badge photo above 1,000,000 bytes compressed to a JPEG, and a professional broker is told no', async () => {
    const page = await openApp('13800138000')
    // a picture of noise, which no encoder shrinks much: several megabytes as a PNG
    const png = Buffer.from(await page.evaluate(() => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 1400, height: 1000 })
      const context = canvas.getContext('2d')!
      const pixels = context.createImageData(canvas.width, canvas.height)
      // Every fourth byte is the alpha value and is set to 255, which keeps the picture opaque. Of
      // the 1400 × 1000 × 4 = 5,600,000 bytes, 4,200,000 are random, so the PNG stays far above
      // the limit.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256)
      context.putImageData(pixels, 0, 0)
      // evaluate returns plain values, so the picture travels as base64 text: the part of the data
      // URL after the comma.
      return canvas.toDataURL('image/png').split(',')[1]
    }), 'base64')
    expect(png.length).toBeGreaterThan(2_000_000)
    const uploads: Record<string, string>[] = []
    // In the tus protocol a POST creates an upload and PATCH requests carry its bytes on. Counting
    // the POSTs counts uploads, and their headers hold the declared size and the metadata.
    page.on('request', (r) => { if (r.method() === 'POST' && new URL(r.url()).pathname === '/tus/') uploads.push(r.headers()) })

    await page.goto(`${sys.base}/#/pages/updateGP/updateGP`)
    await waitRoute(page, 'pages/updateGP/updateGP')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'badge.png', mimeType: 'image/png', buffer: png })
    await page.locator('.update-gp__picture').waitFor()
    await page.getByRole('button', { name: '上传', exact: true }).click()
    await page.getByText('您已是专业经纪人').waitFor()

    // The refusal comes after the file was sent: one upload exists by the time the message shows,
    // and its headers are examined below.
    expect(uploads).toHaveLength(1)
    // The header is a comma-separated list of pairs, a key and a base64 value with a space
    // between: `filetype aW1hZ2UvanBlZw==` becomes `filetype: image/jpeg`. A key that stands alone
    // gets an empty value.
    const metadata = Object.fromEntries(uploads[0]['upload-metadata'].split(',').map((pair) => {
      const [key, value = ''] = pair.split(' ')
      return [key, Buffer.from(value, 'base64').toString()]
    }))
    expect(metadata.filetype).toBe('image/jpeg')
    // The header is text, hence Number. The file chosen was over 2,000,000 bytes, so a declared
    // length below 1,000,000 shows it shrank before it was sent.
    expect(Number(uploads[0]['upload-length'])).toBeLessThan(1_000_000)
    expect(await page.locator('.update-gp__loading').count()).toBe(0)
    await page.context().close()
  })
})
