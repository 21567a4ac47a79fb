/**
 * Draws the app's own pictures (the first-run guide picture and the app icon) with headless
 * Chromium, so they can be redrawn from this file: npx tsx scripts/draw-pictures.ts
 */
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.ts'

const guide = `<!doctype html><html><body style="margin:0">
<div style="width:750px;height:1334px;position:relative;overflow:hidden;font-family:'Noto Sans CJK SC',sans-serif;
  background:linear-gradient(160deg,#ffcf16 0%,#ffb119 55%,#ff8a00 100%)">
  <svg width="750" height="1334" style="position:absolute;inset:0">
    <circle cx="620" cy="210" r="90" fill="#fff" opacity=".25"/>
    <circle cx="110" cy="420" r="40" fill="#fff" opacity=".18"/>
    <g fill="#fff" opacity=".92">
      <rect x="40" y="930" width="110" height="404" rx="6"/><rect x="165" y="820" width="130" height="514" rx="6"/>
      <rect x="310" y="720" width="150" height="614" rx="6"/><rect x="475" y="860" width="110" height="474" rx="6"/>
      <rect x="600" y="980" width="120" height="354" rx="6"/>
    </g>
    <g fill="#ffb119" opacity=".55">
      ${Array.from({ length: 8 }, (_, r) => Array.from({ length: 3 }, (_, c) => `<rect x="${330 + c * 44}" y="${760 + r * 64}" width="26" height="36" rx="3"/>`).join('')).join('')}
      ${Array.from({ length: 7 }, (_, r) => Array.from({ length: 2 }, (_, c) => `<rect x="${190 + c * 50}" y="${860 + r * 64}" width="28" height="36" rx="3"/>`).join('')).join('')}
    </g>
  </svg>
  <div style="position:absolute;top:300px;left:0;right:0;text-align:center;color:#fff">
    <div style="font-size:84px;font-weight:700;letter-spacing:6px">Velmo经纪人</div>
    <div style="margin-top:28px;font-size:36px;letter-spacing:10px;opacity:.95">看房 · 直播 · 报备 · 成交</div>
  </div>
</div></body></html>`

const icon = `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:192px;height:192px;border-radius:44px;background:linear-gradient(#ffcf16,#ffb119);display:flex;
  align-items:center;justify-content:center;color:#fff;font:700 120px 'Noto Sans',sans-serif">V</div></body></html>`

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage({ viewport: { width: 750, height: 1334 } })
await page.setContent(guide)
await page.screenshot({ path: 'public/static/guide/defalut.jpg', type: 'jpeg', quality: 82 })
await page.setViewportSize({ width: 192, height: 192 })
await page.setContent(icon)
await page.screenshot({ path: 'public/static/logo.png', omitBackground: true })
await browser.close()
