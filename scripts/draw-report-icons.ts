/**
 * Draws the action icons of the customer, sales staff and deal screens with headless Chromium,
 * so they can be redrawn from this file: npx tsx scripts/draw-report-icons.ts
 */
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.ts'

/** Line glyphs on a 24x24 grid, stroked. */
const glyph = {
  phone: ['M6.5 3.5h3l1.6 4.2-2 1.3a10.5 10.5 0 0 0 5.9 5.9l1.3-2 4.2 1.6v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2z'],
  reportList: ['M8.5 3.5h7v3h-7z', 'M15.5 5h3v16h-13V5h3', 'M9 11h6M9 14.5h6M9 18h3.5'],
  addReport: ['M6 3h8.5L19 7.5V21H6z', 'M14.5 3v4.5H19', 'M12.5 10.5v7M9 14h7'],
  viewReport: ['M6 3h8.5L19 7.5V21H6z', 'M14.5 3v4.5H19', 'M9 12h7M9 15.5h7M9 19h4'],
  chat: ['M4 5h16v11H10l-4.5 4v-4H4z', 'M8 9.5h8M8 12.5h5'],
  camera: ['M3.5 7h10.5a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3.5a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z', 'M15 10.5l5.5-3v9l-5.5-3z'],
  headset: ['M4 14v-2a8 8 0 0 1 16 0v2', 'M4 14h3v5H5a1 1 0 0 1-1-1zM20 14h-3v5h2a1 1 0 0 0 1-1z', 'M17 19c0 1-1.5 2-4 2'],
}

const stroke = (paths: string[], color: string, width: number) =>
  paths.map((d) => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`).join('')

/** A filled round button with a white glyph, 128 px across. */
const roundIcon = (from: string, to: string, paths: string[]) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="64" cy="64" r="62" fill="url(#g)"/>
  <g transform="translate(28 28) scale(3)">${stroke(paths, '#fff', 1.8)}</g>`

/** A light round button with a coloured glyph, 128 px across. */
const softIcon = (fill: string, color: string, paths: string[]) => `
  <circle cx="64" cy="64" r="62" fill="${fill}"/>
  <g transform="translate(28 28) scale(3)">${stroke(paths, color, 1.9)}</g>`

/** The start button: a filled play mark on the accent colour. */
const startIcon = `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffcf16"/><stop offset="1" stop-color="#ffb119"/></linearGradient></defs>
  <circle cx="64" cy="64" r="62" fill="url(#g)"/>
  <path d="M52 40l34 24-34 24z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`

const YELLOW: [string, string] = ['#ffcf16', '#ffb119']
const GREEN: [string, string] = ['#4cd98a', '#19be6b']
const BLUE: [string, string] = ['#7aa8ff', '#4f8cff']
const ORANGE: [string, string] = ['#ffb35c', '#ff8a00']
const RED: [string, string] = ['#ff8a7a', '#ff5a5f']

const pictures: [string, number, string][] = [
  // my customers
  ['bblb.png', 128, roundIcon(...YELLOW, glyph.reportList)],
  ['tjbb.png', 128, roundIcon(...ORANGE, glyph.addReport)],
  ['khxx.png', 128, roundIcon(...BLUE, glyph.chat)],
  // cooperating sales staff (联系客户 is shared with my customers)
  ['ckbbd.png', 128, roundIcon(...YELLOW, glyph.viewReport)],
  ['sqzb.png', 128, roundIcon(...RED, glyph.camera)],
  ['lxjjr.png', 128, roundIcon(...BLUE, glyph.headset)],
  ['lxslbtn.png', 128, roundIcon(...GREEN, glyph.phone)],
  // a project's sales staff
  ['phonebtn.png', 128, softIcon('#e6f8ee', '#19be6b', glyph.phone)],
  ['startbtn.png', 128, startIcon],
  // the small phone mark beside a name in the deal list
  ['dianhua.png', 64, `<g transform="translate(2 2) scale(2.5)">${stroke(glyph.phone, '#ffb119', 1.9)}</g>`],
]

const svgPage = (size: number, body: string) =>
  `<!doctype html><html><body style="margin:0;background:transparent"><svg width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg></body></html>`

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
for (const [name, size, body] of pictures) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(svgPage(size, body))
  await page.screenshot({ path: `public/static/icon/${name}`, omitBackground: true })
}
await browser.close()
