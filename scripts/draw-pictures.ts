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

const svgPage = (w: number, h: number, body: string) =>
  `<!doctype html><html><body style="margin:0;background:transparent"><svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg></body></html>`

/** Small icons drawn over covers and players, with transparent backgrounds. */
const icons: [string, number, number, string][] = [
  ['public/static/icon/pointEnter.png', 96, 96, '<circle cx="48" cy="48" r="44" fill="rgba(0,0,0,.45)"/><path d="M40 30l18 18-18 18" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>'],
  ['public/static/icon/living.png', 176, 56, '<rect width="176" height="56" rx="28" fill="#ff3b30"/><circle cx="30" cy="28" r="9" fill="#fff"/><text x="104" y="38" font-size="28" font-family="Noto Sans CJK SC" font-weight="700" fill="#fff" text-anchor="middle">直播中</text>'],
  ['public/static/icon/play.png', 128, 128, '<circle cx="64" cy="64" r="60" fill="rgba(0,0,0,.45)" stroke="#fff" stroke-width="5"/><path d="M52 40l36 24-36 24z" fill="#fff"/>'],
  ['public/static/icon/vricon.png', 112, 112, '<circle cx="56" cy="56" r="52" fill="rgba(0,0,0,.45)" stroke="#fff" stroke-width="4"/><text x="56" y="68" font-size="34" font-family="Noto Sans" font-weight="800" fill="#fff" text-anchor="middle">VR</text>'],
  ['public/static/icon/close-white-big.png', 96, 96, '<path d="M20 20l56 56M76 20L20 76" stroke="#fff" stroke-width="8" stroke-linecap="round"/>'],
  ['public/static/icon/back.png', 90, 90, '<circle cx="45" cy="45" r="42" fill="rgba(0,0,0,.35)"/><path d="M52 24L31 45l21 21" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>'],
]

const scene = (title: string, from: string, to: string, label: string) => `<!doctype html><html><body style="margin:0">
<div style="width:700px;height:360px;position:relative;overflow:hidden;background:linear-gradient(135deg,${from},${to});font-family:'Noto Sans CJK SC',sans-serif">
  <svg width="700" height="360" style="position:absolute;inset:0">
    <circle cx="600" cy="70" r="46" fill="#fff" opacity=".25"/>
    <g fill="#fff" opacity=".85"><rect x="40" y="190" width="90" height="170" rx="4"/><rect x="145" y="140" width="110" height="220" rx="4"/>
    <rect x="270" y="100" width="120" height="260" rx="4"/><rect x="405" y="170" width="90" height="190" rx="4"/><rect x="510" y="210" width="150" height="150" rx="4"/></g>
  </svg>
  <div style="position:absolute;left:36px;top:36px;color:#fff;font-size:40px;font-weight:700;letter-spacing:3px">${title}</div>
  <div style="position:absolute;right:28px;bottom:24px;padding:6px 18px;border-radius:20px;background:rgba(0,0,0,.35);color:#fff;font-size:22px">${label}</div>
</div></body></html>`

const dialogHead = `<!doctype html><html><body style="margin:0">
<div style="width:580px;height:200px;position:relative;overflow:hidden;background:linear-gradient(135deg,#ffcf16,#ff8a00);font-family:'Noto Sans CJK SC',sans-serif;color:#fff">
  <svg width="580" height="200" style="position:absolute;inset:0"><circle cx="500" cy="30" r="80" fill="#fff" opacity=".15"/>
  <rect x="250" y="44" width="80" height="64" rx="12" fill="#fff"/><path d="M268 44v-14a22 22 0 0 1 44 0v14" fill="none" stroke="#fff" stroke-width="10"/>
  <circle cx="290" cy="74" r="9" fill="#ff8a00"/><rect x="286" y="78" width="8" height="16" fill="#ff8a00"/></svg>
  <div style="position:absolute;left:0;right:0;bottom:26px;text-align:center;font-size:32px;font-weight:700;letter-spacing:4px">私密直播间</div>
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
for (const [path, w, h, body] of icons) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(svgPage(w, h, body))
  await page.screenshot({ path, omitBackground: true })
}
await page.setViewportSize({ width: 700, height: 360 })
await page.setContent(scene('置业顾问直播中', '#ff7a59', '#ff3b6b', 'LIVE'))
await page.screenshot({ path: 'public/static/image/livecover.jpg', type: 'jpeg', quality: 80 })
await page.setContent(scene('精彩回放', '#5b8cff', '#7b5cff', '回放'))
await page.screenshot({ path: 'public/static/image/jchf.jpg', type: 'jpeg', quality: 80 })
await page.setViewportSize({ width: 580, height: 200 })
await page.setContent(dialogHead)
await page.screenshot({ path: 'public/static/image/banner.png' })
await browser.close()
