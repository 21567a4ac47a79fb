import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import QRCode from 'qrcode'
import { MEDIA_PREFIX } from './media.ts'

/** What a room's share picture shows. */
export interface SharePicture {
  liveName: string
  projectTitle: string
  hostName: string
  /** The address the QR code opens. */
  link: string
}

export const SHARE_FOLDER = 'share'
const WIDTH = 600
const HEIGHT = 900
const QR_SIZE = 300
const FONT = `'Noto Sans CJK SC', 'Noto Sans CJK JP', 'PingFang SC', 'Microsoft YaHei', sans-serif`

/** The room's share link: the page that names the room and tells where to get the app. */
export function roomShareLink(origin: string, roomId: number, sharerId: number): string {
  return `${origin}/velmoh5/appstore.html?liveid=${roomId}&tag=B&zfid=${sharerId}`
}

const XML: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => XML[c])

/** About how wide a text is drawn: wide (CJK) characters a full em, the others a little over half. */
const widthOf = (text: string, size: number): number =>
  [...text].reduce((sum, c) => sum + (/[\u2e80-\uffff]/.test(c) ? size : size * 0.6), 0)

/** Cuts `text` to fit `width`, ending in "…" when cut. */
function fitted(text: string, size: number, width: number): string {
  if (widthOf(text, size) <= width) return text
  const chars = [...text]
  while (chars.length > 0 && widthOf(`${chars.join('')}…`, size) > width) chars.pop()
  return `${chars.join('')}…`
}

const line = (text: string, y: number, size: number, options: { bold?: boolean; fill?: string } = {}): string =>
  `<text x="${WIDTH / 2}" y="${y}" font-size="${size}"${options.bold ? ' font-weight="bold"' : ''} fill="${options.fill ?? '#ffffff'}">${xml(fitted(text, size, WIDTH - 80))}</text>`

/** The share picture as an SVG text: the room, the project, the host and the QR code of the link. */
export function sharePictureSvg(picture: SharePicture): string {
  const modules = QRCode.create(picture.link, { errorCorrectionLevel: 'M' }).modules
  const cell = Math.floor(QR_SIZE / modules.size)
  const drawn = cell * modules.size
  // the code on a white card with a quiet zone of its own
  const card = QR_SIZE + 60
  const cardX = (WIDTH - card) / 2
  const cardY = 310
  const qrX = cardX + (card - drawn) / 2
  const qrY = cardY + (card - drawn) / 2
  let dots = ''
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) dots += `M${qrX + col * cell} ${qrY + row * cell}h${cell}v${cell}h-${cell}z`
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fd8686"/><stop offset="1" stop-color="#f45b69"/></linearGradient></defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
<g font-family="${xml(FONT)}" text-anchor="middle">
${line('正在直播', 104, 40, { bold: true })}
${line(picture.projectTitle, 166, 34, { bold: true })}
${line(picture.liveName, 216, 26)}
${line(`主播：${picture.hostName}`, 258, 26)}
<rect x="${cardX}" y="${cardY}" width="${card}" height="${card + 70}" fill="#ffffff"/>
<path d="${dots}" fill="#000000" shape-rendering="crispEdges"/>
${line('扫码进入直播间', cardY + card + 38, 24, { fill: '#666666' })}
${line('Velmo经纪人', HEIGHT - 48, 22)}
</g>
</svg>`
}

/** Draws the share picture as PNG bytes. */
export function renderSharePicture(picture: SharePicture): Promise<Buffer> {
  return sharp(Buffer.from(sharePictureSvg(picture))).png().toBuffer()
}

/**
 * The share picture's path on this server (under /media/share/), rendered once per content: the
 * same room, project, host and link give the same file.
 */
export async function sharePicturePath(mediaRoot: string, picture: SharePicture): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify([picture.liveName, picture.projectTitle, picture.hostName, picture.link]))
    .digest('hex')
    .slice(0, 32)
  const name = `${key}.png`
  const dir = join(mediaRoot, SHARE_FOLDER)
  const file = join(dir, name)
  if (!existsSync(file)) {
    const png = await renderSharePicture(picture)
    mkdirSync(dir, { recursive: true })
    // written aside and moved in one step, so a reader never meets half a picture
    const partial = `${file}.${process.pid}.${Date.now()}.part`
    writeFileSync(partial, png)
    renameSync(partial, file)
  }
  return `${MEDIA_PREFIX}${SHARE_FOLDER}/${name}`
}
