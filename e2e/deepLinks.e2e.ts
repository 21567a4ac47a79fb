/*
 * Loads the app directly at the address of an inner screen and checks that the screen is drawn and
 * that one step back reaches the tab shell. The sign-in happens once, before the table of
 * addresses runs, and the cases share that page and its session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type Phone, signInWithPassword } from './harness'

let phone: Phone
let page: Page

beforeAll(async () => {
  phone = await openPhone()
  page = phone.page
  await page.goto(phone.system.base)
  await signInWithPassword(page)
  await page.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'))
  await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
})

afterAll(() => phone?.close())

describe('a page load at the address of a screen opens it over the tab shell', () => {
  // Pairs an address, with its query where needed, with a selector that appears once the screen is
  // drawn.
  it.each([
    ['pages/myCircle/myCircle', '.my-circle__card'],
    ['pages/addCircle/addCircle', '.add-circle__publish'],
    ['pages/circleDetail/imgDetail/imgDetail?id=1', '.img-detail__title'],
    ['pages/circleDetail/videoDetail/videoDetail?id=2', '[data-action="comments"]'],
    ['pages/news/news', '.news__row'],
    ['pages/newmsg/newmsg?xtype=1&ytype=1&title=Velmo售楼', '.newmsg__card'],
    ['pages/certification/certification', '.certification__button'],
    ['pages/updateGP/updateGP', '.update-gp__upload'],
    ['pages/account/account', '.account__entry'],
    ['pages/account/bankCard', '.bank__card'],
    ['pages/account/withdrawal', '.wallet-topic'],
  ])('%s', async (address, drawn) => {
    // Going from one hash to another on the same page would not reload it; the blank page in
    // between forces a real load.
    await page.goto('about:blank')
    await page.goto(`${phone.system.base}/#/${address}`)
    await page.locator(`${drawn}:visible`).first().waitFor()
    expect(await page.locator('.placeholder').count()).toBe(0)
    // The entry loaded before this one was the blank page, so reaching the tab shell shows that
    // the app put it beneath the screen itself.
    await page.evaluate(() => history.back())
    await page.waitForFunction(() => location.hash === '#/pages/tabbar/tabbar')
    await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
  })
})
