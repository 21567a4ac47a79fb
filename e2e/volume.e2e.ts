/*
 * Checks that the customer list stays usable for a broker with thousands of customers. The rows
 * are written straight into the database before the browser signs in, and the tests then count
 * rendered rows while scrolling. They share one page and run in order: signing in opens the home
 * screen, the next test opens and scrolls the list, and the last taps a row found there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type Phone, type System, signInWithPassword } from './harness'
import { seedVolume } from './volume'

let phone: Phone
let sys: System
let page: Page

beforeAll(async () => {
  phone = await openPhone()
  ;({ system: sys, page } = phone)
  seedVolume(sys.app.db, { customers: 5000 })
})

afterAll(() => phone?.close())

const rows = () => page.locator('.customer').count()
const scrollToEnd = () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))

describe('a broker with 5,000 customers', () => {
  it('signs in', async () => {
    await page.goto(sys.base)
    await signInWithPassword(page)
    await page.locator('#splash').waitFor({ state: 'detached' })
  })

  it('"我的客户" draws a first page of rows, and more as the broker scrolls', async () => {
    await page.locator('.home__entry', { hasText: '我的客户' }).click()
    await page.locator('.customer').first().waitFor()
    await page.waitForTimeout(300)
    const first = await rows()
    expect(first).toBeGreaterThan(0)
    // The upper bound is what proves paging: drawing all 5,000 rows at once would fail here.
    expect(first).toBeLessThanOrEqual(60)
    await page.screenshot({ path: 'test-results/customers-5000.png' })

    // The end moves down as rows are added, so each round measures the height afresh and scrolls
    // to the new bottom.
    for (let i = 0; i < 5; i++) {
      await scrollToEnd()
      await page.waitForTimeout(100)
    }
    await expect.poll(rows).toBeGreaterThan(first)
    expect(await rows()).toBeLessThan(5000)
  })

  it('a row reached by scrolling keeps its taps', async () => {
    const last = page.locator('.customer').last()
    const name = await last.locator('.customer__name').textContent()
    // Seeding numbers names from 1 but telephone numbers from 0, so one is subtracted: 批量客户60 has
    // 17000000059.
    const tel = `170${String(Number(name?.replace('批量客户', '')) - 1).padStart(8, '0')}`
    await last.locator('[data-action="reports"]').click()
    await page.waitForFunction((t) => decodeURIComponent(location.hash).includes(`pages/bbdLB/bbdLB?tel=${t}`), tel)
  })
})
