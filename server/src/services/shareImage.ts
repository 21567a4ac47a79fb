import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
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

/** Cuts `text` to fit `width`, ending in "…" when cut. */
function fitted(ctx: SKRSContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text
  const chars = [...text]
  while (chars.length > 0 && ctx.measureText(`${chars.join('')}…`).width > width) chars.pop()
  return `${chars.join('')}…`
}

/** Draws the share picture as PNG bytes. */
export async function renderSharePicture(picture: SharePicture): Promise<Buffer> {
  const canvas = createCanvas(WIDTH, HEIGHT)
  const ctx = canvas.getContext('2d')
  const background = ctx.createLinearGradient(0, 0, 0, HEIGHT)
  background.addColorStop(0, '#fd8686')
  background.addColorStop(1, '#f45b69')
  ctx.fillStyle = background
  ctx.fillRect(0, 0, WIDTH, HEIGHT)

  ctx.fillStyle = '#ffffff'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'top'
  ctx.font = `bold 40px ${FONT}`
  ctx.fillText('正在直播', WIDTH / 2, 64)
  ctx.font = `bold 34px ${FONT}`
  ctx.fillText(fitted(ctx, picture.projectTitle, WIDTH - 80), WIDTH / 2, 132)
  ctx.font = `26px ${FONT}`
  ctx.fillText(fitted(ctx, picture.liveName, WIDTH - 80), WIDTH / 2, 190)
  ctx.fillText(fitted(ctx, `主播：${picture.hostName}`, WIDTH - 80), WIDTH / 2, 232)

  // the code on a white card with a quiet zone of its own
  const card = QR_SIZE + 60
  const cardX = (WIDTH - card) / 2
  const cardY = 310
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(cardX, cardY, card, card + 70)
  const modules = QRCode.create(picture.link, { errorCorrectionLevel: 'M' }).modules
  const cell = Math.floor(QR_SIZE / modules.size)
  const drawn = cell * modules.size
  const qrX = cardX + (card - drawn) / 2
  const qrY = cardY + (card - drawn) / 2
  ctx.fillStyle = '#000000'
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) ctx.fillRect(qrX + col * cell, qrY + row * cell, cell, cell)
    }
  }
  ctx.fillStyle = '#666666'
  ctx.font = `24px ${FONT}`
  ctx.fillText('扫码进入直播间', WIDTH / 2, cardY + card + 14)

  ctx.fillStyle = '#ffffff'
  ctx.font = `22px ${FONT}`
  ctx.fillText('Velmo经纪人', WIDTH / 2, HEIGHT - 70)
  return canvas.encode('png')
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
