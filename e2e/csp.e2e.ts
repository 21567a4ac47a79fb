/*
 * Walks a signed-in phone through the app's screens and fails if the browser reports a Content
 * Security Policy violation on the way. A listener inside the page turns violation events into
 * console errors, and the test side collects matching console messages in `violations`. The tests
 * share one page and that list, and run in order: the first loads the app, the second signs in,
 * and the third carries on from the screen where the second stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type Phone, type System, signInWithPassword } from './harness'

let phone: Phone
let sys: System
let page: Page
/** Every Content Security Policy violation of the app or a frame in it, as the browser reports it. */
const violations: string[] = []

beforeAll(async () => {
  phone = await openPhone()
  ;({ system: sys, page } = phone)
  // Must be registered before the first `goto`: init scripts run at later navigations, ahead of
  // the page's own scripts, and in child frames too, so violations during start-up or inside an
  // iframe are heard.
  await phone.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  page.on('console', (message) => {
    // The browser's own console report can match as well as the line logged above, so one
    // violation may be listed twice. That does no harm, as the tests only ask for an empty list.
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
})

// The optional call covers a failed `openPhone`, which leaves `phone` unset.
afterAll(() => phone?.close())

/**
 * The route is passed as an argument because the function runs in the page and can't see this
 * scope. Matching by prefix lets an address with a query through, such as `#/pages/x?id=1` for
 * `pages/x`.
 */
const waitRoute = (route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)
const back = async (route: string) => {
  await page.goBack()
  await waitRoute(route)
}

describe('the app under its Content Security Policy', () => {
  it('is served with the policy', async () => {
    const reply = await page.goto(sys.base)
    expect(reply?.headers()['content-security-policy']).toContain(`script-src 'self'`)
  })

  it('walks the main screens without a violation', async () => {
    await signInWithPassword(page)
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.locator('.home__banner img').first().waitFor()

    // Leaves out slides marked as clones, so the click goes to an original banner.
    await page.locator('.home__banner:not(.van-swipe-item--clone)').first().click()
    await page.locator('.article__title').waitFor()
    await back('pages/tabbar/tabbar')

    await page.locator('.home__entry', { hasText: '全部项目' }).click()
    await waitRoute('pages/appointmentGN/appointmentGN')
    await page.locator('.project-row', { hasText: '星海湾壹号' }).click()
    await waitRoute('pages/appointmentLB/appointmentLB')
    await page.locator('.video-row').first().click()
    await page.locator('.video-overlay video').waitFor()
    await page.locator('.video-overlay__close').click()
    await page.locator('[role="tab"]', { hasText: '楼盘图片' }).click()
    await page.locator('.album').first().waitFor()
    await page.locator('[role="tab"]', { hasText: '项目VR' }).click()
    await page.locator('.vr-row').first().click()
    // Waits for an image inside the frame, not just for the iframe element, so that the frame's
    // own loading happens under the check.
    await page.frameLocator('iframe.detail__vr').locator('img').first().waitFor()
    await back('pages/appointmentGN/appointmentGN')
    await back('pages/tabbar/tabbar')

    await page.locator('.home__entry', { hasText: '正在直播' }).click()
    await page.locator('.room-row').first().waitFor()
    await page.goBack()
    await waitRoute('pages/tabbar/tabbar')

    for (const tab of ['圈子', '消息', '我的']) {
      await page.locator('.tabbar__item', { hasText: tab }).click()
      // Gives the tab's requests time to finish; a blocked one would otherwise be reported after
      // the walk has moved on.
      await page.waitForLoadState('networkidle')
    }
    await page.locator('.mine__entry', { hasText: '我的报备' }).click()
    await waitRoute('pages/customer/customer')
    await page.locator('.customer__row').first().waitFor()
    await page.waitForLoadState('networkidle')

    // The list is never cleared, so a violation found here also fails the next test.
    expect(violations).toEqual([])
  })

  it('walks the circle, message, certification, update and wallet screens without a violation', async () => {
    // The previous test ended on the customer screen, one step above the tab shell; this test
    // can't run without it.
    await back('pages/tabbar/tabbar')
    await page.locator('.tabbar__item', { hasText: '圈子' }).click()
    for (const [post, route] of [['星海湾一线海景', 'pages/circleDetail/imgDetail/imgDetail'], ['航拍项目全景', 'pages/circleDetail/videoDetail/videoDetail']]) {
      await page.locator('.waterfalls-flow__box', { hasText: post }).click()
      await waitRoute(route)
      // Accepts either marker, so one wait serves both the image and the video post.
      await page.locator('.comment, [data-action="comments"]').first().waitFor()
      await page.waitForLoadState('networkidle')
      await back('pages/tabbar/tabbar')
    }

    await page.locator('.tabbar__item', { hasText: '消息' }).click()
    await page.locator('.news__row').first().click()
    await waitRoute('pages/newmsg/newmsg')
    await page.waitForLoadState('networkidle')
    await back('pages/tabbar/tabbar')

    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的圈子' }).click()
    await page.locator('.my-circle__card').first().waitFor()
    await page.locator('.my-circle__add').click()
    await waitRoute('pages/addCircle/addCircle')
    await page.getByRole('button', { name: '上传规则' }).click()
    await page.locator('.add-circle__rules').waitFor()
    // the back that closes the sheet keeps the screen: the app steps the history forward again,
    // and the next back counts once that step is done
    const depth = await page.evaluate(() => (history.state as { depth: number }).depth)
    await page.goBack()
    await page.locator('.add-circle__rules').waitFor({ state: 'detached' })
    await page.waitForFunction((d) => (history.state as { depth: number } | null)?.depth === d, depth)
    await back('pages/myCircle/myCircle')
    await back('pages/tabbar/tabbar')
    await page.locator('.mine__entry', { hasText: '实名认证' }).click()
    await waitRoute('pages/certification/certification')
    await page.waitForLoadState('networkidle')
    await back('pages/tabbar/tabbar')

    for (const route of ['pages/updateGP/updateGP', 'pages/account/account', 'pages/account/bankCard']) {
      // Changing the hash keeps the document and its listeners and adds a history entry, which is
      // why the `back` at the end of the loop lands on the tab shell.
      await page.evaluate((r) => {
        location.hash = `#/${r}`
      }, route)
      await waitRoute(route)
      await page.waitForLoadState('networkidle')
      await back('pages/tabbar/tabbar')
    }

    expect(violations).toEqual([])
  })
})
