/**
 * Draws the app's own pictures (the first-run guide, the app icon, the default avatar, the
 * certification marks and the upgrade notice header) with headless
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

const avatar = `<!doctype html><html><body style="margin:0">
<div style="width:200px;height:200px;background:#f1f3f6;position:relative;overflow:hidden">
  <svg width="200" height="200"><circle cx="100" cy="78" r="38" fill="#c9ced6"/><path d="M28 200c0-44 32-70 72-70s72 26 72 70z" fill="#c9ced6"/></svg>
</div></body></html>`

/** The real-name marks beside the certification entry: a grey shield (not yet) and a green one with a tick. */
const mark = (color: string, tick: boolean) => `<!doctype html><html><body style="margin:0;background:transparent">
<svg width="80" height="80" viewBox="0 0 24 24"><path d="M12 2.5 4 5.5v6c0 5 3.4 8.8 8 10 4.6-1.2 8-5 8-10v-6z" fill="${color}"/>
${tick ? '<path d="M8 12l3 3 5-6" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' : '<path d="M12 7.5v5.5M12 16v.5" stroke="#fff" stroke-width="2" stroke-linecap="round"/>'}
</svg></body></html>`

const upgradeHead = `<!doctype html><html><body style="margin:0">
<div style="width:560px;height:220px;position:relative;overflow:hidden;background:linear-gradient(135deg,#4f8cff,#2f62e9);
  font-family:'Noto Sans CJK SC',sans-serif;color:#fff">
  <svg width="560" height="220" style="position:absolute;inset:0"><circle cx="480" cy="40" r="70" fill="#fff" opacity=".12"/>
  <circle cx="70" cy="190" r="50" fill="#fff" opacity=".1"/>
  <path d="M240 60l40-22 40 22v36c0 26-18 44-40 50-22-6-40-24-40-50z" fill="#ffcf16"/>
  <path d="M262 92l12 12 22-26" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/></svg>
  <div style="position:absolute;left:0;right:0;bottom:28px;text-align:center;font-size:34px;font-weight:700;letter-spacing:4px">升级专业经纪人</div>
</div></body></html>`

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage({ viewport: { width: 750, height: 1334 } })
await page.setContent(guide)
await page.screenshot({ path: 'public/static/guide/defalut.jpg', type: 'jpeg', quality: 82 })
await page.setViewportSize({ width: 192, height: 192 })
await page.setContent(icon)
await page.screenshot({ path: 'public/static/logo.png', omitBackground: true })
await page.setViewportSize({ width: 200, height: 200 })
await page.setContent(avatar)
await page.screenshot({ path: 'public/static/image/txappb.jpg', type: 'jpeg', quality: 85 })
await page.setViewportSize({ width: 80, height: 80 })
await page.setContent(mark('#c0c4cc', false))
await page.screenshot({ path: 'public/static/icon/disSm.png', omitBackground: true })
await page.setContent(mark('#19be6b', true))
await page.screenshot({ path: 'public/static/icon/comSm.png', omitBackground: true })
await page.setViewportSize({ width: 560, height: 220 })
await page.setContent(upgradeHead)
await page.screenshot({ path: 'public/static/image/toastTit.png' })
await browser.close()
