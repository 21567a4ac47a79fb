/**
 * Draws the app's own pictures (the first-run guide, the app icon, the default avatar, the
 * certification marks and the upgrade notice header) with headless
 * Chromium, so they can be redrawn from this file: npx tsx scripts/draw-pictures.ts
 */
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.ts'

/**
 * The guide fills screens of every shape with object-fit: cover, which cuts its sides on tall
 * phones (down to 75–675 of its 750 px at 9:20) and its top and bottom on short ones: the words
 * stay well inside that central part.
 */
export const guide = `<!doctype html><html><body style="margin:0">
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
    <div style="font-size:72px;font-weight:700;letter-spacing:4px">Velmo经纪人</div>
    <div style="margin-top:28px;font-size:32px;letter-spacing:6px;opacity:.95">看房 · 直播 · 报备 · 成交</div>
  </div>
</div></body></html>`

/**
 * The tile fills its 192 px frame, and the 44 px radius leaves four corners uncovered. They stay
 * see-through only because the body is transparent and the screenshot omits the browser's
 * backdrop; both are needed.
 */
const icon = `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:192px;height:192px;border-radius:44px;background:linear-gradient(#ffcf16,#ffb119);display:flex;
  align-items:center;justify-content:center;color:#fff;font:700 120px 'Noto Sans',sans-serif">V</div></body></html>`

/**
 * The shoulders start and end on the bottom edge (y 200), spanning x 28 to 172, so the figure is
 * centred on 100 and runs out of the frame without a gap. The grey panel covers the whole frame,
 * which suits the JPEG it is saved as: that format has no transparency.
 */
const avatar = `<!doctype html><html><body style="margin:0">
<div style="width:200px;height:200px;background:#f1f3f6;position:relative;overflow:hidden">
  <svg width="200" height="200"><circle cx="100" cy="78" r="38" fill="#c9ced6"/><path d="M28 200c0-44 32-70 72-70s72 26 72 70z" fill="#c9ced6"/></svg>
</div></body></html>`

/** The real-name marks beside the certification entry: a grey shield (not yet) and a green one with a tick. */
const mark = (color: string, tick: boolean) => `<!doctype html><html><body style="margin:0;background:transparent">
<svg width="80" height="80" viewBox="0 0 24 24"><path d="M12 2.5 4 5.5v6c0 5 3.4 8.8 8 10 4.6-1.2 8-5 8-10v-6z" fill="${color}"/>
${tick ? '<path d="M8 12l3 3 5-6" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' : '<path d="M12 7.5v5.5M12 16v.5" stroke="#fff" stroke-width="2" stroke-linecap="round"/>'}
</svg></body></html>`

/**
 * The shield spans x 240 to 320, centred on 280, half of the 560 px width, and its tip reaches y
 * 146 (60 + 36 + 50). The title is anchored to the bottom edge instead, so a taller shield would
 * run down into the text.
 */
const upgradeHead = `<!doctype html><html><body style="margin:0">
<div style="width:560px;height:220px;position:relative;overflow:hidden;background:linear-gradient(135deg,#4f8cff,#2f62e9);
  font-family:'Noto Sans CJK SC',sans-serif;color:#fff">
  <svg width="560" height="220" style="position:absolute;inset:0"><circle cx="480" cy="40" r="70" fill="#fff" opacity=".12"/>
  <circle cx="70" cy="190" r="50" fill="#fff" opacity=".1"/>
  <path d="M240 60l40-22 40 22v36c0 26-18 44-40 50-22-6-40-24-40-50z" fill="#ffcf16"/>
  <path d="M262 92l12 12 22-26" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/></svg>
  <div style="position:absolute;left:0;right:0;bottom:28px;text-align:center;font-size:34px;font-weight:700;letter-spacing:4px">升级专业经纪人</div>
</div></body></html>`

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel in the file. The icon
 * bodies below are therefore drawn in the coordinates of their own width and height, and changing
 * a size means redrawing its body.
 */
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

/**
 * The covers of live rooms and replays: pictures only, since the rows print the subject below the
 * cover and lay their badges over its top left corner (and the replay's play button over its centre).
 */
export const cover = (from: string, to: string, motif: string) => `<!doctype html><html><body style="margin:0">
<div style="width:700px;height:360px;position:relative;overflow:hidden;background:linear-gradient(135deg,${from},${to})">
  <svg width="700" height="360" style="position:absolute;inset:0">
    <circle cx="600" cy="70" r="46" fill="#fff" opacity=".25"/>
    <circle cx="90" cy="300" r="120" fill="#fff" opacity=".08"/>
    ${motif}
    <g fill="#fff" opacity=".85"><rect x="40" y="250" width="90" height="110" rx="4"/><rect x="145" y="210" width="110" height="150" rx="4"/>
    <rect x="270" y="190" width="120" height="170" rx="4"/><rect x="405" y="230" width="90" height="130" rx="4"/><rect x="510" y="260" width="150" height="100" rx="4"/></g>
  </svg>
</div></body></html>`

/** A camera on a tripod for the live cover; a film strip for the replays, beside the play button. */
const camera = `<g transform="translate(470 92)" fill="#fff" opacity=".9"><rect width="120" height="78" rx="14"/><path d="M120 26l44-22v70l-44-22z"/>
  <circle cx="60" cy="39" r="22" fill="none" stroke="#ff5a5f" stroke-width="8" opacity=".7"/><path d="M56 78l-24 70M64 78l24 70M60 78v70" stroke="#fff" stroke-width="6"/></g>`
/**
 * The holes step by 27 px: the first starts at x 10, the sixth at 145 and ends at 159, inside the
 * 170 px strip. The shift comes before the rotation, so the strip turns about its own top left
 * corner at (470, 80) and stays well right of the cover's centre at x 350.
 */
const filmStrip = `<g transform="translate(470 80) rotate(8)" opacity=".85"><rect width="170" height="92" rx="8" fill="#fff"/>
  ${Array.from({ length: 6 }, (_, i) => `<rect x="${10 + i * 27}" y="8" width="14" height="10" rx="2" fill="#6d7cff"/><rect x="${10 + i * 27}" y="74" width="14" height="10" rx="2" fill="#6d7cff"/>`).join('')}
  <rect x="12" y="26" width="68" height="40" rx="4" fill="#c9d4ff"/><rect x="90" y="26" width="68" height="40" rx="4" fill="#c9d4ff"/></g>`
/**
 * cover() paints the motif before the white buildings, so a motif that reaches too low disappears
 * behind them. The tripod's feet end at y 240 (92 + 148), just above the building that starts at
 * 260 below it. These calls run while the module loads, so `camera` and `filmStrip` must be
 * declared above them.
 */
export const liveCover = cover('#ff7a59', '#ff3b6b', camera)
/**
 * The strip's holes are filled with a blue that lies between these two gradient colours, which
 * makes them look punched through. Change the gradient and the fill in `filmStrip` has to follow.
 */
export const replayCover = cover('#5b8cff', '#7b5cff', filmStrip)

/**
 * The padlock is centred on x 290, half of 580: its body runs from 250 to 330 and its shackle from
 * 268 to 312. The top of the shackle is at y 8 (44 - 14 - 22), and half of its 10 px stroke brings
 * it to 3, so there is hardly any room to move it up.
 */
const dialogHead = `<!doctype html><html><body style="margin:0">
<div style="width:580px;height:200px;position:relative;overflow:hidden;background:linear-gradient(135deg,#ffcf16,#ff8a00);font-family:'Noto Sans CJK SC',sans-serif;color:#fff">
  <svg width="580" height="200" style="position:absolute;inset:0"><circle cx="500" cy="30" r="80" fill="#fff" opacity=".15"/>
  <rect x="250" y="44" width="80" height="64" rx="12" fill="#fff"/><path d="M268 44v-14a22 22 0 0 1 44 0v14" fill="none" stroke="#fff" stroke-width="10"/>
  <circle cx="290" cy="74" r="9" fill="#ff8a00"/><rect x="286" y="78" width="8" height="16" fill="#ff8a00"/></svg>
  <div style="position:absolute;left:0;right:0;bottom:26px;text-align:center;font-size:32px;font-weight:700;letter-spacing:4px">私密直播间</div>
</div></body></html>`

/**
 * One page serves all the pictures in turn: set the viewport, load the markup, take the
 * screenshot. A screenshot covers just the viewport, so its size must match the size written in
 * the markup; too small crops the picture, too large adds a border. The output paths are relative
 * to the working directory, so run this from the project root.
 */
async function draw() {
  const browser = await chromium.launch({ executablePath: findChromium() })
  // Opens at the guide's own size, which is why the first picture has no resize step.
  const page = await browser.newPage({ viewport: { width: 750, height: 1334 } })
  await page.setContent(guide)
  await page.screenshot({ path: 'public/static/guide/defalut.jpg', type: 'jpeg', quality: 82 })
  await page.setViewportSize({ width: 192, height: 192 })
  await page.setContent(icon)
  // Without omitBackground the corners outside the rounded tile would come out white.
  await page.screenshot({ path: 'public/static/logo.png', omitBackground: true })
  await page.setViewportSize({ width: 200, height: 200 })
  await page.setContent(avatar)
  await page.screenshot({ path: 'public/static/image/txappb.jpg', type: 'jpeg', quality: 85 })
  await page.setViewportSize({ width: 80, height: 80 })
  // The mark is drawn on a 24-unit grid and shown at 80 px, about 3.3 times larger, so its stroke
  // of 2 becomes nearly 7 px.
  await page.setContent(mark('#c0c4cc', false))
  await page.screenshot({ path: 'public/static/icon/disSm.png', omitBackground: true })
  // No resize here: the second mark relies on the 80 px viewport set for the first, so keep the
  // two together.
  await page.setContent(mark('#19be6b', true))
  await page.screenshot({ path: 'public/static/icon/comSm.png', omitBackground: true })
  await page.setViewportSize({ width: 560, height: 220 })
  await page.setContent(upgradeHead)
  // The gradient panel fills the frame to its edges, so there is no transparency to preserve.
  await page.screenshot({ path: 'public/static/image/toastTit.png' })
  // The same width and height go to the viewport and to the SVG, so an entry such as 176 by 56
  // cannot be cropped or padded by a mismatch between the two.
  for (const [path, w, h, body] of icons) {
    await page.setViewportSize({ width: w, height: h })
    await page.setContent(svgPage(w, h, body))
    await page.screenshot({ path, omitBackground: true })
  }
  // Holds for both covers below, since cover() gives them the same 700 by 360 frame.
  await page.setViewportSize({ width: 700, height: 360 })
  await page.setContent(liveCover)
  await page.screenshot({ path: 'public/static/image/livecover.jpg', type: 'jpeg', quality: 80 })
  await page.setContent(replayCover)
  await page.screenshot({ path: 'public/static/image/jchf.jpg', type: 'jpeg', quality: 80 })
  await page.setViewportSize({ width: 580, height: 200 })
  await page.setContent(dialogHead)
  await page.screenshot({ path: 'public/static/image/banner.png' })
  // The browser is a separate process with an open connection to this one; the script ends once it
  // is closed.
  await browser.close()
}

// Draws only when this module is the script being run, so importing `guide`, `cover` or the
// finished covers elsewhere neither starts a browser nor overwrites files. argv[1] is a file path
// while import.meta.url is a URL, hence the conversion before comparing. The first check covers a
// process started without a script, where argv[1] is undefined and pathToFileURL would throw.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await draw()
