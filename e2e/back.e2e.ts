/*
 * Presses the browser's back button through a whole journey in the web build and checks what each
 * press undoes: an open overlay, then a screen, and on the tab shell a hint before the app is
 * left. The tests share one phone and page and must run in the order written, because the first
 * signs in and the later ones start from the tab shell the one before ended on. Results are read
 * from the route in the hash, from the state of elements and from the document's running
 * animations.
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

/**
 * Drops the leading `#/` and the query, so `#/pages/a/b?id=1` gives `pages/a/b` and can be
 * compared exactly.
 */
const route = () => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
/**
 * A prefix match, so a route followed by a query is accepted. It tells that the hash has changed,
 * not that the screen has finished sliding.
 */
const waitRoute = (r: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), r)
const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })
/** The browser's back button (the platform back of the web build). */
const back = async () => {
  // history.back() returns before the step has happened, so the hash can still be the old one
  // here. Callers therefore wait for a route or an element after pressing back.
  await page.evaluate(() => history.back())
  await page.waitForTimeout(0)
}

/** How many animations of the matching elements are running. */
const running = (selector: string) =>
  page.evaluate((sel) => document.getAnimations().filter((a) => a.playState === 'running' && (a.effect as KeyframeEffect).target?.matches(sel)).length, selector)
/**
 * A row halfway through a fade has an opacity below 1 and fails this. With no matching rows the
 * answer is also true, so it means something only where rows are known to be there.
 */
const rowsOpaque = (selector: string) => page.locator(selector).evaluateAll((els) => els.every((el) => getComputedStyle(el).opacity === '1'))

describe('the platform back closes the topmost overlay first', () => {
  it('signs in', async () => {
    // The blank page becomes the history entry just before the app. The last test needs it:
    // leaving the app lands there.
    await page.goto('about:blank')
    await page.goto(sys.base)
    await signInWithPassword(page)
    await waitRoute('pages/tabbar/tabbar')
    // The route can already be the tab shell while the splash is still in the document, so its
    // removal is awaited before anything is clicked.
    await page.locator('#splash').waitFor({ state: 'detached' })
  })

  it('closes the staff sheet of a half-filled report form and keeps the typed name', async () => {
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的报备' }).click()
    await page.locator('.customer__row', { hasText: '星海湾壹号' }).click()
    await page.getByRole('button', { name: '+报备新客户' }).click()
    await waitRoute('pages/bbimg/bbimg')
    await page.getByPlaceholder('请输入姓名').fill('韩梅梅')
    await page.getByPlaceholder('请输入案场接待置业顾问').click()
    const sheet = page.locator('.van-action-sheet', { hasText: '案场接待置业顾问' })
    // A row on the screen shows that the sheet is open. A back pressed sooner could find no
    // overlay and leave the form instead.
    await page.locator('.staff-sheet__row').first().waitFor()
    await back()
    await sheet.waitFor({ state: 'hidden' })
    // A hidden sheet alone would also fit a form that was left altogether. The route shows the
    // form is still open, and the typed name shows it was not built anew.
    expect(await route()).toBe('pages/bbimg/bbimg')
    expect(await page.getByPlaceholder('请输入姓名').inputValue()).toBe('韩梅梅')
    await shot('back-staff-sheet')
    await back()
    await waitRoute('pages/bbperson/bbperson')
    await back()
    await waitRoute('pages/customer/customer')
    await back()
    await waitRoute('pages/tabbar/tabbar')
  })

  it('closes the album preview, then the room password dialog, before leaving the project', async () => {
    await page.locator('.tabbar__item', { hasText: '首页' }).click()
    await page.locator('.home__entry', { hasText: '全部项目' }).click()
    await page.locator('.project-row', { hasText: '星海湾壹号' }).click()
    await waitRoute('pages/appointmentLB/appointmentLB')
    await page.locator('[role="tab"]', { hasText: '楼盘图片' }).click()
    // The selector leaves out slides marked as clones, so the click lands on a real picture of the
    // first album.
    await page.locator('.album').first().locator('.van-swipe-item:not(.van-swipe-item--clone)').first().click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await back()
    await preview.waitFor({ state: 'hidden' })
    expect(await route()).toBe('pages/appointmentLB/appointmentLB')

    await page.locator('[role="tab"]', { hasText: '直播回放' }).click()
    await page.locator('.live-row', { hasText: '私人' }).first().click()
    const dialog = page.getByPlaceholder('请输入直播间密码')
    await dialog.waitFor()
    await back()
    await dialog.waitFor({ state: 'detached' })
    // The same screen as before the dialog opened: the press took away the dialog alone, and the
    // two that follow leave the screens one by one.
    expect(await route()).toBe('pages/appointmentLB/appointmentLB')
    await back()
    await waitRoute('pages/appointmentGN/appointmentGN')
    await back()
    await waitRoute('pages/tabbar/tabbar')
  })

  it('screens slide in on a push and out on a back; entrance animations do not replay on return', async () => {
    // what slides, as the page records it
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { slides: string[] }).slides = [])
      new MutationObserver((changes) => {
        for (const c of changes) {
          // A class change reports the element itself as the target, while a screen inserted with
          // its class already set appears among the added nodes, so both are looked at. Added text
          // nodes have no classList, hence the optional access.
          for (const el of [c.target, ...c.addedNodes] as HTMLElement[]) {
            for (const m of ['page--entering', 'page--leaving']) if (el.classList?.contains(m)) seen.push(`${el.dataset.route} ${m}`)
          }
        }
      }).observe(document.getElementById('app')!, { attributes: true, attributeFilter: ['class'], subtree: true, childList: true })
    })
    // Another class change on a screen that is still sliding logs the same entry again. The Set
    // keeps the first of each in order, so the lists tell which screen slid which way, not how
    // often.
    const slides = () => page.evaluate(() => [...new Set((window as unknown as { slides: string[] }).slides)])

    await page.locator('.home__entry', { hasText: '全部项目' }).click()
    await waitRoute('pages/appointmentGN/appointmentGN')
    await expect.poll(() => page.locator('.project-row').count()).toBe(10)
    // The first entrance has to end before the screen is left, or an animation found after the
    // return could be a leftover and not a replay.
    await expect.poll(() => running('.project-row'), { timeout: 8000 }).toBe(0)
    expect(await slides()).toEqual(['pages/appointmentGN/appointmentGN page--entering'])

    await page.locator('.project-row', { hasText: '西山湖畔' }).click()
    await waitRoute('pages/appointmentLB/appointmentLB')
    await back()
    await waitRoute('pages/appointmentGN/appointmentGN')
    await page.locator('.page--leaving').waitFor({ state: 'detached' })
    expect(await running('.project-row')).toBe(0)
    expect(await rowsOpaque('.project-row')).toBe(true)
    // slice(1) drops the entry checked above. What remains is the opened screen entering on the
    // push and leaving on the back; a leaving entry for the list below it would fail here.
    expect((await slides()).slice(1)).toEqual(['pages/appointmentLB/appointmentLB page--entering', 'pages/appointmentLB/appointmentLB page--leaving'])

    await back()
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('.page--leaving').waitFor({ state: 'detached' })
    expect(await running('.home__entry, .home__ad')).toBe(0)
    await shot('back-home-again')
  })

  it('the message categories do not fade in again when the broker comes back from a category', async () => {
    await page.locator('.tabbar__item', { hasText: '消息' }).click()
    await expect.poll(() => page.locator('.news__row').count()).toBeGreaterThan(1)
    await expect.poll(() => running('.news__row'), { timeout: 8000 }).toBe(0)
    await page.locator('.news__row').first().click()
    await waitRoute('pages/newmsg/newmsg')
    await page.locator('.newmsg__card').first().waitFor()
    // The listener is added after the rows' first fade has ended, so a start counted from here on
    // is a replay. animationstart bubbles, which lets one listener on the document hear the rows
    // even if they are rebuilt.
    await page.evaluate(() => {
      const w = window as unknown as { rowStarts: number }
      w.rowStarts = 0
      document.addEventListener('animationstart', (e) => {
        if ((e.target as Element).matches('.news__row')) w.rowStarts++
      })
    })
    await back()
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('.page--leaving').waitFor({ state: 'detached' })
    // the categories reload on return; the rows stay as they were
    await page.waitForLoadState('networkidle')
    // Starts are counted because a short fade could begin and end between two looks at the running
    // animations.
    expect(await page.evaluate(() => (window as unknown as { rowStarts: number }).rowStarts)).toBe(0)
    expect(await rowsOpaque('.news__row')).toBe(true)
    await page.locator('.tabbar__item', { hasText: '首页' }).click()
  })

  it('on the tab shell a first back only says how to leave, and a second one leaves', async () => {
    await back()
    await page.locator('.van-toast', { hasText: '再按一次退出程序' }).waitFor()
    // The first press must leave the hash where it was; the current tab awaited next shows that
    // the shell itself is still drawn.
    expect(await route()).toBe('pages/tabbar/tabbar')
    await page.locator('.tabbar__item.is-current').waitFor()
    await shot('back-exit-hint')
    await back()
    await page.waitForURL('about:blank')
  })
})
