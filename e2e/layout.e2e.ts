/*
 * Measures in a real browser whether controls answer taps over a large enough area, and checks a
 * few layout facts such as gaps, stacking and coverage. A script planted before the app loads
 * records the elements that get tap listeners; smallTargets then waits for the screen to settle
 * and hit-tests those elements inside the page, returning a readable line for each failure, so an
 * empty array means success. One system and one browser serve all tests. The second test signs in
 * and leaves its page open, and the rest of the first describe runs on that page in order, so
 * those tests depend on it and on each other's clean-up. The last two describes open contexts of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System, signInWithPassword } from './harness'

let sys: System
let browser: Browser
/**
 * The page under test. settled, smallTargets, shot, waitRoute and open read it when they are
 * called, so a test that opens a new context must assign it before using them.
 */
let page: Page

/**
 * Remembers every element that gets a click or touch listener, so the check below finds the
 * tappable elements whatever they are drawn with (Vue and Vant attach their listeners directly).
 */
const RECORD_LISTENERS = `(() => {
  const taps = new Set()
  window.__taps = taps
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if ((type === 'click' || type === 'touchstart') && this instanceof Element) taps.add(this)
    return add.call(this, type, ...rest)
  }
})()`

/**
 * Controls stacked tighter than 44 px by their Part's layout: the hit area must still be 44 px wide
 * and as tall as the control itself.
 */
const OWN_HEIGHT = [
  // The letter index: "#" and up to 22 letters in one column beside a list as tall as the window.
  '.ss-city__index li',
]

/**
 * Controls whose hit area grows away from a neighbour that must not answer (the customer's
 * "添加报备" icon above its inert caption): their 44×44 px square may also sit along their edges.
 */
const OFF_CENTRE = ['.customer__tap']

/**
 * Every tappable element that is visible in the window, not covered, and loses taps around it:
 * its listeners' elements and the semantic controls (buttons, links, inputs, labels, roles),
 * hit-tested on a 5×5 grid just inside the 44×44 px square centred on it (kept inside the window).
 * A tap a finger puts beside a small control must reach it on every side, not only where its hit
 * area happens to grow. A tap on an input's label counts for the input. A missing area names the
 * element and the elements that take its taps instead.
 */
const SMALL_TARGETS = `((ownHeight, offCentre) => {
  const W = innerWidth, H = innerHeight, S = 44
  const controls = document.querySelectorAll('button, a, input:not([type=hidden]), textarea, select, label, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio]')
  const found = []
  for (const el of new Set([...window.__taps, ...controls])) {
    if (!el.isConnected || el === document.body || el === document.documentElement || el.id === 'app') continue
    if (el.closest('.van-toast')) continue
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0 || r.left < 0 || r.top < 0 || r.right > W || r.bottom > H) continue
    const cx = r.x + r.width / 2, cy = r.y + r.height / 2
    const centre = document.elementFromPoint(cx, cy)
    if (!centre || !el.contains(centre)) continue
    const owns = (p) => !!p && (el.contains(p) || [...(el.labels || [])].some((l) => l.contains(p)))
    const h = ownHeight.some((s) => el.matches(s)) ? r.height : S
    const fit = (v, size, max) => Math.min(Math.max(v, 0), max - size)
    const edges = offCentre.some((s) => el.matches(s))
    const xs = [cx - S / 2, ...(edges ? [r.left, r.right - S] : [])].map((v) => fit(v, S, W))
    const ys = [cy - h / 2, ...(edges ? [r.top, r.bottom - h] : [])].map((v) => fit(v, h, H))
    let best = null
    for (const x0 of xs) for (const y0 of ys) {
      const takers = []
      for (let i = 0; i < 5; i++) for (let j = 0; j < 5; j++) {
        const p = document.elementFromPoint(x0 + 2 + (i * (S - 4)) / 4, y0 + 2 + (j * (h - 4)) / 4)
        if (!owns(p)) takers.push(p ? p.tagName.toLowerCase() + '.' + [...p.classList].join('.') : 'nothing')
      }
      if (!best || takers.length < best.length) best = takers
    }
    if (best.length) {
      const name = el.tagName.toLowerCase() + [...el.classList].map((c) => '.' + c).join('')
      found.push(name + ' "' + (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 10) + '" ' + Math.round(r.width) + 'x' + Math.round(r.height) + ' loses ' + best.length + '/25 to ' + [...new Set(best)].join(', '))
    }
  }
  return found
})`

/**
 * Resolves once the page host has settled: no screen is sliding in or out (a sliding screen keeps
 * its motion class until its animation has ended) and no other finite animation or transition
 * (a sheet opening, a dialog fading in) is still running; a toast is left out, it is hidden anyway.
 */
const settled = () =>
  page.waitForFunction(() =>
    !document.querySelector('.page--entering, .page--leaving') &&
    document.getAnimations().every((a) => {
      // A paused animation may never end, so only running ones hold up the wait.
      if (a.playState !== 'running') return true
      const effect = a.effect as KeyframeEffect | null
      const target = effect?.target
      // An endless animation, such as a spinner, would keep the wait from ever resolving, so it
      // counts as settled. A running animation without an effect matches neither exception and is
      // waited for.
      return effect?.getComputedTiming().iterations === Infinity || (target instanceof Element && !!target.closest('.van-toast'))
    }),
  )

/** The visible tappable elements without a 44×44 px hit area, once the screen has settled. */
async function smallTargets(): Promise<string[]> {
  // The hit test reads positions once, so an element still in motion would be measured in the
  // wrong place or skipped as outside the window.
  await settled()
  // A toast lying over a control would take its sample points. The style stays until the document
  // is reloaded, and a hash change does not reload it, so after the first call a later test on the
  // same page cannot wait for a toast to become visible.
  await page.addStyleTag({ content: '.van-toast { display: none !important }' })
  // The check is source text called with the two lists written in as JSON, because code in the
  // page cannot reach this module's constants. It needs window.__taps, so the context must have
  // had RECORD_LISTENERS added. Example: a button 24 px wide centred at x = 200 spans 188 to 212
  // and is sampled at 180, 190, 200, 210 and 220; the columns at 180 and 220 pass only where the
  // button's hit area, for instance a pseudo-element, reaches beyond its box.
  return page.evaluate(`${SMALL_TARGETS}(${JSON.stringify(OWN_HEIGHT)}, ${JSON.stringify(OFF_CENTRE)})`) as Promise<string[]>
}

const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })
/**
 * Compares only the start of the hash, so a query after the route does not matter. For the same
 * reason "pages/account/account" is also satisfied by "pages/account/accountSettings".
 */
const waitRoute = (route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)
const open = async (address: string) => {
  await page.evaluate((a) => {
    // Changing the hash moves the running app to another screen without loading the page again,
    // which keeps the recorded listeners. Setting the address the hash already has does nothing.
    location.hash = `#/${a}`
  }, address)
  // The query is cut off because the browser percent-encodes characters such as those in
  // "title=星海湾壹号", so the full address would not match the hash. "pages/jjr/jjr" has no query and
  // passes through whole.
  await waitRoute(address.split('?')[0])
}

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The browser goes first, so no open page is still talking to the system while it stops. The
  // "?." covers a beforeAll that failed before assigning one of the two.
  await browser?.close()
  await sys?.stop()
})

describe('hit areas of at least 44×44 px', () => {
  it('on the first-run guide', async () => {
    const context = await phoneContext(browser)
    // Must be added before the page loads: init scripts run ahead of the page's own, and a
    // listener attached before the recorder is in place would be missed.
    await context.addInitScript({ content: RECORD_LISTENERS })
    page = await context.newPage()
    await page.goto(sys.base)
    await page.locator('.code-elf-guide').waitFor()
    // The check skips a control whose centre is covered, so one still under the splash would go
    // unmeasured and the test would pass without having looked at it.
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(await smallTargets()).toEqual([])
    await context.close()
  })

  it('on the login screen and the registration panel', async () => {
    const context = await phoneContext(browser)
    // With this flag stored, the app opens on the login screen instead of the guide the first test
    // waits for. It has to be there before the app starts, hence an init script.
    await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
    await context.addInitScript({ content: RECORD_LISTENERS })
    // This page is not closed at the end: the remaining tests of this describe continue on it,
    // signed in.
    page = await context.newPage()
    await page.goto(sys.base)
    await page.locator('#splash').waitFor({ state: 'detached' })
    // Typed once and used by the sign-in at the end of the test, so the number has to survive the
    // switch of login modes and the visit to the registration panel.
    await page.getByPlaceholder('请输入手机号').fill('13800138000')
    expect(await smallTargets()).toEqual([])
    await page.getByRole('button', { name: '验证码登录' }).click()
    expect(await smallTargets()).toEqual([])
    await page.getByRole('button', { name: '密码登录' }).click()
    await page.getByRole('button', { name: '注 册' }).click()
    await page.locator('.register').waitFor()
    expect(await smallTargets()).toEqual([])
    await page.getByRole('button', { name: '《 返回' }).click()
    // The panel must be gone before the login form beneath it is filled in.
    await page.locator('.register').waitFor({ state: 'detached' })

    await page.getByPlaceholder('请输入密码').fill('velmo2024')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登 录' }).click()
    await waitRoute('pages/tabbar/tabbar')
  })

  it('on the tabs of the shell', async () => {
    // Waits for the city's name, so that the home tab is measured with its content in place.
    await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
    expect(await smallTargets()).toEqual([])
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entries').waitFor()
    expect(await smallTargets()).toEqual([])
    await page.locator('.mine__entry', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog').waitFor()
    // With a dialog open, controls behind it are covered at their centre and drop out of the
    // check, so this judges the dialog's own buttons. The same holds for the other overlays below.
    expect(await smallTargets()).toEqual([])
    // Cancelled, not confirmed: the tests that follow need the session.
    await page.getByRole('button', { name: '取消' }).click()
    await page.locator('.tabbar__item', { hasText: '首页' }).click()
  })

  // Each row is a name for the test title and a hash address without its leading "#/". A screen
  // that needs no click to reach its state can be added as one more row.
  it.each([
    ['the city list', 'pages/citylist/citylist'],
    ['the project list', 'pages/appointmentGN/appointmentGN'],
    ['the followed projects', 'pages/playback/playback'],
    ['the live lists', 'pages/projectVideo/projectVideo'],
    ['a project', 'pages/appointmentLB/appointmentLB?companyCode=DL0001&title=星海湾壹号'],
    ['a project\'s replays', 'pages/projectVideo/projectVideoHF?companyCode=DL0001&title=星海湾壹号'],
    ['an article', 'pages/indexXQ/indexXQ?articleId=1'],
    ['the report form', 'pages/bbimg/bbimg?companyCode=DL0001&title=星海湾壹号'],
    ['the report form for a known customer', `pages/bbimg/bbimg?item=${encodeURIComponent(JSON.stringify({ name: '李四', tel: '13900139000', cardId: '' }))}`],
    ['the reports', 'pages/customer/customer'],
    ['a project\'s reports', 'pages/bbperson/bbperson?companyCode=DL0001&title=星海湾壹号'],
    ['the customers', 'pages/jjr/jjr'],
    ['the cooperating staff', 'pages/management/management'],
    ['a project\'s staff', 'pages/managementGX/managementGX?companyCode=DL0001'],
    ['the deals', 'pages/record/record'],
    ['a picture post', 'pages/circleDetail/imgDetail/imgDetail?id=1'],
    ['a video post', 'pages/circleDetail/videoDetail/videoDetail?id=2'],
    ['the circle tab', 'pages/circle/circle'],
    ['my circle', 'pages/myCircle/myCircle'],
    ['the post composer', 'pages/addCircle/addCircle'],
    ['the message categories', 'pages/news/news'],
    ['a category\'s messages', 'pages/newmsg/newmsg?xtype=1&ytype=1&title=平台公告'],
    ['the identity check', 'pages/certification/certification'],
    ['the update screen', 'pages/updateGP/updateGP'],
    ['the wallet', 'pages/account/account'],
    ['the bank cards', 'pages/account/bankCard'],
    ['the card binding', 'pages/bindingCard/bindingCard'],
    ['the top-up', 'pages/account/onlinePayment'],
    ['the top-up without a card', 'pages/account/paymentNocard'],
    ['the withdrawal', 'pages/account/withdrawal'],
    ['the wallet history', 'pages/account/historicalRecords'],
    ['the wallet settings', 'pages/account/accountSettings'],
  ])('on %s', async (_, address) => {
    await open(address)
    expect(await smallTargets()).toEqual([])
  })

  it('over a project: the video player, the album preview and the room password dialog', async () => {
    await open('pages/appointmentLB/appointmentLB?companyCode=DL0001&title=星海湾壹号')
    // ":visible" matters in these locators because screens further down the stack stay in the
    // page, hidden, and could match first.
    await page.locator('.video-row:visible').first().click()
    await page.locator('.video-overlay video').waitFor()
    expect(await smallTargets()).toEqual([])
    // Each overlay is closed before the next step, since it would otherwise lie over the tab or
    // row clicked next.
    await page.locator('.video-overlay__close').click()
    await page.locator('[role="tab"]:visible', { hasText: '楼盘图片' }).click()
    await page.locator('.album:visible .van-swipe-item:not(.van-swipe-item--clone)').first().click()
    await page.locator('.van-image-preview').waitFor()
    expect(await smallTargets()).toEqual([])
    // the picture on solid black over the whole window, nothing of the project showing through
    const shade = () =>
      page.evaluate(() => {
        const overlay = document.querySelector('.van-image-preview__overlay')!
        const r = overlay.getBoundingClientRect()
        const style = getComputedStyle(overlay)
        // Compared with <= and >= rather than for equality, so an overlay reaching past the
        // window's edges still counts as covering it.
        return { background: style.backgroundColor, opacity: style.opacity, covers: r.top <= 0 && r.left <= 0 && r.right >= innerWidth && r.bottom >= innerHeight }
      })
    await expect.poll(shade).toEqual({ background: 'rgb(0, 0, 0)', opacity: '1', covers: true })
    await shot('album-preview')
    await page.locator('.van-image-preview__close-icon').click()
    // "hidden" is satisfied both by an element that stays in the page unseen and by one that is
    // removed.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await page.locator('[role="tab"]:visible', { hasText: '直播回放' }).click()
    await page.locator('.live-row:visible', { hasText: '私人' }).click()
    await page.locator('.room-pwd').waitFor()
    expect(await smallTargets()).toEqual([])
    await shot('room-password')
  })

  // The columns are the test title, the address, the control that opens the overlay, and the
  // overlay to wait for.
  it.each([
    ['the composer\'s upload rules', 'pages/addCircle/addCircle', '.add-circle__rules-link', '.add-circle__rules'],
    ['the update screen\'s upload rules', 'pages/updateGP/updateGP', '.update-gp__help', '.update-gp__rules'],
    ['the card answers', 'pages/account/bankCard', '.bank__faq a', '.bank__verse'],
    ['a picture post\'s comment input bar', 'pages/circleDetail/imgDetail/imgDetail?id=1', '[data-action="write"]', '.img-detail__input'],
    ['a picture post\'s comment report form', 'pages/circleDetail/imgDetail/imgDetail?id=1', '.comment [data-action="report-comment"]', '.jubao'],
    ['a video post\'s comment sheet', 'pages/circleDetail/videoDetail/videoDetail?id=2', '[data-action="comments"]', '.sheet'],
  ])('over %s', async (name, address, control, overlay) => {
    await open(address)
    await page.locator(`${control}:visible`).first().click()
    await page.locator(overlay).waitFor()
    expect(await smallTargets()).toEqual([])
    // Runs of characters other than letters, digits and underscores become one hyphen, so "the
    // card answers" is saved as over-the-card-answers.png.
    await shot(`over-${name.replace(/\W+/g, "-")}`)
    // Going back in the history closes the overlay and leaves the app ready for the next row,
    // which may use the same address and so would not navigate away from an open one.
    await page.evaluate(() => history.back())
    await page.locator(overlay).waitFor({ state: 'hidden' })
  })

  it('on the report form, takes a tap anywhere on a field\'s row, out to the screen\'s edges, for its input', async () => {
    await open('pages/bbimg/bbimg?companyCode=DL0001&title=星海湾壹号')
    const remarks = page.locator('.bbimg [data-field="remarks"]:visible')
    await remarks.waitFor()
    // The points below are computed from the rows' positions, which must have stopped moving.
    await settled()
    const misses = await remarks.evaluate((remarksRow) => {
      const found: string[] = []
      const form = remarksRow.closest('.bbimg__form')!
      for (const field of form.querySelectorAll('.van-field')) {
        const input = field.querySelector('input, textarea')
        const r = field.getBoundingClientRect()
        for (let i = 0; i < 9; i++) for (let j = 0; j < 3; j++) {
          // Nine columns span the window, not the field's own box, from 2 px inside the left edge
          // to 2 px inside the right; three rows span the field's height. In a window 390 px wide
          // the columns are 48.25 px apart, and in a field 50 px high the rows lie 2, 25 and 48 px
          // below its top.
          const x = 2 + (i * (innerWidth - 4)) / 8, y = r.top + 2 + (j * (r.height - 4)) / 2
          const p = document.elementFromPoint(x, y)
          // A point counts if it hits the input itself or anything inside a label whose control is
          // that input. Outside the window elementFromPoint returns null, which is recorded as a
          // miss, so all fields must be in view.
          if (p !== input && p?.closest('label')?.control !== input) found.push(`${field.getAttribute('data-field')} at ${Math.round(x)},${Math.round(y - r.top)}: ${p?.className}`)
        }
      }
      return found
    })
    expect(misses).toEqual([])
    const row = (await remarks.boundingBox())!
    // A real touch near the row's bottom left corner, well away from the middle of the input,
    // confirms that the browser acts on what the grid found. It needs a context with touch
    // enabled.
    await page.touchscreen.tap(4, row.y + row.height - 4)
    // The focused element is the input inside the row, so the test looks for the row among its
    // ancestors. Polled, as focus may arrive a moment after the tap.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-field="remarks"]'))).toBe(true)
  })

  it('keeps the parts of a report form without captions apart', async () => {
    await open('pages/circleDetail/imgDetail/imgDetail?id=1')
    await page.locator('.comment [data-action="report-comment"]:visible').first().click()
    await page.locator('.jubao').waitFor()
    // count() does not wait, so it means something only once the form is known to be there.
    expect(await page.locator('.jubao__caption').count()).toBe(0)
    const gaps = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(`.jubao ${s}`)!.getBoundingClientRect()
      // Each gap runs from the bottom of one part to the top of the next: types ending at 300 and
      // text starting at 312 give 12. Overlapping parts give a negative number and fail the check
      // below. All boxes are read in one go, so a form still sliding does not distort the gaps.
      return [box('.jubao__text').top - box('.jubao__types').bottom, box('.jubao__picture').top - box('.jubao__text').bottom]
    })
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8)
    await page.evaluate(() => history.back())
    await page.locator('.jubao').waitFor({ state: 'detached' })
  })

  it('on the booking form, with its password and reason typed and its pickers open', async () => {
    await open('pages/appointmentZB/appointmentZB')
    // The private option is chosen before the password is typed, and both texts stay in the form
    // while it is measured.
    await page.locator('.van-radio:visible', { hasText: '私密' }).click()
    await page.getByPlaceholder('请输入密码').fill('2024')
    await page.getByPlaceholder('请输入邀请原因').fill('样板间讲解')
    expect(await smallTargets()).toEqual([])
    await page.locator('[data-row="project"]:visible').click()
    await page.locator('.van-picker').waitFor()
    expect(await smallTargets()).toEqual([])
    await shot('booking-picker')
  })
})

describe('hit areas of at least 44×44 px for the amateur broker', () => {
  it('on the upgrade dialog over the home tab', async () => {
    // A new context has its own storage, so the session left open by the tests above does not
    // carry over and a different account can sign in.
    const context = await phoneContext(browser)
    await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
    await context.addInitScript({ content: RECORD_LISTENERS })
    page = await context.newPage()
    await page.goto(sys.base)
    await signInWithPassword(page, '13566665555')
    await page.locator('.upgrade').waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(await smallTargets()).toEqual([])
    await shot('upgrade-dialog')
    await context.close()
  })
})

describe('the profile', () => {
  it('draws its menu card over the header, and its grey reaches the bar at the bottom', async () => {
    const context = await phoneContext(browser)
    await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
    // The listener recorder is left out because this test measures boxes directly; smallTargets
    // would fail on this page without it.
    page = await context.newPage()
    await page.goto(sys.base)
    await signInWithPassword(page)
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    const card = page.locator('.mine__entries')
    await card.waitFor()
    // elementFromPoint would return the splash, not the card, while it still covers the page.
    await page.locator('#splash').waitFor({ state: 'detached' })
    await settled()
    const layout = await page.evaluate(() => {
      const card = document.querySelector('.mine__entries')!.getBoundingClientRect()
      const head = document.querySelector('.mine__head')!.getBoundingClientRect()
      const mine = document.querySelector('.mine')!.getBoundingClientRect()
      const bar = document.querySelector('.tabbar__bar')!.getBoundingClientRect()
      // Inside the card's own padding, just below its rounded top edge, where it overlaps the header.
      const onTop = document.elementFromPoint(card.left + 8, card.top + 10)
      // closest() also accepts an element inside the card, as the topmost one at the point may be
      // a child. The two edges are passed on raw so that a failure shows their values.
      return { overlaps: card.top < head.bottom, cardOnTop: !!onTop?.closest('.mine__entries'), greyTo: mine.bottom, barTop: bar.top }
    })
    // Checked first because the stacking result says something only if the card really reaches
    // into the header.
    expect(layout.overlaps).toBe(true)
    expect(layout.cardOnTop).toBe(true)
    // The profile may run on behind the bar but must not stop short of it: a bottom at 780 with
    // the bar's top at 760 passes, while 750 would leave a 10 px strip.
    expect(layout.greyTo).toBeGreaterThanOrEqual(layout.barTop)
    await shot('mine-layout')
    await context.close()
  })
})
