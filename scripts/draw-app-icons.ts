/**
 * Draws the icons a phone puts on its home screen for the installed app, in the look of the app's
 * logo (a white "V" on the brand gradient) with headless Chromium: npx tsx scripts/draw-app-icons.ts
 *
 * The plain icons keep the logo's rounded corners on a transparent ground. The maskable one is the
 * gradient to its edges with the letter inside the central circle of 80 % of its width, the part
 * every launcher's mask (circle, squircle, rounded square) keeps.
 */
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.ts'

export const APP_ICONS = [
  { path: 'public/static/app-icon-192.png', size: 192, maskable: false },
  { path: 'public/static/app-icon-512.png', size: 512, maskable: false },
  { path: 'public/static/app-icon-maskable-512.png', size: 512, maskable: true },
] as const

const icon = (size: number, maskable: boolean) => {
  const radius = maskable ? 0 : Math.round(size * 44 / 192)
  const letter = Math.round(size * (maskable ? 0.42 : 0.625))
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;border-radius:${radius}px;background:linear-gradient(#ffcf16,#ffb119);display:flex;
  align-items:center;justify-content:center;color:#fff;font:700 ${letter}px 'Noto Sans',sans-serif">V</div></body></html>`
}

async function draw() {
  const browser = await chromium.launch({ executablePath: findChromium() })
  const page = await browser.newPage()
  for (const { path, size, maskable } of APP_ICONS) {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(icon(size, maskable))
    await page.screenshot({ path, omitBackground: !maskable })
  }
  await browser.close()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await draw()
