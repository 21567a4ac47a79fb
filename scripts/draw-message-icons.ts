/**
 * Draws the category icons of the message center with headless Chromium, so they can be redrawn
 * from this file: npx tsx scripts/draw-message-icons.ts
 */
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.ts'

/** Line glyphs on a 24x24 grid, stroked. */
const glyph = {
  megaphone: ['M4 10v4h3l7 4V6L7 10z', 'M17 9.5a3.5 3.5 0 0 1 0 5', 'M7 14l1.2 5h2.3L9.6 14.6'],
  shield: ['M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6z', 'M12 8.5v4.5M12 16v.3'],
  building: ['M5 21V5l7-2v18', 'M12 8h7v13', 'M3.5 21h17', 'M8 8v.5M8 12v.5M8 16v.5M15.5 12v.5M15.5 16v.5'],
  report: ['M8.5 3.5h7v3h-7z', 'M15.5 5h3v16h-13V5h3', 'M9 12l2 2 4-4'],
  invitation: ['M3.5 7h17v12h-17z', 'M3.5 7 12 13l8.5-6', 'M8 3.5v3M16 3.5v3'],
  headset: ['M4 14v-2a8 8 0 0 1 16 0v2', 'M4 14h3v5H5a1 1 0 0 1-1-1zM20 14h-3v5h2a1 1 0 0 0 1-1z', 'M17 19c0 1-1.5 2-4 2'],
  live: ['M4 7h10a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z', 'M15 10.5l5-3v9l-5-3z', 'M7 4.5l2 2.5 2-2.5'],
}

/**
 * `width` is in units of the 24-unit grid, not pixels: roundIcon scales the glyph by 3, so its 1.8
 * ends up 5.4 px wide. The scaled glyph box is 72 px, and the shift of 28 centres it in 128 (28 +
 * 72 + 28).
 */
const stroke = (paths: string[], color: string, width: number) =>
  paths.map((d) => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`).join('')

/** A filled circle with a white glyph, 128 px across; the list draws it round at 48 px. */
const roundIcon = (from: string, to: string, paths: string[]) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="64" cy="64" r="64" fill="url(#g)"/>
  <g transform="translate(28 28) scale(3)">${stroke(paths, '#fff', 1.8)}</g>`

/**
 * File name under public/static/icon/, then the SVG body. Every body defines a gradient with the
 * id `g`; they don't clash because each one is loaded as a document of its own.
 */
const pictures: [string, string][] = [
  ['xxicon1.png', roundIcon('#ffcf16', '#ffb119', glyph.megaphone)],
  ['xxicon2.png', roundIcon('#ffab98', '#ff8e77', glyph.shield)],
  ['xxicon3.png', roundIcon('#8ad8ff', '#4fa9ff', glyph.building)],
  ['xxicon4.png', roundIcon('#7aa8ff', '#4f7cff', glyph.report)],
  ['xxicon5.png', roundIcon('#93ecef', '#3fcfd6', glyph.invitation)],
  ['xxicon6.png', roundIcon('#7fe3a8', '#19be6b', glyph.headset)],
  ['xx-zbtx.png', roundIcon('#ff8a7a', '#ff5a5f', glyph.live)],
]

/**
 * With no body margin the 128 px drawing starts at the viewport's corner; the default margin would
 * shift it and crop its right and bottom edges.
 */
const svgPage = (body: string) =>
  `<!doctype html><html><body style="margin:0;background:transparent"><svg width="128" height="128" viewBox="0 0 128 128">${body}</svg></body></html>`

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
// The screenshot takes in the viewport, so this size decides the size of the PNG.
await page.setViewportSize({ width: 128, height: 128 })
for (const [name, body] of pictures) {
  await page.setContent(svgPage(body))
  // The path is relative, so run this from the project root. omitBackground keeps the corners
  // outside the circle transparent instead of white.
  await page.screenshot({ path: `public/static/icon/${name}`, omitBackground: true })
}
await browser.close()
