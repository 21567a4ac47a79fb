/*
 * Checks in a real browser that a project's album pictures have no src while the videos are shown,
 * and that once their tab is chosen the first album's slides all load within four seconds. The
 * second case continues on the project page the first one leaves open, so the order matters.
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

const albumPictures = () => page.locator('.album').first().locator('.van-swipe-item:not(.van-swipe-item--clone) .album__picture')

describe('pictures of a project detail', () => {
  it('signs in and opens a project', async () => {
    await page.goto(sys.base)
    await signInWithPassword(page)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.locator('.home__entry', { hasText: '全部项目' }).click()
    await page.locator('.project-row', { hasText: '星海湾壹号' }).click()
    await page.locator('.video-row').first().waitFor()
  })

  it('load the albums only once their page comes near, every slide before the carousel turns', async () => {
    // A picture requested too eagerly gets time to show itself here; checked at once, the zero
    // below could pass too early.
    await page.waitForLoadState('networkidle')
    const pictures = albumPictures()
    // With no slides both checks would pass emptily, as every() is true for an empty list.
    await expect.poll(() => pictures.count()).toBeGreaterThan(1)
    // two pages away from the videos: drawn without their pictures
    expect(await pictures.evaluateAll((imgs) => imgs.filter((i) => i.hasAttribute('src')).length)).toBe(0)
    await page.locator('[role="tab"]', { hasText: '楼盘图片' }).click()
    // the carousel turns every 5 s: the next slide's picture is there well before that
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 4000 })
      .toBe(true)
  })
})
