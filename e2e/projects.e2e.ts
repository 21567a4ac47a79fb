/*
 * Walks the demo broker through the project screens in one browser page: the project list, a
 * project's detail tabs, a private live room, the live-now list and the booking of a broadcast.
 * The cases form a single journey, each starting on the screen where the one before it stopped, so
 * they depend on their order. Results are read from the page, except in the last case, which looks
 * at the stored row in the system's own database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type Phone, type System, signInWithPassword } from './harness'

let phone: Phone
let sys: System
let page: Page

beforeAll(async () => {
  phone = await openPhone()
  ;({ system: sys, page } = phone)
})

afterAll(() => phone?.close())

const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })
/**
 * Decoded, because the browser may keep Chinese text in the address percent-encoded, and the title
 * is compared as plain characters.
 */
const hash = () => page.evaluate(() => decodeURIComponent(location.hash))
const waitRoute = (route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)

describe('projects', () => {
  it('signs in as the demo broker', async () => {
    await page.goto(sys.base)
    await signInWithPassword(page)
    await waitRoute('pages/tabbar/tabbar')
    // The city name arrives on its own time, and the next case counts the projects of that city.
    await expect.poll(() => page.locator('.home__city-name').textContent()).toBe('大连')
    await page.locator('#splash').waitFor({ state: 'detached' })
  })

  it('lists ten projects of the city and follows one without opening it', async () => {
    await page.locator('.home__entry', { hasText: '全部项目' }).click()
    await waitRoute('pages/appointmentGN/appointmentGN')
    await expect.poll(() => page.locator('.project-row').count()).toBe(10)
    const row = page.locator('.project-row', { hasText: '西山湖畔' })
    // This project has to show the default cover; the pattern checks the end of the address, so
    // the host and port don't matter.
    await expect.poll(() => row.locator('.project-row__picture').getAttribute('src')).toMatch(/\/imgappc\/xmpic\.jpg$/)
    await row.locator('.project-row__follow').click()
    await row.locator('.project-row__heart').waitFor()
    // Tapping the follow control inside the row must not count as a tap on the row, which would
    // have opened the project.
    expect(await hash()).toContain('pages/appointmentGN/appointmentGN')
    await shot('projects')
    // Unfollowing puts the row back as it was and tests the other direction too.
    await row.locator('.project-row__heart').click()
    await row.locator('.project-row__follow').waitFor()
  })

  it('opens a project: videos play in the overlay, albums preview, the fact sheet and a VR tour show', async () => {
    await page.locator('.project-row', { hasText: '星海湾壹号' }).click()
    await waitRoute('pages/appointmentLB/appointmentLB')
    expect(await hash()).toContain('title=星海湾壹号')
    await page.locator('.w-title-bar', { hasText: '星海湾壹号' }).waitFor()
    // More than three rows before the filter makes the exact two after it meaningful: the count
    // can't have been two already.
    await expect.poll(() => page.locator('.video-row').count()).toBeGreaterThan(3)
    await shot('detail-videos')
    await page.locator('.detail__type', { hasText: '样板间' }).click()
    await expect.poll(() => page.locator('.video-row').count()).toBe(2)
    await page.locator('.video-row').first().click()
    const video = page.locator('.video-overlay video')
    await video.waitFor()
    // A visible player proves little; a position beyond half a second shows that the clip really
    // runs.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0.5)
    await page.locator('.video-overlay__close').click()
    await video.waitFor({ state: 'detached' })

    await page.locator('[role="tab"]', { hasText: '楼盘图片' }).click()
    await page.locator('.album').first().waitFor()
    // Reads class, colour and opacity of all dots in one go inside the page, so that a turn of the
    // carousel between reads can't mix two states.
    const dots = await page.locator('.album').first().locator('.van-swipe__indicator').evaluateAll((all) =>
      all.map((d) => [d.classList.contains('van-swipe__indicator--active'), getComputedStyle(d).backgroundColor, getComputedStyle(d).opacity]))
    expect(dots.length).toBeGreaterThan(1)
    for (const [current, colour, opacity] of dots) {
      // The current dot must be white and the others grey, all at full opacity: a grey dot at 0.3
      // would fail on its second value.
      expect([colour, opacity]).toEqual([current ? 'rgb(255, 255, 255)' : 'rgb(153, 153, 153)', '1'])
    }
    // Clones are skipped so that the tap goes to a real slide.
    await page.locator('.album').first().locator('.van-swipe-item:not(.van-swipe-item--clone)').first().click()
    await page.locator('.van-image-preview').waitFor()
    await shot('detail-preview')
    await page.keyboard.press('Escape')
    // A failed click is swallowed, so the case goes on if Escape has closed the preview and left
    // no icon to click.
    await page.locator('.van-image-preview__close-icon').click().catch(() => undefined)

    await page.locator('[role="tab"]', { hasText: '项目介绍' }).click()
    await expect.poll(() => page.locator('.facts__line', { hasText: '售卖状态' }).locator('.facts__value').textContent()).not.toBe('')
    await shot('detail-facts')

    await page.locator('[role="tab"]', { hasText: '项目VR' }).click()
    await page.locator('.vr-row').first().click()
    const tour = page.frameLocator('iframe.detail__vr')
    await tour.locator('body').waitFor()
    await shot('detail-vr')
    // One back must lead from the open tour to the project list, where the next case picks its
    // project.
    await page.goBack()
    await waitRoute('pages/appointmentGN/appointmentGN')
  })

  it('enters a private room with its number password typed with a leading zero', async () => {
    await page.locator('.project-row', { hasText: '星海湾壹号' }).click()
    await waitRoute('pages/appointmentLB/appointmentLB')
    await page.locator('[role="tab"]', { hasText: '直播回放' }).click()
    await page.locator('.live-row', { hasText: '私人' }).first().click()
    // The wrong password comes first, to show that the form stays open for another try.
    await page.getByPlaceholder('请输入直播间密码').fill('999')
    await page.getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast', { hasText: '密码错误' }).waitFor()
    // The zero has to be typed as part of the text, since the case is about 0123 being accepted as
    // it stands.
    await page.getByPlaceholder('请输入直播间密码').fill('0123')
    await page.getByRole('button', { name: '确定' }).click()
    await waitRoute('pages/liveplay/liveplay')
    // The room's own id may vary, so any digits pass, while liveid must be exactly 2 at the end.
    expect(await hash()).toMatch(/id=\d+&liveid=2$/)
    // The live room never leaves on the system back without asking; confirming redirects to the tab shell.
    await page.goBack()
    const ask = page.locator('.van-dialog', { hasText: '要关闭吗' })
    await ask.waitFor()
    // Read after the dialog is up, when the back has taken effect: the address must still be the
    // live room's.
    expect(await hash()).toMatch(/liveplay/)
    await ask.getByRole('button', { name: '确定' }).click()
    await waitRoute('pages/tabbar/tabbar')
    // The redirect took the live room's place only; start the next journey from a fresh launch.
    await page.reload()
    // No second sign-in follows the reload, so the session has to survive it.
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('#splash').waitFor({ state: 'detached' })
  })

  it('asks a broker without real name to certify before entering a live room', async () => {
    await page.locator('.home__entry', { hasText: '正在直播' }).click()
    await waitRoute('pages/projectVideo/projectVideo')
    await page.locator('.room-row').first().click()
    await page.locator('.van-dialog', { hasText: '您还未实名认证，请先实名认证。' }).waitFor()
    await shot('live-now')
    // Declining keeps the broker uncertified and on the list, from where one back reaches the tab
    // shell.
    await page.locator('.van-dialog__cancel').click()
    await page.goBack()
    await waitRoute('pages/tabbar/tabbar')
  })

  it('books a live broadcast with a project sales staff member from the centre button', async () => {
    await page.locator('.tabbar__apply').click()
    await waitRoute('pages/appointmentZB/appointmentZB')
    await page.getByText('选择方式').click()
    await page.locator('.van-picker-column__item', { hasText: '星海湾壹号' }).first().click()
    await page.locator('.van-picker__confirm').click()
    // An exact match keeps longer texts that contain the same word from being hit.
    await page.getByText('直播员', { exact: true }).click()
    // Narrowed to the popup holding this name, as the project picker used just before may be a
    // popup too.
    await page.locator('.van-popup', { hasText: '王思远' }).getByText('王思远').click()
    await shot('booking')
    await page.getByRole('button', { name: '设置完成' }).click()
    await waitRoute('pages/tabbar/tabbar')
    // Reads the whole table without a filter, so the check also proves that exactly one invitation
    // was stored. The case never picks a live type, so 公开 is what the form sends or the server
    // stores unasked.
    const stored = sys.app.db.prepare('SELECT livetype, reason FROM live_invitations').all()
    expect(stored).toEqual([{ livetype: '公开', reason: '王思远邀请您直播' }])
  })
})
