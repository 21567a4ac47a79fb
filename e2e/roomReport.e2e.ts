/*
 * Reports a live room with a picture, then shares the same room as a copied link and as a rendered
 * image. The tests share one signed-in page: the first opens the room, and the others act on that
 * open screen, so their order matters. Results are checked outside the page as well, in the
 * database, the data folder, the clipboard and the downloaded file.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type Phone, type System, signInWithPassword, EVIDENCE_PNG, sendReport } from './harness'


let phone: Phone
let sys: System
let page: Page
let brokerId: number

beforeAll(async () => {
  phone = await openPhone()
  ;({ system: sys, page } = phone)
  // Reading the clipboard from page code needs a permission, granted here for the system's origin
  // before the app is opened.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sys.base })
  // Both the stored report and the shared link must carry this id.
  brokerId = (sys.app.db.prepare(`SELECT id FROM users WHERE tel = '13800138000'`).get() as { id: number }).id
})

afterAll(() => phone?.close())

describe('reporting and sharing a live room', () => {
  it('signs in and opens the room', async () => {
    await page.goto(sys.base)
    await signInWithPassword(page)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'))
    const host = (sys.app.db.prepare('SELECT host_id FROM live_rooms WHERE id = 1').get() as { host_id: number }).host_id
    // Changing only the hash moves the running app to the room without a page load. The address
    // takes the host's id as well as the room's.
    await page.evaluate((id) => { location.hash = `#/pages/liveplay/liveplay?id=${id}&liveid=1` }, host)
    await page.locator('[data-action="report"]').waitFor()
  })

  it('reports the room with a picture, and the report is stored with it', async () => {
    await page.locator('[data-action="report"]').click()
    const form = page.locator('.jubao')
    await form.waitFor()
    await sendReport(page, form, '欺诈营销', '主播发布虚假房源信息')

    const rows = sys.app.db.prepare('SELECT user_id, ytype, business_id, xtype, content, picture FROM accusations').all() as { picture: string }[]
    // Comparing the whole table also proves that exactly one report was stored. The picture's file
    // name is not known beforehand, so only its ending is checked.
    expect(rows).toEqual([{ user_id: brokerId, ytype: 1, business_id: 1, xtype: 4, content: '主播发布虚假房源信息', picture: expect.stringMatching(/\.png$/) as unknown }])
    const stored = join(sys.dataDir, 'accusations', rows[0].picture)
    // existsSync comes first so that a missing file fails the assertion instead of throwing from
    // the read.
    expect(existsSync(stored) && readFileSync(stored).equals(EVIDENCE_PNG)).toBe(true)
  })

  it('copies the room link where the browser cannot share, and says so', async () => {
    await page.locator('[data-action="share"]').click()
    await page.locator('[data-action="share-copy"]').click()
    await page.getByText('链接已复制，可粘贴给好友').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(`${sys.base}/velmoh5/appstore.html?liveid=1&tag=B&zfid=${brokerId}`)
    // A page made directly from the browser gets a fresh context, so the link is opened without
    // the broker's sign-in.
    const landing = await (await phone.browser.newPage()).goto(copied)
    expect(await landing?.text()).toContain('星海湾壹号 样板间实景直播')
  })

  it('offers the rendered share picture as a download for moments', async () => {
    await page.locator('[data-action="share"]').click()
    const download = page.waitForEvent('download')
    await page.locator('[data-action="share-moments"]').click()
    const file = await (await download).path()
    // The first eight bytes are the PNG signature. The rendered image has its own content, so only
    // its format is compared with the sample.
    expect(readFileSync(file).subarray(0, 8).equals(EVIDENCE_PNG.subarray(0, 8))).toBe(true)
    await page.getByText('图片已下载，可发到朋友圈').waitFor()
  })
})
