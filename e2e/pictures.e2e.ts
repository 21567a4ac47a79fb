import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { guide, liveCover, replayCover } from '../scripts/draw-pictures.ts'
import { pictures } from '../server/scripts/draw-pictures.ts'

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The part of a w×h picture that object-fit: cover keeps in a box of the given shape. */
function kept(w: number, h: number, [boxW, boxH]: [number, number]): Box {
  const scale = Math.max(boxW / w, boxH / h)
  const width = boxW / scale
  const height = boxH / scale
  return { x: (w - width) / 2, y: (h - height) / 2, width, height }
}

const MARGIN = 12
const inside = (t: Box, k: Box) =>
  t.x >= k.x + MARGIN && t.y >= k.y + MARGIN && t.x + t.width <= k.x + k.width - MARGIN && t.y + t.height <= k.y + k.height - MARGIN

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  page = await browser.newPage()
})

afterAll(async () => {
  await browser?.close()
})

/** The boxes of every piece of text a drawing prints, HTML text and SVG text alike. */
async function textBoxes(html: string, width: number, height: number): Promise<Box[]> {
  await page.setViewportSize({ width, height })
  await page.setContent(html)
  return page.evaluate(async () => {
    await document.fonts.ready
    const boxes: Box[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const r of range.getClientRects()) boxes.push({ x: r.x, y: r.y, width: r.width, height: r.height })
    }
    return boxes
  })
}

// Phone screens from 320 to 430 px wide, 9:16 to 9:20; the guide covers the whole screen.
const SCREENS: [number, number][] = [[320, 568], [360, 800], [375, 667], [375, 812], [390, 844], [414, 896], [430, 932]]
// The default cover in the project rows (702×340rpx) and the report list (220×160rpx).
const COVER_BOXES: [number, number][] = [[702, 340], [220, 160]]

describe('pictures that carry text', () => {
  it.each(SCREENS)('the guide keeps its words inside a %ix%i screen', async (w, h) => {
    const boxes = await textBoxes(guide, 750, 1334)
    expect(boxes.length).toBeGreaterThan(1)
    const k = kept(750, 1334, [w, h])
    expect(boxes.filter((t) => !inside(t, k))).toEqual([])
  })

  it.each(COVER_BOXES)('the default project cover keeps "楼盘图片" inside a %ix%i box', async (w, h) => {
    const cover = pictures.find((p) => p.file === 'imgappc/xmpic.jpg')!
    const boxes = await textBoxes(cover.html, cover.width, cover.height)
    expect(boxes).toHaveLength(1)
    expect(boxes.filter((t) => !inside(t, kept(cover.width, cover.height, [w, h])))).toEqual([])
  })

  it.each([
    ['live', liveCover],
    ['replay', replayCover],
  ])('the %s cover carries no text under the badges', async (_, html) => {
    expect(await textBoxes(html, 700, 360)).toEqual([])
    expect(await page.locator('svg text').count()).toBe(0)
  })
})
