/*
 * Checks that the browser's back button closes an open overlay before it leaves the screen below,
 * for forms, sheets, dialogs and input bars. Most cases open a screen, raise an overlay and hand
 * over to backClosesOverlay, which goes back twice and checks what each step did. Stacked overlays
 * get an extra back by hand first. The cases share one page and its history, so each has to end on
 * the screen the next one starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, type Phone, signInWithPassword } from './harness'

let phone: Phone
let page: Page

beforeAll(async () => {
  phone = await openPhone()
  page = phone.page
  await page.goto(phone.system.base)
  await signInWithPassword(page)
  // The tab shell must be the entry under whatever the cases open, since most of them expect to
  // land on it after the last back.
  await waitRoute('pages/tabbar/tabbar')
  await page.locator('.home__city-name', { hasText: '大连' }).waitFor()
  await page.locator('#splash').waitFor({ state: 'detached' })
})

afterAll(() => phone?.close())

/**
 * Cuts the address down to the bare route, so #/pages/account/bankCard?x=1 gives
 * pages/account/bankCard and can be compared exactly.
 */
const route = () => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
const waitRoute = (r: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), r)
/** The browser's back button (the platform back of the web build). */
const back = () => page.evaluate(() => history.back())
/**
 * Setting the hash adds a history entry instead of replacing the current one, which is why a later
 * back returns to the screen that was showing before.
 */
const open = async (address: string) => {
  await page.evaluate((a) => {
    location.hash = `#/${a}`
  }, address)
  await waitRoute(address.split('?')[0])
}

/** Opens an overlay on a screen; one back closes it and the screen stays; the next back leaves the screen. */
async function backClosesOverlay(screen: string, below: string, overlay: Locator) {
  // Going back before the overlay is up would leave the screen at once.
  await overlay.waitFor()
  await back()
  await overlay.waitFor({ state: 'detached' })
  // Checked between the two backs: a single back that closed the overlay and left the screen
  // together would fail here.
  expect(await route()).toBe(screen)
  await back()
  await waitRoute(below)
}

describe('on the circle, update and wallet screens the platform back closes the topmost overlay first', () => {
  it('the composer\'s upload rules, then the composer', async () => {
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的圈子' }).click()
    await waitRoute('pages/myCircle/myCircle')
    await page.locator('.my-circle__card').first().waitFor()
    await page.locator('.my-circle__add').click()
    await waitRoute('pages/addCircle/addCircle')
    await page.getByRole('button', { name: '上传规则' }).click()
    // Ends on my circle, not on the tab shell, because the next case deletes from there.
    await backClosesOverlay('pages/addCircle/addCircle', 'pages/myCircle/myCircle', page.locator('.add-circle__rules'))
  })

  it('the delete question of my circle, then my circle', async () => {
    await page.locator('.my-circle__delete').first().click()
    // With :visible in the selector, a dialog that is merely hidden no longer matches, so it
    // counts as detached even if its element stays in the page.
    await backClosesOverlay('pages/myCircle/myCircle', 'pages/tabbar/tabbar', page.locator('.van-dialog:visible'))
  })

  // Each row is a case of its own: the name, the control that opens the overlay, and the overlay.
  // Both start from the tab shell, to which backClosesOverlay returns.
  it.each([
    ['the comment report form', '.comment [data-action="report-comment"]', '.jubao'],
    ['the comment input bar', '[data-action="write"]', '.img-detail__input'],
  ])('%s of a picture post, then the post', async (_, control, overlay) => {
    await open('pages/circleDetail/imgDetail/imgDetail?id=1')
    await page.locator('.comment').first().waitFor()
    await page.locator(control).first().click()
    await backClosesOverlay('pages/circleDetail/imgDetail/imgDetail', 'pages/tabbar/tabbar', page.locator(overlay))
  })

  it('the comment sheet of a video post, then the post', async () => {
    await open('pages/circleDetail/videoDetail/videoDetail?id=2')
    await page.locator('[data-action="comments"]').click()
    await backClosesOverlay('pages/circleDetail/videoDetail/videoDetail', 'pages/tabbar/tabbar', page.locator('.sheet'))
  })

  it('the input bar over the comment sheet of a video post, then the sheet, then the post', async () => {
    await open('pages/circleDetail/videoDetail/videoDetail?id=2')
    await page.locator('[data-action="comments"]').click()
    await page.locator('.sheet [data-action="write"]').click()
    const input = page.locator('.sheet__input')
    await input.waitFor()
    await back()
    await input.waitFor({ state: 'detached' })
    // The first back may take the input bar alone; the sheet under it must survive for the helper
    // to close it with the second.
    expect(await page.locator('.sheet').count()).toBe(1)
    await backClosesOverlay('pages/circleDetail/videoDetail/videoDetail', 'pages/tabbar/tabbar', page.locator('.sheet'))
  })

  it('the update screen\'s upload rules, then the update screen', async () => {
    await open('pages/updateGP/updateGP')
    await page.getByRole('button', { name: '上传规则' }).click()
    await backClosesOverlay('pages/updateGP/updateGP', 'pages/tabbar/tabbar', page.locator('.update-gp__rules'))
  })

  it('the card answers and the default-card question of the bank cards, then the bank cards', async () => {
    await open('pages/account/bankCard')
    await page.getByRole('button', { name: '绑卡问题解答?' }).click()
    const verse = page.locator('.bank__verse')
    await verse.waitFor()
    await back()
    // Waits for hidden, which also accepts an element that stays in the page unseen. The helper
    // would insist on detached and then leave the screen, which the dialog check below still
    // needs.
    await verse.waitFor({ state: 'hidden' })
    expect(await route()).toBe('pages/account/bankCard')
    await page.locator('.bank__card').first().click()
    await backClosesOverlay('pages/account/bankCard', 'pages/tabbar/tabbar', page.locator('.van-dialog:visible'))
  })
})
