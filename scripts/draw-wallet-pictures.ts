/**
 * Draws the wallet's and the certification screens' pictures (the account card, the bottom
 * picture, the bank cards and their logos, the menu icons, the wallet's fallback avatar and the
 * badge photo's add picture) with headless Chromium, so they can be redrawn from this file:
 * npx tsx scripts/draw-wallet-pictures.ts
 */
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.ts'

/**
 * The family name is in single quotes because `box` puts this string inside a double-quoted style
 * attribute. Where that font isn't installed, the Chinese texts fall back to the system's
 * sans-serif, so redrawn pictures can differ between machines.
 */
const FONT = "'Noto Sans CJK SC',sans-serif"
/**
 * For pictures that are pure SVG. Width, height and viewBox agree, so coordinates are pixels, and
 * whatever the shapes leave uncovered stays transparent.
 */
const svg = (w: number, h: number, inner: string) =>
  `<!doctype html><html><body style="margin:0;background:transparent"><svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg></body></html>`
/**
 * For pictures that need CSS gradients or text. `position:relative` anchors the absolutely placed
 * layers, and `overflow:hidden` cuts them at the card's rounded corners: the account card's circle
 * at x = 600 with radius 170 would reach 770 on a card 690 wide. The caller's `style` comes last,
 * so it can override the declarations before it.
 */
const box = (w: number, h: number, style: string, inner = '') =>
  `<!doctype html><html><body style="margin:0;background:transparent"><div style="width:${w}px;height:${h}px;position:relative;overflow:hidden;font-family:${FONT};${style}">${inner}</div></body></html>`

/** The account card: dark slate like the wallet's title bar, with calm light shapes; the texts lie over its left half. */
const accountCard = box(690, 340, 'border-radius:24px;background:linear-gradient(120deg,#4a4f5c 0%,#393c45 55%,#2b2e36 100%)', `
  <svg width="690" height="340" style="position:absolute;inset:0">
    <circle cx="600" cy="40" r="170" fill="#fff" opacity=".05"/><circle cx="660" cy="300" r="120" fill="#fff" opacity=".04"/>
    <path d="M0 270 C170 220 330 330 690 250 L690 340 L0 340 Z" fill="#ffb119" opacity=".18"/>
    <path d="M0 300 C200 260 360 350 690 290 L690 340 L0 340 Z" fill="#ffcf16" opacity=".16"/>
  </svg>`)

/** The picture at the bottom of the wallet: a promise of safe payments. */
const example3 = box(690, 220, 'border-radius:20px;background:linear-gradient(100deg,#fff4d6,#ffe3a3)', `
  <svg width="690" height="220" style="position:absolute;inset:0">
    <g transform="translate(40 0)"><path d="M560 40 l70 26 v48 c0 44-30 70-70 86 c-40-16-70-42-70-86 v-48 z" fill="#ffb119"/>
    <path d="M530 118 l22 22 l40 -46" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/></g>
    <circle cx="470" cy="60" r="10" fill="#ffb119" opacity=".4"/><circle cx="660" cy="190" r="14" fill="#ffb119" opacity=".3"/>
  </svg>
  <div style="position:absolute;left:44px;top:52px;font-size:40px;font-weight:700;color:#7a4b00">资金安全保障</div>
  <div style="position:absolute;left:44px;top:118px;font-size:24px;color:#a06a10">团购费线上支付 · 银行级加密 · 全程可追溯</div>`)

/**
 * The two cards differ in their gradient alone; the white shapes are faint enough to lie over
 * either colour. The second circle is centred at y = 310, below the 300 px card, so just its upper
 * part shows.
 */
const bankCard = (from: string, to: string) => box(690, 300, `border-radius:24px;background:linear-gradient(115deg,${from},${to})`, `
  <svg width="690" height="300" style="position:absolute;inset:0">
    <circle cx="610" cy="60" r="150" fill="#fff" opacity=".07"/><circle cx="520" cy="310" r="120" fill="#fff" opacity=".06"/>
    <path d="M0 230 C220 180 420 290 690 210" fill="none" stroke="#fff" stroke-width="2" opacity=".15"/>
  </svg>`)

/**
 * The coloured disc has radius 40 on a white one of 48, which leaves an 8 px white ring. The glyph
 * is painted last and has to bring its own stroke and `fill="none"`, unlike the glyphs given to
 * `menuIcon`.
 */
const bankLogo = (colour: string, glyph: string) =>
  svg(96, 96, `<circle cx="48" cy="48" r="48" fill="#fff"/><circle cx="48" cy="48" r="40" fill="${colour}"/>${glyph}`)

/**
 * The group's stroke attributes are inherited, so glyphs are passed as bare shapes. The width of 6
 * also thickens small ones: the circles of radius 2 in wallet-more.png become solid dots of radius
 * 5, since the stroke reaches 3 px to either side of the outline.
 */
const menuIcon = (colour: string, glyph: string) =>
  svg(96, 96, `<rect width="96" height="96" rx="28" fill="${colour}"/><g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`)

/**
 * Paths start at the working directory and lead into two trees, `server/public` and
 * `public/static`, so run this from the project root. A size stands both in the entry and in its
 * drawing, and the two must be changed together. Only the avatar sets `jpeg`; JPEG has no
 * transparency, and its background rectangle covers the full 120 by 120. The dashed frame of
 * jia-1.png is inset by 4 so that its 4 px stroke, 2 px of it outside the outline, isn't cut off.
 */
const pictures: { path: string; w: number; h: number; html: string; jpeg?: boolean }[] = [
  { path: 'server/public/imgappa/beijing_n.png', w: 690, h: 340, html: accountCard },
  { path: 'server/public/imgappa/example3.png', w: 690, h: 220, html: example3 },
  { path: 'server/public/imgappb/card_bg1.png', w: 690, h: 300, html: bankCard('#e8505b', '#b8283a') },
  { path: 'server/public/imgappb/card_bg2.png', w: 690, h: 300, html: bankCard('#3a7bd5', '#1f4e9c') },
  // a bank of its own house (three columns under a roof) and one of the sea (a wave over a coin)
  { path: 'public/static/image/bank1.png', w: 96, h: 96, html: bankLogo('#c8283a', '<path d="M24 42 L48 26 L72 42 Z M28 46h40M32 48v18M48 48v18M64 48v18M26 70h44" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>') },
  { path: 'public/static/image/bank2.png', w: 96, h: 96, html: bankLogo('#1f4e9c', '<circle cx="48" cy="54" r="16" fill="none" stroke="#fff" stroke-width="5"/><path d="M22 36 q13 -12 26 0 t26 0" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>') },
  { path: 'public/static/icon/wallet-online.png', w: 96, h: 96, html: menuIcon('#4c8dff', '<rect x="22" y="30" width="52" height="36" rx="6"/><path d="M22 42h52M32 56h12"/>') },
  { path: 'public/static/icon/wallet-nocard.png', w: 96, h: 96, html: menuIcon('#20c997', '<rect x="22" y="30" width="52" height="36" rx="6"/><path d="M28 74L70 22"/>') },
  { path: 'public/static/icon/wallet-withdraw.png', w: 96, h: 96, html: menuIcon('#ffb119', '<circle cx="48" cy="48" r="24"/><path d="M40 38l8 10l8-10M38 52h20M48 48v16"/>') },
  { path: 'public/static/icon/wallet-history.png', w: 96, h: 96, html: menuIcon('#7c5cff', '<circle cx="48" cy="50" r="24"/><path d="M48 38v13l9 6"/>') },
  { path: 'public/static/icon/wallet-card.png', w: 96, h: 96, html: menuIcon('#f5487f', '<rect x="20" y="28" width="56" height="40" rx="6"/><path d="M20 40h56M30 58h10M46 58h6"/>') },
  { path: 'public/static/icon/wallet-settings.png', w: 96, h: 96, html: menuIcon('#12b5cb', '<circle cx="48" cy="48" r="9"/><path d="M48 22v8M48 66v8M22 48h8M66 48h8M30 30l6 6M60 60l6 6M30 66l6-6M60 36l6-6"/>') },
  { path: 'public/static/icon/wallet-more.png', w: 96, h: 96, html: menuIcon('#a0a6b4', '<circle cx="32" cy="48" r="2"/><circle cx="48" cy="48" r="2"/><circle cx="64" cy="48" r="2"/>') },
  {
    path: 'public/static/image/txappa.jpg', w: 120, h: 120, jpeg: true,
    html: svg(120, 120, '<rect width="120" height="120" fill="#e6e8ee"/><circle cx="60" cy="48" r="22" fill="#fff"/><path d="M18 112c6-26 24-38 42-38s36 12 42 38z" fill="#fff"/>'),
  },
  {
    path: 'public/static/icon/jia-1.png', w: 240, h: 240,
    html: svg(240, 240, '<rect x="4" y="4" width="232" height="232" rx="24" fill="#fafafa" stroke="#c8c8c8" stroke-width="4" stroke-dasharray="14 10"/><path d="M120 76v88M76 120h88" stroke="#b0b0b0" stroke-width="10" stroke-linecap="round"/>'),
  },
]

const browser = await chromium.launch({ executablePath: findChromium() })
/**
 * One tab serves every picture: `setContent` replaces the whole document, so no shapes carry over
 * from the one before.
 */
const tab = await browser.newPage()
// The format options follow the `jpeg` flag. PNGs drop the white page background to keep rounded
// corners transparent, and leave `quality` undefined because Playwright accepts it for lossy
// formats only. The avatar is saved as JPEG at quality 90.
for (const p of pictures) {
  await tab.setViewportSize({ width: p.w, height: p.h })
  await tab.setContent(p.html)
  await tab.screenshot({ path: p.path, omitBackground: !p.jpeg, type: p.jpeg ? 'jpeg' : 'png', quality: p.jpeg ? 90 : undefined })
}
// Ends the Chromium process, which would otherwise keep Node running after the last picture.
await browser.close()
