/**
 * Draws the live and voice rooms' pictures (the calling and voice-room backgrounds, the share
 * entries and card picture, the microphone and sound buttons, the own-seat fallback avatar) with
 * headless Chromium, so they can be redrawn from this file: npx tsx scripts/draw-room-pictures.ts
 */
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.ts'

/**
 * The body margin is zeroed because a browser's default margin would push the drawing right and
 * down and cut its far edges. The viewBox repeats the pixel size, so one drawing unit is one
 * pixel: on a 100 by 100 page, a circle at 50,50 with radius 50 touches all four sides.
 */
const page = (w: number, h: number, inner: string) =>
  `<!doctype html><html><body style="margin:0;background:transparent"><svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg></body></html>`

/**
 * White outline attributes for the 96-unit glyphs below. `fill="none"` matters because SVG fills
 * shapes black by default.
 */
const stroke = 'fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"'
/**
 * Centred on x = 48: the capsule spans 38 to 58, and its corner radius of 10 is half its width,
 * which rounds both ends. The cradle arc dips to y = 66, where the stem starts.
 */
const mic = `<rect x="38" y="18" width="20" height="38" rx="10" ${stroke}/><path d="M28 46a20 20 0 0 0 40 0M48 66v12M38 78h20" ${stroke}/>`
/**
 * Ends at x = 48, which leaves the right half free for the sound waves or the red cross that the
 * list entries append.
 */
const speaker = `<path d="M20 38h12l16-13v46L32 58H20z" ${stroke}/>`
/**
 * Append it after the microphone, since SVG paints later elements on top. It carries its own red
 * stroke.
 */
const slash = '<path d="M22 20l52 56" stroke="#ff5a5a" stroke-width="7" stroke-linecap="round"/>'

/** The calling overlay and the voice room lie over these; the middle stays calm for the avatar and the texts. */
const backdrop = (from: string, to: string) => `<!doctype html><html><body style="margin:0">
<div style="width:750px;height:1334px;position:relative;overflow:hidden;background:linear-gradient(165deg,${from},${to})">
  <svg width="750" height="1334" style="position:absolute;inset:0">
    <circle cx="375" cy="360" r="260" fill="#fff" opacity=".05"/><circle cx="375" cy="360" r="190" fill="#fff" opacity=".05"/>
    <circle cx="640" cy="1120" r="220" fill="#fff" opacity=".04"/><circle cx="80" cy="980" r="140" fill="#fff" opacity=".04"/>
  </svg>
</div></body></html>`

/**
 * Each `w` and `h` must match the size drawn in `html`, because they become the viewport that is
 * captured. The wheel in quanshare.png is one 60 degree sector turned six times: index 2 is
 * rotated by 120 degrees and takes the third colour.
 */
const pictures: { path: string; w: number; h: number; html: string; jpeg?: boolean }[] = [
  { path: 'public/static/image/bg.png', w: 750, h: 1334, html: backdrop('#2d3561', '#121426') },
  { path: 'public/static/image/voicebg.png', w: 750, h: 1334, html: backdrop('#3a3f66', '#1d2036') },
  {
    path: 'public/static/icon/wxfriendshare.png', w: 100, h: 100,
    html: page(100, 100, '<circle cx="50" cy="50" r="50" fill="#07c160"/><ellipse cx="42" cy="45" rx="22" ry="18" fill="#fff"/><ellipse cx="61" cy="58" rx="18" ry="15" fill="#fff" stroke="#07c160" stroke-width="3"/><circle cx="35" cy="41" r="3" fill="#07c160"/><circle cx="49" cy="41" r="3" fill="#07c160"/><circle cx="56" cy="56" r="2.5" fill="#07c160"/><circle cx="66" cy="56" r="2.5" fill="#07c160"/>'),
  },
  {
    path: 'public/static/icon/quanshare.png', w: 100, h: 100,
    html: page(100, 100, '<circle cx="50" cy="50" r="50" fill="#2b7cff"/>' + [0, 60, 120, 180, 240, 300].map((a, i) => `<path d="M50 50 L50 22 A28 28 0 0 1 74 36 Z" fill="${['#ffd23f', '#3ddc97', '#ff6b6b', '#8f7bff', '#4cc9f0', '#ff9f1c'][i]}" transform="rotate(${a} 50 50)"/>`).join('') + '<circle cx="50" cy="50" r="9" fill="#2b7cff"/>'),
  },
  {
    path: 'public/static/icon/shareIcon.png', w: 100, h: 100,
    html: page(100, 100, '<circle cx="50" cy="50" r="50" fill="#ffb119"/><path d="M44 56l12-12M40 48l-6 6a8.5 8.5 0 0 0 12 12l6-6M60 52l6-6a8.5 8.5 0 0 0-12-12l-6 6" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>'),
  },
  {
    path: 'public/static/icon/velmoshare.png', w: 500, h: 400,
    html: `<!doctype html><html><body style="margin:0"><div style="width:500px;height:400px;background:linear-gradient(135deg,#ff7a59,#ff3b6b);position:relative;font-family:'Noto Sans CJK SC',sans-serif;color:#fff">
      <div style="position:absolute;left:40px;top:40px;padding:6px 18px;border-radius:22px;background:rgba(255,255,255,.25);font-size:26px">● 直播中</div>
      <div style="position:absolute;left:40px;bottom:60px;font-size:48px;font-weight:700">Velmo经纪人</div>
      <div style="position:absolute;left:40px;bottom:24px;font-size:24px;opacity:.9">项目直播 · 实时讲解</div></div></body></html>`,
  },
  { path: 'public/static/icon/audio-true.png', w: 96, h: 96, html: page(96, 96, mic) },
  { path: 'public/static/icon/audio-false.png', w: 96, h: 96, html: page(96, 96, mic + slash) },
  { path: 'public/static/icon/voice.png', w: 96, h: 96, html: page(96, 96, speaker + `<path d="M58 36a14 14 0 0 1 0 24M66 28a25 25 0 0 1 0 40" ${stroke}/>`) },
  { path: 'public/static/icon/voice-false.png', w: 96, h: 96, html: page(96, 96, speaker + '<path d="M60 38l18 20M78 38L60 58" stroke="#ff5a5a" stroke-width="7" stroke-linecap="round"/>') },
  {
    path: 'public/static/icon/avatar0_100.png', w: 100, h: 100,
    html: page(100, 100, '<circle cx="50" cy="50" r="50" fill="#c9cfdb"/><circle cx="50" cy="40" r="17" fill="#fff"/><path d="M18 86c4-18 18-26 32-26s28 8 32 26" fill="#fff"/>'),
  },
]

/**
 * playwright-core brings no browser of its own, hence the explicit executable path.
 */
const browser = await chromium.launch({ executablePath: findChromium() })
const tab = await browser.newPage()
// The pictures share one tab, so each step is awaited before the next. The viewport is set first,
// as the screenshot covers just that area; `omitBackground` drops the default white page, keeping
// the corners around round icons transparent. Paths are relative to the working directory, and
// existing pictures are overwritten.
for (const p of pictures) {
  await tab.setViewportSize({ width: p.w, height: p.h })
  await tab.setContent(p.html)
  await tab.screenshot({ path: p.path, omitBackground: true })
}
// A browser left open would keep the script from ending.
await browser.close()
