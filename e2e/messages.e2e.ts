/*
 * Drives the message center on a phone-sized page: a report approved from outside the page must
 * raise an unread badge and then be read by opening it, and a live reminder must lead through a
 * password into its room. The admin tool changes the data behind the page's back, and the cases
 * then watch the page catch up. Both share one signed-in page, and the second starts on the
 * message tab where the first ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Phone, type System, adminTool, openPhone, signInWithPassword } from './harness'

let phone: Phone
let sys: System
let page: Page

beforeAll(async () => {
  phone = await openPhone()
  sys = phone.system
  page = phone.page
  await page.goto(sys.base)
  await signInWithPassword(page)
  // waitRoute is a const declared further down; it can be used here because the hook runs after
  // the whole module has been evaluated.
  await waitRoute('pages/tabbar/tabbar')
  await page.locator('#splash').waitFor({ state: 'detached' })
})

afterAll(() => phone?.close())

async function admin(...args: string[]) {
  return adminTool(sys, ...args)
}

async function shot(name: string) {
  // the screen's slide and the rows' entrance over first
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: `test-results/${name}.png` })
}
/**
 * The callback runs inside the browser and can't see this scope, so the route is handed over as an
 * argument. A prefix match lets a query string follow the route.
 */
const waitRoute = (route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)
const tab = (label: string) => page.locator('.tabbar__item', { hasText: label })
const row = (name: string) => page.locator('.news__row', { hasText: name })
const badgeOf = (name: string) => row(name).locator('.van-badge')

/** The demo broker's pending report, as the admin tool lists it. */
const pendingReport = () =>
  (sys.app.db.prepare(`SELECT r.id FROM reports r JOIN users u ON u.id = r.broker_id WHERE u.tel = '13800138000' AND r.sate = 0 ORDER BY r.id`).get() as { id: number }).id

describe('the message center', () => {
  it('a report approved with the admin tool shows on "报备单"; opening the message reads it', async () => {
    await tab('消息').click()
    await row('报备单').waitFor()
    // Taken before the approval because the later check is relative: a badge of 2 must become 3.
    // The badge has to exist already, or innerText waits for it in vain.
    const before = Number(await badgeOf('报备单').innerText())

    expect(await admin('approve', String(pendingReport()))).toContain('已通过')
    // the tab is created anew when chosen again
    await tab('首页').click()
    await tab('消息').click()
    await expect.poll(async () => Number(await badgeOf('报备单').innerText())).toBe(before + 1)
    await shot('messages-tab')

    await row('报备单').click()
    await waitRoute('pages/newmsg/newmsg')
    const newest = page.locator('.newmsg__card').first()
    await expect.poll(() => newest.innerText()).toContain('已通过')
    expect(await newest.getAttribute('class')).toContain('is-unread')
    await expect.poll(() => page.locator('.w-title-bar__title').innerText()).toBe('报备单')
    await shot('messages-reports')

    await newest.click()
    await waitRoute('pages/bbperson/bbperson')
    await page.goBack()
    await waitRoute('pages/newmsg/newmsg')
    // Polled, as the card may be drawn before its unread mark is gone.
    await expect.poll(() => page.locator('.newmsg__card').first().getAttribute('class')).not.toContain('is-unread')
    await page.goBack()
    await waitRoute('pages/tabbar/tabbar')
    // the listed message without a link was read by being seen, the approval by being opened
    await expect.poll(() => badgeOf('报备单').count()).toBe(0)
  })

  it('a live reminder to a private room asks for the password and opens the room', async () => {
    await row('直播提醒').click()
    await waitRoute('pages/newmsg/newmsg')
    await page.locator('.newmsg__card', { hasText: 'VIP专场' }).click()
    const password = page.getByPlaceholder('请输入直播间密码')
    // A wrong password must leave the form open on the message list. The next fill replaces the
    // text, so the second try is 123 and not 12123.
    await password.fill('12')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('密码错误').waitFor()
    await shot('messages-private-room')
    expect(page.url()).toContain('pages/newmsg/newmsg')

    await password.fill('123')
    await page.getByRole('button', { name: '确定' }).click()
    await waitRoute('pages/liveplay/liveplay')
    // The $ pins the end, so a room such as liveid=21 would not pass.
    expect(decodeURIComponent(page.url())).toMatch(/liveid=2$/)
  })
})
