/**
 * Draws the server's fixed pictures (placeholders, default avatar and cover, badges, buttons,
 * banners, advertisements and article pictures) and the pictures of the demo projects
 * (demo-pictures.ts) into server/public with headless Chromium, so they can be redrawn from this
 * file: npx tsx server/scripts/draw-pictures.ts [folder or file …], e.g. demo/ for the demo ones.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../../scripts/chromium.ts'
import { demoPictures } from './demo-pictures.ts'

/**
 * Resolved from this module's own location, so the output folder stays the same whatever directory
 * the command is run in.
 */
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))
/**
 * Family names are in single quotes because the string is pasted into double-quoted style and
 * font-family attributes; double quotes would end those attributes early. The last entry is a
 * generic fallback for machines that have neither named font.
 */
const FONT = `'Noto Sans CJK SC','Noto Sans SC',sans-serif`

/**
 * One picture to draw. The size is stated twice: here, where draw() uses it for the viewport, and
 * inside the page() call that builds html. Keep the two equal, since a larger viewport adds an
 * empty margin and a smaller one cuts the drawing off.
 */
interface Picture {
  /**
   * Path relative to PUBLIC, with forward slashes, as the command-line filter compares against it.
   * The extension must agree with transparent: .png when it is set, since the screenshot format is
   * then taken from the path, and .jpg otherwise.
   */
  file: string
  width: number
  height: number
  /** The body's content: HTML with inline SVG. */
  html: string
  /** PNG with a transparent background instead of a JPEG. */
  transparent?: boolean
  /** JPEG quality; 82 unless given. */
  quality?: number
}

/**
 * Wraps a drawing in a complete document whose box has exactly the picture's size. The zero margin
 * keeps the box at the viewport's corner, position:relative anchors the absolutely placed layers,
 * and overflow:hidden cuts off shapes that run past the edge. The body background defaults to
 * transparent because the PNG pictures need their empty areas to stay see-through; banner and ad
 * pass white instead. The body is inserted as raw HTML, without escaping.
 */
const page = (width: number, height: number, body: string, background = 'transparent'): string =>
  `<!doctype html><html><body style="margin:0;background:${background}">
  <div style="width:${width}px;height:${height}px;position:relative;overflow:hidden;font-family:${FONT}">${body}</div>
  </body></html>`

/** A row of towers with lit windows on y = base, from x = `from`; low ones left of `lowUntil`. */
function skyline(base: number, color: string, windowColor: string, seed: number, width: number, from = -10, lowUntil = 0): string {
  let x = from
  // Running state of a small pseudo-random sequence. Everything that varies in the row derives
  // from it, so the same seed gives the same skyline on every run.
  let n = seed
  const parts: string[] = []
  // Ends because x grows by at least 52 each round (a width of 46 or more plus the gap of 6). The
  // last tower may start just inside the width and stick out past it; the surrounding svg and page
  // box clip it.
  while (x < width) {
    // Linear congruential step that keeps n between 0 and 233279, small enough for the
    // multiplication to stay exact. Seed 7 gives 7 * 9301 + 49297 = 114404 for the first tower.
    n = (n * 9301 + 49297) % 233280
    // Widths run from 46 to 95. With n = 114404 the remainder is 4, so the tower is 50 wide.
    const w = 46 + (n % 50)
    // Low towers are 40 to 89 high, the others 90 to 239. Which kind is drawn depends on the
    // tower's left edge alone, so a low one can reach beyond lowUntil. The first tower of banner1
    // starts at -10, left of 420, and gets 40 + 4 = 44. Passing lowUntil equal to width, as ad3
    // does with 690, makes the whole row low.
    const h = x < lowUntil ? 40 + (n % 50) : 90 + (n % 150)
    // The wall goes in before its windows because SVG paints in document order; added later, it
    // would cover them.
    parts.push(`<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${color}"/>`)
    // Window rows start 14 below the roof and stop short of the base. Even the lowest tower, 40
    // high, gets one row. With base 272 and height 44 the roof is at 228, and the single row is at
    // 242, as the next step, 262, is past the limit of 258.
    for (let wy = base - h + 14; wy < base - 14; wy += 20) {
      // The limit of x + w - 12 leaves more than 6 of wall to the right of the last window, which
      // is 6 wide. For x = -10 and w = 50 the columns are at -2, 12 and 26.
      for (let wx = x + 8; wx < x + w - 12; wx += 14) {
        // Leaves out about one window in five so that the grid looks less regular. Rows are 20
        // apart, and 20 * 3 is a multiple of 5, so the result is the same for every row of a
        // column: a dark column stays dark from top to bottom. For wx = -2, wy = 242 and n =
        // 114404 the sum is 115116, remainder 1, so that window is drawn.
        if ((wx * 7 + wy * 3 + n) % 5 !== 0) parts.push(`<rect x="${wx}" y="${wy}" width="6" height="9" fill="${windowColor}"/>`)
      }
    }
    // The next tower starts 6 past this one's right edge, so towers never overlap. After the first
    // tower of banner1, x goes from -10 to 46.
    x += w + 6
  }
  // Bare rect elements without an svg around them: the caller must place the result inside its own
  // svg.
  return parts.join('')
}

/**
 * Two layers meant to come after the artwork, since later positioned elements paint on top. The
 * first darkens the left side and fades out at 62% of the gradient, which keeps light text
 * readable over a bright picture. Both texts are inserted as HTML, so a literal < or & has to be
 * written as an entity.
 */
const caption = (title: string, sub: string, color = '#fff'): string => `
  <div style="position:absolute;inset:0;background:linear-gradient(100deg,rgba(10,30,60,.42),rgba(10,30,60,0) 62%)"></div>
  <div style="position:absolute;left:40px;top:34px;color:${color};text-shadow:0 2px 6px rgba(0,0,0,.25)">
    <div style="font-size:44px;font-weight:700;letter-spacing:3px">${title}</div>
    <div style="margin-top:10px;font-size:24px;letter-spacing:2px;opacity:.92">${sub}</div>
  </div>`

/** A living room seen from the front: window, sofa, plant and a rug. */
const interior = (width: number, height: number, wall: string, sofa: string): string => `
  <svg width="${width}" height="${height}" style="position:absolute;inset:0">
    <rect width="${width}" height="${height}" fill="${wall}"/>
    <rect y="${height * 0.74}" width="${width}" height="${height * 0.26}" fill="#d9c3a5"/>
    <rect x="${width * 0.56}" y="${height * 0.12}" width="${width * 0.3}" height="${height * 0.46}" rx="4" fill="#bfe3f5" stroke="#fff" stroke-width="8"/>
    <line x1="${width * 0.71}" y1="${height * 0.12}" x2="${width * 0.71}" y2="${height * 0.58}" stroke="#fff" stroke-width="6"/>
    <rect x="${width * 0.5}" y="${height * 0.56}" width="${width * 0.42}" height="${height * 0.14}" rx="14" fill="${sofa}"/>
    <rect x="${width * 0.48}" y="${height * 0.5}" width="${width * 0.05}" height="${height * 0.24}" rx="10" fill="${sofa}"/>
    <rect x="${width * 0.89}" y="${height * 0.5}" width="${width * 0.05}" height="${height * 0.24}" rx="10" fill="${sofa}"/>
    <ellipse cx="${width * 0.7}" cy="${height * 0.86}" rx="${width * 0.2}" ry="${height * 0.06}" fill="#c9a982"/>
    <rect x="${width * 0.955}" y="${height * 0.6}" width="${width * 0.03}" height="${height * 0.14}" fill="#b07a4f"/>
    <circle cx="${width * 0.97}" cy="${height * 0.55}" r="${height * 0.07}" fill="#6fae6a"/>
  </svg>`

/**
 * Sky, sun and water, with top as the y of the horizon. Four wave lines start 18 below it, 22
 * apart; each consists of four quarter-width arcs, where t mirrors the previous control point so
 * that crests and troughs alternate. Lines below the picture's edge are clipped: with top 270 and
 * height 340 they lie at 288, 310, 332 and 354, so the last one is not seen. The gradient id "sky"
 * is shared by the whole page, so other artwork combined with this must use different ids.
 */
const sea = (width: number, height: number, top: number): string => `
  <svg width="${width}" height="${height}" style="position:absolute;inset:0">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5bb7f0"/><stop offset="1" stop-color="#bfe6fb"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#sky)"/>
    <circle cx="${width * 0.82}" cy="${height * 0.26}" r="34" fill="#fff6c8"/>
    <rect y="${top}" width="${width}" height="${height - top}" fill="#2f8fd0"/>
    ${[0, 1, 2, 3].map((i) => `<path d="M0 ${top + 18 + i * 22} q ${width / 8} -8 ${width / 4} 0 t ${width / 4} 0 t ${width / 4} 0 t ${width / 4} 0" stroke="#7cc4ef" stroke-width="3" fill="none" opacity=".7"/>`).join('')}
  </svg>`

/**
 * Fixes the size at 750 by 340, so entries using it must state the same numbers. The caption comes
 * after the body in order to lie on top of it.
 */
const banner = (body: string, title: string, sub: string): string => page(750, 340, `${body}${caption(title, sub)}`, '#fff')
/**
 * Counterpart of banner for 690 by 240 pictures, with smaller text and no darkening layer. The
 * text colour therefore has to suit the artwork: ad2 passes a dark brown because its wall is
 * light, while the others keep white.
 */
const ad = (body: string, title: string, sub: string, color = '#fff'): string =>
  page(690, 240, `${body}<div style="position:absolute;left:32px;top:30px;color:${color};text-shadow:0 2px 6px rgba(0,0,0,.2)">
    <div style="font-size:38px;font-weight:700;letter-spacing:2px">${title}</div>
    <div style="margin-top:8px;font-size:22px;opacity:.92">${sub}</div></div>`, '#fff')

/**
 * Drawn in this order. An entry may go anywhere in the list, but its file should be unique, as a
 * later picture with the same path would overwrite the earlier one.
 */
export const pictures: Picture[] = [
  {
    file: 'images/null.png',
    width: 400,
    height: 300,
    transparent: true,
    html: page(400, 300, `
      <svg width="400" height="300" style="position:absolute;inset:0">
        <ellipse cx="200" cy="214" rx="120" ry="14" fill="#eeeeee"/>
        <path d="M110 110 L200 80 L290 110 L290 200 L200 228 L110 200 Z" fill="#f2f2f2" stroke="#d6d6d6" stroke-width="3"/>
        <path d="M110 110 L200 140 L290 110" fill="none" stroke="#d6d6d6" stroke-width="3"/>
        <line x1="200" y1="140" x2="200" y2="228" stroke="#d6d6d6" stroke-width="3"/>
        <path d="M110 110 L80 138 L170 168 L200 140 Z" fill="#e9e9e9" stroke="#d6d6d6" stroke-width="3"/>
        <path d="M290 110 L320 138 L230 168 L200 140 Z" fill="#e9e9e9" stroke="#d6d6d6" stroke-width="3"/>
        <rect x="168" y="40" width="64" height="80" rx="6" fill="#fff" stroke="#d6d6d6" stroke-width="3"/>
        <line x1="180" y1="60" x2="220" y2="60" stroke="#e0e0e0" stroke-width="4"/>
        <line x1="180" y1="76" x2="220" y2="76" stroke="#e0e0e0" stroke-width="4"/>
        <line x1="180" y1="92" x2="206" y2="92" stroke="#e0e0e0" stroke-width="4"/>
      </svg>
      <div style="position:absolute;left:0;right:0;top:244px;text-align:center;color:#b5b5b5;font-size:26px;letter-spacing:4px">暂无数据</div>`),
  },
  {
    file: 'images/mrtx.jpg',
    width: 200,
    height: 200,
    html: page(200, 200, `
      <svg width="200" height="200" style="position:absolute;inset:0">
        <rect width="200" height="200" fill="#eef0f3"/>
        <circle cx="100" cy="78" r="38" fill="#c3c8cf"/>
        <path d="M28 200 C28 142 62 122 100 122 C138 122 172 142 172 200 Z" fill="#c3c8cf"/>
      </svg>`),
  },
  {
    file: 'images/living.png',
    width: 120,
    height: 40,
    transparent: true,
    html: page(120, 40, `
      <div style="position:absolute;inset:0;border-radius:20px;background:linear-gradient(90deg,#ff5a4e,#f0262b);
        display:flex;align-items:center;justify-content:center;gap:8px;color:#fff;font-size:20px;font-weight:700">
        <svg width="18" height="18"><rect x="1" y="7" width="4" height="10" rx="1" fill="#fff"/><rect x="7" y="2" width="4" height="15" rx="1" fill="#fff"/><rect x="13" y="9" width="4" height="8" rx="1" fill="#fff"/></svg>直播中</div>`),
  },
  {
    file: 'images/heart.png',
    width: 96,
    height: 96,
    transparent: true,
    html: page(96, 96, `
      <svg width="96" height="96" viewBox="0 0 24 24"><path d="M12 21s-8.5-5.2-8.5-11.2A4.8 4.8 0 0 1 12 7a4.8 4.8 0 0 1 8.5 2.8C20.5 15.8 12 21 12 21z" fill="#ff4d5a"/>
      <path d="M7.6 9.2a2.4 2.4 0 0 1 2.2-1.7" fill="none" stroke="#fff" stroke-width="1.2" stroke-linecap="round" opacity=".7"/></svg>`),
  },
  {
    file: 'images/huifang.png',
    width: 120,
    height: 40,
    transparent: true,
    html: page(120, 40, `
      <div style="position:absolute;inset:0;border-radius:20px;background:linear-gradient(90deg,#36b3ff,#1677ff);
        display:flex;align-items:center;justify-content:center;gap:8px;color:#fff;font-size:20px;font-weight:700">
        <svg width="16" height="16"><path d="M3 1 L15 8 L3 15 Z" fill="#fff"/></svg>回放</div>`),
  },
  {
    // Shown with object-fit: cover in boxes from 2.06:1 (project rows, which keep only y 27–361)
    // to 1.375:1 (the report list, which keeps only x 78–612): the label sits inside both.
    file: 'imgappc/xmpic.jpg',
    width: 690,
    height: 388,
    html: page(690, 388, `
      <svg width="690" height="388" style="position:absolute;inset:0">
        <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dcecf8"/><stop offset="1" stop-color="#f4f8fb"/></linearGradient></defs>
        <rect width="690" height="388" fill="url(#bg)"/>
        <rect x="0" y="290" width="690" height="98" fill="#cfe3c6"/>
        <rect x="250" y="40" width="190" height="250" fill="#8fa9c4"/>
        <rect x="120" y="120" width="120" height="170" fill="#a9bed3"/>
        <rect x="450" y="90" width="130" height="200" fill="#a9bed3"/>
        ${Array.from({ length: 10 }, (_, r) => Array.from({ length: 5 }, (_, c) => `<rect x="${266 + c * 34}" y="${56 + r * 23}" width="20" height="14" fill="#e8f1fa"/>`).join('')).join('')}
        ${Array.from({ length: 7 }, (_, r) => Array.from({ length: 3 }, (_, c) => `<rect x="${134 + c * 36}" y="${136 + r * 21}" width="20" height="12" fill="#eef4fa"/>`).join('')).join('')}
        ${Array.from({ length: 8 }, (_, r) => Array.from({ length: 3 }, (_, c) => `<rect x="${466 + c * 38}" y="${106 + r * 21}" width="22" height="12" fill="#eef4fa"/>`).join('')).join('')}
        <circle cx="150" cy="282" r="24" fill="#9cc98e"/><circle cx="560" cy="280" r="28" fill="#9cc98e"/>
      </svg>
      <div style="position:absolute;left:0;right:0;top:298px;text-align:center;color:#6d8296;font-size:26px;line-height:36px;letter-spacing:6px">楼盘图片</div>`),
  },
  {
    file: 'imgappb/bluebtn.png',
    width: 560,
    height: 96,
    transparent: true,
    html: page(560, 96, `<div style="position:absolute;inset:4px 4px 8px;border-radius:44px;
      background:linear-gradient(90deg,#4fb4ff,#1f6fff);box-shadow:0 4px 8px rgba(31,111,255,.3)"></div>`),
  },
  {
    file: 'imgappb/zbkf.png',
    width: 112,
    height: 112,
    transparent: true,
    html: page(112, 112, `<div style="position:absolute;inset:4px;border-radius:50%;background:linear-gradient(#4fb4ff,#1f6fff);
      box-shadow:0 3px 6px rgba(0,0,0,.2);color:#fff;text-align:center">
      <svg width="52" height="44" style="margin-top:14px"><path d="M8 28 V22 a18 18 0 0 1 36 0 V28" fill="none" stroke="#fff" stroke-width="5"/>
        <rect x="3" y="24" width="11" height="16" rx="4" fill="#fff"/><rect x="38" y="24" width="11" height="16" rx="4" fill="#fff"/></svg>
      <div style="font-size:20px;font-weight:700;margin-top:-2px">客服</div></div>`),
  },
  {
    file: 'images/banner1.jpg',
    width: 750,
    height: 340,
    html: banner(`${sea(750, 340, 270)}<svg width="750" height="340" style="position:absolute;inset:0">${skyline(272, '#3d6f9c', '#ffe9a3', 7, 750, -10, 420)}</svg>`, '大连春季楼市观察', '改善型需求成为成交主力'),
  },
  {
    file: 'images/banner2.jpg',
    width: 750,
    height: 340,
    html: banner(`<svg width="750" height="340" style="position:absolute;inset:0">
      <rect width="750" height="340" fill="#ff9f43"/><circle cx="640" cy="60" r="140" fill="#ffb66b"/>
      <rect x="470" y="80" width="200" height="230" rx="12" fill="#fff"/>
      ${[0, 1, 2, 3, 4].map((i) => `<rect x="496" y="${118 + i * 34}" width="${i === 4 ? 90 : 148}" height="12" rx="6" fill="#ffd3a6"/>`).join('')}
      <path d="M380 330 V230 L440 186 L500 230 V330 Z" fill="#fff3e6"/><rect x="426" y="270" width="28" height="60" fill="#ff9f43"/>
    </svg>`, '购房政策一览', '资格、首付与贷款要点'),
  },
  {
    file: 'images/banner3.jpg',
    width: 750,
    height: 340,
    html: banner(`${sea(750, 340, 220)}<svg width="750" height="340" style="position:absolute;inset:0">
      <path d="M0 340 V246 Q 200 222 420 244 T 750 236 V340 Z" fill="#f3e2bd"/>
      <rect x="470" y="76" width="90" height="170" fill="#fff"/><rect x="580" y="106" width="80" height="140" fill="#f2f7fb"/>
      ${Array.from({ length: 7 }, (_, r) => `<rect x="480" y="${90 + r * 22}" width="70" height="10" fill="#9fd3f2"/><rect x="590" y="${120 + r * 18}" width="60" height="8" fill="#9fd3f2"/>`).join('')}
    </svg>`, '海景房选购指南', '看朝向 · 看楼层 · 看配套'),
  },
  {
    file: 'images/banner4.jpg',
    width: 750,
    height: 340,
    html: banner(`<svg width="750" height="340" style="position:absolute;inset:0">
      <defs><linearGradient id="g4" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7b5cff"/><stop offset="1" stop-color="#ff5e8a"/></linearGradient></defs>
      <rect width="750" height="340" fill="url(#g4)"/>
      <rect x="500" y="40" width="150" height="270" rx="22" fill="#1e1e2e"/><rect x="510" y="62" width="130" height="220" rx="8" fill="#cfe8ff"/>
      <rect x="516" y="150" width="36" height="132" fill="#7f9bbd"/><rect x="556" y="120" width="44" height="162" fill="#6b86a8"/><rect x="604" y="170" width="30" height="112" fill="#7f9bbd"/>
      <rect x="518" y="72" width="64" height="24" rx="12" fill="#f0262b"/><text x="550" y="90" font-size="15" fill="#fff" text-anchor="middle" font-family="${FONT}">直播中</text>
    </svg>`, '足不出户 直播看房', '售楼员实时带看样板间与园区'),
  },
  {
    file: 'images/ad1.jpg',
    width: 690,
    height: 240,
    html: ad(interior(690, 240, '#5a8dee', '#f2efe9'), '经纪人带看五步法', '新手也能带出好成交'),
  },
  {
    file: 'images/ad2.jpg',
    width: 690,
    height: 240,
    html: ad(interior(690, 240, '#e9dccb', '#7a9e9f'), '星海湾壹号 样板间开放', '125/143/168㎡ 三套实景样板间', '#4a3b2c'),
  },
  {
    file: 'images/ad3.jpg',
    width: 690,
    height: 240,
    html: ad(`${sea(690, 240, 170)}<svg width="690" height="240" style="position:absolute;inset:0">
      <path d="M0 240 V196 Q 240 178 460 200 T 690 192 V240 Z" fill="#f3e2bd"/>
      ${skyline(186, '#ffffff', '#9fd3f2', 11, 690, 420, 690)}
    </svg>`, '金石滩 海景生活', '推窗见海，周末看房团报名中'),
  },
]

// Runs while the module loads, so importers of pictures also get the demo entries. It must stay
// above the final line, which starts drawing from this array.
pictures.push(...demoPictures)

/**
 * Draws the chosen pictures one after another in a single tab, replacing files that already exist.
 */
async function draw() {
  // The first two arguments are the Node executable and the script path; what remains are the
  // names to draw.
  const only = process.argv.slice(2)
  // Names are matched as prefixes of file, so "images/banner" selects all four banners and
  // "images/ad1.jpg" just one. They must be written relative to the public folder. Several names
  // are combined with "or", and a picture matching more than one is still drawn once. A name that
  // matches nothing is passed over silently.
  const chosen = only.length === 0 ? pictures : pictures.filter((picture) => only.some((name) => picture.file.startsWith(name)))

  // playwright-core comes without a browser of its own, so the path of an installed one has to be
  // supplied.
  const browser = await chromium.launch({ executablePath: findChromium() })
  const tab = await browser.newPage()
  for (const picture of chosen) {
    const path = join(PUBLIC, picture.file)
    // With recursive set, missing parent folders are created as well, and a folder that already
    // exists is not an error.
    mkdirSync(dirname(path), { recursive: true })
    // The screenshot below covers just the viewport, so this decides the pixel size of the output
    // and has to happen before it for each picture.
    await tab.setViewportSize({ width: picture.width, height: picture.height })
    // Replaces the whole document, so nothing from the previous picture remains and gradient ids
    // may repeat between pictures. It waits for the page's load event before the screenshot is
    // taken.
    await tab.setContent(picture.html)
    // The PNG branch leaves out the default white page background, which works only while the body
    // is transparent too. Quality is passed in the JPEG branch alone, because it has no meaning
    // for PNG.
    await tab.screenshot(
      picture.transparent ? { path, omitBackground: true } : { path, type: 'jpeg', quality: picture.quality ?? 82 },
    )
    console.log(picture.file)
  }
  // Needed for the command to finish, since an open browser would keep the Node process alive.
  await browser.close()
}

// Draws only when this module is the script being run, so importing the picture list elsewhere
// starts no browser. The script path is turned into a file URL because import.meta.url is one,
// with characters such as spaces encoded. The check on argv[1] comes first because it can be
// undefined, which pathToFileURL does not accept.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await draw()
