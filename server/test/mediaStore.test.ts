/*
 * Drives a server in-process through resumable uploads and checks the replies against what ends up
 * on disk and in the database. An upload has a fixed order: fetch a signature, create the upload
 * with it in the metadata, then send bytes by PATCH until the last one turns the partial file into
 * a stored picture or video. The helpers remember the creating signature by upload path so that
 * later requests can repeat it. Most tests share one app, data directory and clock, so they
 * compare counts before and after or use brokers of their own, and a few depend on no upload
 * having been left open earlier.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_TOO_MANY_OPEN, OPEN_UPLOADS_MAX } from '../src/plugins/mediaStore.ts'
import { PICTURE_PIXELS_MAX } from '../src/services/pictures.ts'
import { blankPng, BROKER_PASSWORD, build, GPS_POINTER, jpegWithGps, type TestApp } from './helpers.ts'
import { describeVideo, DEVICE, LOCATION, phoneVideo, vp8Video } from './videos.ts'

let t: TestApp
let jwt: string
beforeAll(async () => {
  t = await build({ settings: {} })
  ;({ jwt } = await t.signIn())
})
afterAll(() => t.close())

const b64 = (value: string): string => Buffer.from(value).toString('base64')
/**
 * Builds the tus `Upload-Metadata` header: pairs joined by commas, each a key, a space and the
 * base64 of the value. `{ filename: 'a' }` becomes `filename YQ==`.
 */
const metadata = (fields: Record<string, string>): string =>
  Object.entries(fields).map(([key, value]) => `${key} ${b64(value)}`).join(',')

/**
 * The default token is read at call time, so it is the jwt that `beforeAll` has set by then.
 * Checking `code` makes a refused signature fail here and not later as a puzzling upload status.
 */
const signature = async (token = jwt): Promise<string> => {
  const { body } = await t.post('/api/SalesCenter/getSignature', { procedure: '动图' }, { token })
  expect(body.code).toBe(0)
  return body.data as string
}

const TUS = { 'tus-resumable': '1.0.0' }

/** The signature each upload was created with, by its path: the upload client sends it on every request. */
const signatureAt = new Map<string, string>()
/**
 * An unknown path gives no header at all, which lets `raw` call this for `/tus/` itself and for
 * ids nobody created.
 */
const signed = (location: string): Record<string, string> => {
  const sig = signatureAt.get(location)
  return sig === undefined ? {} : { 'upload-signature': sig }
}

/**
 * The header may hold an absolute address or a bare path. Reducing both to the path keeps the key
 * in `signatureAt` equal to the url later given to `inject`.
 */
const locationOf = (reply: { headers: Record<string, unknown> }): string => {
  const location = String(reply.headers.location)
  return location.startsWith('http') ? new URL(location).pathname : location
}

/** Creates an upload; returns the reply with the upload's path in `location`. */
const create = async (size: number, meta: Record<string, string>) => {
  const reply = await t.app.inject({ method: 'POST', url: '/tus/', headers: { ...TUS, 'upload-length': String(size), 'upload-metadata': metadata(meta) } })
  // Refused creations are skipped, since they have no upload path to file the signature under.
  if (reply.statusCode === 201 && meta.signature !== undefined) signatureAt.set(locationOf(reply), meta.signature)
  return reply
}

/**
 * Headers given by a caller replace the remembered signature as a whole, so passing `{}` sends the
 * bytes unsigned. They are spread last and therefore also win over the tus headers.
 */
const patch = (location: string, offset: number, data: Buffer, headers = signed(location)) =>
  t.app.inject({
    method: 'PATCH',
    url: location,
    headers: { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', ...headers },
    payload: data,
  })

const head = (location: string, headers = signed(location)) => t.app.inject({ method: 'HEAD', url: location, headers: { ...TUS, ...headers } })

/**
 * Sends the file in one PATCH from offset 0 and returns that reply, not the creation's. It carries
 * the last byte, so it holds the verdict on the content, with `fileId` and `url` on success.
 */
const uploadWhole = async (data: Buffer, filetype: string, sig?: string) => {
  const created = await create(data.length, { signature: sig ?? (await signature()), filename: 'a', filetype })
  expect(created.statusCode).toBe(201)
  return patch(locationOf(created), 0, data)
}

// real videos of the formats phones and browsers record, with a phone's location and model in their metadata
let MP4: Buffer
let MOV: Buffer
let WEBM: Buffer
// The buffers are filled only here, after the `it.each` tables have been built. That is why the
// tables hold functions such as `() => MP4`: a plain `MP4` there would still be undefined.
beforeAll(async () => {
  ;[MP4, MOV, WEBM] = await Promise.all([phoneVideo('mp4'), phoneVideo('mov'), vp8Video()])
})
/**
 * The public path mirrors the layout on disk: `/media/circle/x.jpg` is `media/circle/x.jpg` under
 * the data directory.
 */
const storedFile = (url: string): Buffer => readFileSync(join(t.dataDir, url.slice(1)))

const mediaRows = (): Promise<{ id: string; kind: string; url: string }[]> => t.rows(sql`SELECT id, kind, url FROM circle_media`)
/**
 * A directory that does not exist yet counts as empty. An open upload has a data file and a
 * `.json` file in it, so the length of this list is not the number of uploads.
 */
const partials = (): string[] => {
  const dir = join(t.dataDir, 'media', '.partial')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('POST /api/SalesCenter/getSignature', () => {
  it.each([
    [{}, '请选择上传用途'],
    [{ procedure: 'x'.repeat(33) }, '上传用途有误'],
  ])('refuses %j', async (fields, msg) => {
    expect((await t.post('/api/SalesCenter/getSignature', fields, { token: jwt })).body).toEqual({ code: 1, msg })
  })

  it('needs the token', async () => {
    expect((await t.post('/api/SalesCenter/getSignature', { procedure: '动图' })).body.code).toBe(401)
  })
})

describe('the media store at /tus/', () => {
  it('stores a picture re-encoded upright without its GPS, served at /media/, and records it for the broker', async () => {
    const picture = await jpegWithGps()
    // Proves that the source really carries a GPS pointer; without this, its absence from the
    // stored file would show nothing.
    expect((await sharp(picture).metadata()).exif?.includes(GPS_POINTER)).toBe(true)
    const reply = await uploadWhole(picture, 'image/jpeg')
    expect(reply.statusCode).toBe(200)
    const { fileId, url } = JSON.parse(reply.body) as { fileId: string; url: string }
    expect(url).toMatch(/^\/media\/circle\/[0-9a-f]{32}\.jpg$/)
    const file = readFileSync(join(t.dataDir, url.slice(1)))
    const info = await sharp(file).metadata()
    // A stored picture with no EXIF block at all also counts as free of GPS, hence the fallback to
    // false.
    expect(info.exif?.includes(GPS_POINTER) ?? false).toBe(false)
    // turned by its orientation: 40×20 taken sideways is 20×40
    expect([info.width, info.height]).toEqual([20, 40])
    expect(await mediaRows()).toContainEqual({ id: fileId, kind: 'picture', url })
    const served = await t.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(String(served.headers['cache-control'])).toContain('immutable')
    // Finishing must clear the partial files too. An exact empty list works because no earlier
    // test leaves an upload open.
    expect(partials()).toEqual([])
  })

  it('gives the id and address that a post then names, and removes the file with the post', async () => {
    const reply = await uploadWhole(await jpegWithGps(), 'image/jpeg')
    const { fileId, url } = JSON.parse(reply.body) as { fileId: string; url: string }
    const { body } = await t.post('/api/Common/InsertOrUpdateWaterFall', { Id: '0', Title: '实拍', Describe: '', FileType: '2', Url: url, FileId: fileId }, { token: jwt })
    expect(body).toEqual({ code: 0, msg: '发布成功' })
    expect(existsSync(join(t.dataDir, url.slice(1)))).toBe(true)
    // The publishing reply has only `code` and `msg`, so the post's id has to be found through the
    // table that ties posts to their media.
    const { post_id: postId } = await t.row<{ post_id: number }>(sql`SELECT post_id FROM circle_post_media WHERE media_id = ${fileId}`)
    expect((await t.post('/api/Common/DelWaterFall', { id: String(postId) }, { token: jwt })).body.code).toBe(0)
    // the post's files go with it
    expect(existsSync(join(t.dataDir, url.slice(1)))).toBe(false)
  })

  it.each<[string, () => Buffer, string, string]>([
    ['an MP4', () => MP4, 'video/mp4', 'mp4'],
    ['a MOV', () => MOV, 'video/quicktime', 'mp4'],
    ['a WebM', () => WEBM, 'video/webm', 'webm'],
  ])('stores %s video as a remux of its tracks, without its location and device', async (_case, data, filetype, extension) => {
    // The raw bytes must contain both strings beforehand, so that the same search in the stored
    // file is a real test of their removal.
    expect([data().includes(LOCATION), data().includes(DEVICE)]).toEqual([true, true])
    const reply = await uploadWhole(data(), filetype)
    expect(reply.statusCode).toBe(200)
    const { url } = JSON.parse(reply.body) as { url: string }
    expect(url).toMatch(new RegExp(`^/media/circle/[0-9a-f]{32}\\.${extension}$`))
    const file = storedFile(url)
    expect([file.includes(LOCATION), file.includes(DEVICE)]).toEqual([false, false])
    const [before, after] = [await describeVideo(data()), await describeVideo(file)]
    // Whatever else `describeVideo` reports has to survive the remux; only the container may
    // differ. The MOV shows this: it goes in as `video/quicktime` and comes out described as MP4.
    expect(after).toEqual({ ...before, format: extension === 'mp4' ? 'MP4' : 'WebM' })
    expect(String((await t.app.inject({ method: 'GET', url })).headers['content-type'])).toBe(extension === 'mp4' ? 'video/mp4' : 'video/webm')
  })

  it('keeps the turn of a video recorded with the phone held upright', async () => {
    const upright = await phoneVideo('mov', {}, 90)
    // Pins the input's size as 360×640 first, so the equal size after storing shows that the 90
    // degree turn was carried over and not merely that both sides agree.
    expect((await describeVideo(upright)).size).toEqual([360, 640])
    const { url } = JSON.parse((await uploadWhole(upright, 'video/quicktime')).body) as { url: string }
    expect((await describeVideo(storedFile(url))).size).toEqual([360, 640])
  })

  it('resumes an interrupted upload from the offset it reports', async () => {
    const data = MP4
    const created = await create(data.length, { signature: await signature(), filename: 'v.mp4', filetype: 'video/mp4' })
    const location = locationOf(created)
    const half = Math.floor(data.length / 2)
    // A PATCH that leaves the file incomplete answers 204 with no result; the one that brings the
    // last byte answers 200 with the JSON. With an odd length the second part is one byte longer,
    // because `half` is rounded down.
    expect((await patch(location, 0, data.subarray(0, half))).statusCode).toBe(204)
    const probe = await head(location)
    expect(probe.headers['upload-offset']).toBe(String(half))
    expect(probe.headers['upload-length']).toBe(String(data.length))
    // the unfinished file is read by nobody
    expect((await t.app.inject({ method: 'GET', url: location })).statusCode).toBe(404)
    // Picks the data file and leaves out the `.json` beside it. Taking the first match relies on
    // this being the only open upload at the moment.
    const [partialFile] = partials().filter((name) => !name.endsWith('.json'))
    expect((await t.app.inject({ method: 'GET', url: `/media/.partial/${partialFile}` })).statusCode).not.toBe(200)
    const rest = await patch(location, half, data.subarray(half))
    expect(rest.statusCode).toBe(200)
    const { url } = JSON.parse(rest.body) as { url: string }
    // The stored file is a remux, so its bytes may differ from the input; the descriptions are
    // compared instead.
    expect(await describeVideo(storedFile(url))).toEqual(await describeVideo(data))
  })

  // The metadata comes from functions so that signatures are fetched while the test runs, once the
  // app is up. The forged one changes the character after the first dot: `A` becomes `B` and
  // anything else becomes `A`, so the replacement never equals what it replaces.
  it.each<[string, () => Promise<Record<string, string>>, number]>([
    ['no signature', () => Promise.resolve({ filename: 'a', filetype: 'image/png' }), 401],
    ['a forged signature', async () => ({ signature: (await signature()).replace(/\.(.)/, (_dot, c: string) => `.${c === 'A' ? 'B' : 'A'}`), filetype: 'image/png' }), 401],
    ['a signature made up by the client', () => Promise.resolve({ signature: `${b64('{"uid":1,"exp":99999999999999}')}.abc`, filetype: 'image/png' }), 401],
    ['an expired signature', async () => {
      const sig = await signature()
      // One millisecond past the lifetime is enough to expire the signature. The clock is shared
      // and not turned back, so later tests must fetch a signature of their own and not reuse one
      // from before this step.
      t.clock.advance(t.settings.mediaStore.signatureTtlMs + 1)
      return { signature: sig, filetype: 'image/png' }
    }, 401],
    ['a file that is neither picture nor video', async () => ({ signature: await signature(), filetype: 'application/pdf' }), 415],
  ])('refuses to create an upload with %s', async (_case, meta, status) => {
    // Counted before the attempt, so that the check afterwards shows the refusal left no partial
    // file behind.
    const before = partials().length
    const reply = await create(100, await meta())
    expect(reply.statusCode).toBe(status)
    expect(JSON.parse(reply.body)).toMatchObject({ code: 1, msg: expect.any(String) })
    expect(partials()).toHaveLength(before)
  })

  it('refuses a file larger than the signature allows', async () => {
    // One byte over the limit, and only declared: the refusal comes at creation, before any
    // content is sent.
    const reply = await create(t.settings.mediaStore.maxBytes + 1, { signature: await signature(), filetype: 'video/mp4' })
    expect(reply.statusCode).toBe(413)
  })

  // Each of these passes creation, because `uploadWhole` insists on a 201 there: the declared type
  // is acceptable, and only the finished content gives the file away. The oversized picture is one
  // row too tall: 8192 × (`PICTURE_PIXELS_MAX` / 8192 + 1) is the limit plus 8192 pixels. The half
  // MP4 declares its own shortened length, so the upload completes and the container is what
  // fails.
  it.each<[string, () => Buffer | Promise<Buffer>, string]>([
    ['a text file called a picture', () => Buffer.from('<svg onload=alert(1)>'), 'image/png'],
    ['a picture with a broken body', () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64)]), 'image/png'],
    ['a text file called a video', () => Buffer.from('just some text, not a container'), 'video/mp4'],
    ['a small file of a picture with more pixels than the store re-encodes', () => blankPng(8192, PICTURE_PIXELS_MAX / 8192 + 1), 'image/png'],
    ['an MP4 header followed by a page', () => Buffer.concat([Buffer.from('00000018667479706973366d000000006973366d', 'hex'), Buffer.from('<html><script>alert(document.cookie)</script></html>')]), 'video/mp4'],
    ['a WebM header followed by noise', () => Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(500, 2)]), 'video/webm'],
    ['the first half of an MP4', () => MP4.subarray(0, MP4.length / 2), 'video/mp4'],
    ['a picture in an MP4 of no video track', async () => {
      // a cover picture (an attached image) is all the file holds
      const { BufferTarget, Mp4OutputFormat, Output } = await import('mediabunny')
      const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() })
      // The tags have to be set before `start`, and the output gets no track at all. The result is
      // a well-formed MP4 whose single image is metadata, which must not pass for a video.
      output.setMetadataTags({ images: [{ data: await jpegWithGps(), mimeType: 'image/jpeg', kind: 'coverFront' }] })
      await output.start()
      await output.finalize()
      // The target's buffer is filled by `finalize`, so it can be read only after that; the cast
      // drops the null it has until then.
      return Buffer.from(output.target.buffer as ArrayBuffer)
    }, 'video/mp4'],
  ])('refuses %s at the end and keeps nothing', async (_case, data, filetype) => {
    const before = (await mediaRows()).length
    const reply = await uploadWhole(await data(), filetype)
    expect(reply.statusCode).toBe(415)
    expect(JSON.parse(reply.body)).toEqual({ code: 1, msg: '文件不是有效的图片或视频' })
    expect(await mediaRows()).toHaveLength(before)
    // Holds only while no earlier test leaves an upload open. The refusal tests further down start
    // uploads they never finish, so this group has to run before them.
    expect(partials()).toEqual([])
  })
})

describe('refusals of the media store', () => {
  // Adds no tus headers of its own, so a case can leave out the protocol version. The remembered
  // signature goes first, which lets a case override it.
  const raw = (method: 'POST' | 'PATCH' | 'HEAD' | 'DELETE', url: string, headers: Record<string, string>, payload?: Buffer) =>
    t.app.inject({ method, url, headers: { ...signed(url), ...headers }, payload })
  const started = async (size = 100) => locationOf(await create(size, { signature: await signature(), filename: 'v.mp4', filetype: 'video/mp4' }))
  const octets = { ...TUS, 'content-type': 'application/offset+octet-stream' }

  // The malformed lengths are expanded into one case each. The 20-digit length is answered as
  // malformed with 400, while 21000001 is a readable number over the limit and gets 413. The
  // broken metadata comes out as `signature x x x`, a key followed by three values where the
  // format has room for one. The PATCH cases open a real upload first, so that the stated defect
  // is what gets refused.
  it.each<[string, () => ReturnType<typeof raw>, number, string]>([
    ['a declared length over the largest file', async () => raw('POST', '/tus/', { ...TUS, 'upload-length': '21000001', 'upload-metadata': metadata({ signature: await signature(), filetype: 'video/mp4' }) }), 413, '文件过大,具体请查看上传规则'],
    ['no declared length', async () => raw('POST', '/tus/', { ...TUS, 'upload-metadata': metadata({ signature: await signature(), filetype: 'video/mp4' }) }), 400, '请告知文件大小'],
    ...['abc', '-5', '1e3', '12.5', '99999999999999999999'].map((length): [string, () => ReturnType<typeof raw>, number, string] => [
      `a declared length of ${length}`,
      async () => raw('POST', '/tus/', { ...TUS, 'upload-length': length, 'upload-metadata': metadata({ signature: await signature(), filetype: 'video/mp4' }) }),
      400,
      '文件大小有误',
    ]),
    ['a deferred length', async () => raw('POST', '/tus/', { ...TUS, 'upload-defer-length': '1', 'upload-metadata': metadata({ signature: await signature(), filetype: 'video/mp4' }) }), 400, '请告知文件大小'],
    ['broken metadata', async () => raw('POST', '/tus/', { ...TUS, 'upload-length': '100', 'upload-metadata': 'signature' + ' x'.repeat(3) }), 400, '上传请求有误'],
    ['no protocol version', async () => raw('POST', '/tus/', { 'upload-length': '100' }), 412, '上传协议版本有误'],
    ['more bytes than declared', async () => raw('PATCH', await started(100), { ...octets, 'upload-offset': '0' }, Buffer.alloc(101)), 413, '上传的内容超出了文件大小'],
    ['bytes at another offset than received', async () => raw('PATCH', await started(100), { ...octets, 'upload-offset': '10' }, Buffer.alloc(10)), 409, '上传位置有误,请重新上传'],
    ['a bad offset', async () => raw('PATCH', await started(100), { ...octets, 'upload-offset': '-1' }, Buffer.alloc(10)), 400, '上传位置有误,请重新上传'],
    ['bytes of another type', async () => raw('PATCH', await started(100), { ...TUS, 'upload-offset': '0', 'content-type': 'application/octet-stream' }, Buffer.alloc(10)), 400, '上传内容的格式有误'],
    ['a multipart body', async () => raw('PATCH', await started(100), { ...TUS, 'upload-offset': '0', 'content-type': 'multipart/form-data; boundary=x' }, Buffer.alloc(10)), 415, '不支持的请求格式，请以表单提交'],
    ['an upload nobody started', async () => raw('PATCH', `/tus/${'0'.repeat(32)}`, { ...octets, 'upload-offset': '0' }, Buffer.alloc(10)), 404, '上传不存在或已过期,请重新上传'],
  ])('answer %s with a JSON envelope in Chinese', async (_case, send, status, msg) => {
    const reply = await send()
    expect(reply.statusCode).toBe(status)
    expect(String(reply.headers['content-type'])).toMatch(/^application\/json/)
    expect(JSON.parse(reply.body)).toEqual({ code: 1, msg })
  })
})

describe('unfinished uploads', () => {
  // Declares the full length but sends nothing, so the upload stays open.
  const start = (sig: string) => create(MP4.length, { signature: sig, filename: 'v.mp4', filetype: 'video/mp4' })
  // Reads the owner from the `.json` file of each open upload, where the id is a string. Counting
  // by broker keeps out what other tests left open.
  const heldBy = (uid: number) =>
    partials().filter((name) => name.endsWith('.json') && (JSON.parse(readFileSync(join(t.dataDir, 'media', '.partial', name), 'utf8')) as { metadata: { broker: string } }).metadata.broker === String(uid))
  const probe = async (reply: { headers: Record<string, unknown> }) => (await head(locationOf(reply))).statusCode

  it('are held up to a bound per broker: a new one ends the oldest, and another broker’s are left alone', async () => {
    const broker = await t.addBroker('13566660021')
    const { jwt: token } = await t.signIn('13566660021', BROKER_PASSWORD)
    const sig = await signature(token)
    // Started before the rest, so it is older than any of this broker's uploads. If the bound were
    // applied across brokers, this one would be ended first.
    const others = await start(await signature())
    const opened = []
    // Awaited one by one so that the order of creation is certain and `opened[0]` really is the
    // oldest.
    for (let i = 0; i < OPEN_UPLOADS_MAX; i++) opened.push(await start(sig))
    expect(opened.map((reply) => reply.statusCode)).toEqual(Array(OPEN_UPLOADS_MAX).fill(201))
    const next = await start(sig)
    expect(next.statusCode).toBe(201)
    expect(heldBy(broker.id)).toHaveLength(OPEN_UPLOADS_MAX)
    // With a bound of N, the upload numbered N + 1 ends exactly one: the first is gone while the
    // second still answers.
    expect(await probe(opened[0])).toBe(404)
    expect(await probe(opened[1])).toBe(200)
    expect(await probe(others)).toBe(200)
  })

  it('stay within the bound when a broker creates many at once', async () => {
    const broker = await t.addBroker('13566660022')
    const { jwt: token } = await t.signIn('13566660022', BROKER_PASSWORD)
    const sig = await signature(token)
    // Three times the bound at once, with a single signature, which may open several uploads.
    const replies = await Promise.all(Array.from({ length: OPEN_UPLOADS_MAX * 3 }, () => start(sig)))
    const statuses = replies.map((reply) => reply.statusCode)
    expect(statuses.filter((status) => status !== 201 && status !== 429)).toEqual([])
    // More than the bound may succeed, since a later creation can end an earlier one. What must
    // hold is that at least the bound gets through and that no more than the bound is still open
    // at the end.
    expect(statuses.filter((status) => status === 201).length).toBeGreaterThanOrEqual(OPEN_UPLOADS_MAX)
    const refused = replies.filter((reply) => reply.statusCode === 429).map((reply) => JSON.parse(reply.body) as unknown)
    // Compares each refusal with the same envelope; if nothing was refused, both lists are empty
    // and the check passes.
    expect(refused).toEqual(refused.map(() => ({ code: 1, msg: MSG_TOO_MANY_OPEN })))
    expect(heldBy(broker.id).length).toBeLessThanOrEqual(OPEN_UPLOADS_MAX)
  })

  describe('answer only the signature they were created with', () => {
    const others: [string, (location: string) => Promise<Record<string, string>>][] = [
      ['no signature', async () => ({})],
      ['another broker\'s signature', async () => {
        // The cases run once for each method, so from the second run on the broker already exists
        // and must not be added again.
        if (!await t.app.users.findBrokerByTel('13566660031')) await t.addBroker('13566660031')
        return { 'upload-signature': await signature((await t.signIn('13566660031', BROKER_PASSWORD)).jwt) }
      }],
      ['another signature of the same broker', async () => ({ 'upload-signature': await signature() })],
      ['its signature with a letter changed', async (location) => ({ 'upload-signature': (signatureAt.get(location) as string).replace(/[a-z]/, (c) => c.toUpperCase()) })],
    ]
    // The PATCH sends bytes 50 to 99 at offset 50, exactly where the upload stands. Offset and
    // size are therefore right, and the signature is the one thing left to refuse.
    const send = (method: 'HEAD' | 'PATCH' | 'DELETE', location: string, headers: Record<string, string>) =>
      method === 'PATCH' ? patch(location, 50, MP4.subarray(50, 100), headers) : t.app.inject({ method, url: location, headers: { ...TUS, ...headers } })

    it('which an app served from another origin may send', async () => {
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/tus/',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'upload-signature' },
      })
      // The comparison is case-sensitive: the preflight asks in lower case, but the reply has to
      // list the header as `Upload-Signature`.
      expect(String(preflight.headers['access-control-allow-headers']).split(/,\s*/)).toContain('Upload-Signature')
    })

    it.each(['HEAD', 'PATCH', 'DELETE'] as const)('refusing %s with any other, and leaving the upload as it was', async (method) => {
      const location = locationOf(await start(await signature()))
      expect((await patch(location, 0, MP4.subarray(0, 50))).statusCode).toBe(204)
      for (const [, headers] of others) {
        const reply = await send(method, location, await headers(location))
        expect(reply.statusCode).toBe(403)
        // A HEAD reply has no body, so for that method the status is the whole check.
        if (method !== 'HEAD') expect(JSON.parse(reply.body)).toEqual({ code: 1, msg: '上传签名不符,请重新上传' })
      }
      const probe = await head(location)
      // Still 200 at offset 50 after the refused attempts: none of them added bytes or removed the
      // upload.
      expect([probe.statusCode, probe.headers['upload-offset']]).toEqual([200, '50'])
      // its creator goes on, and ends it
      expect((await send('PATCH', location, signed(location))).statusCode).toBe(204)
      // The creator's PATCH above brought the upload to 100 bytes, still short of the full video,
      // so it is open and can be ended here. The 404 that follows shows it is gone.
      expect((await send('DELETE', location, signed(location))).statusCode).toBe(204)
      expect((await head(location)).statusCode).toBe(404)
    })
  })

  it('count towards the files a broker may keep', async () => {
    // A second app that differs only in `maxFiles`. It needs its own sign-in and signatures,
    // because the shared helpers talk to `t`.
    const few = await build({ settings: { mediaStore: { ...t.settings.mediaStore, maxFiles: 2 } } })
    try {
      const { jwt: token } = await few.signIn()
      const sign = async () => (await few.post('/api/SalesCenter/getSignature', { procedure: '动图' }, { token })).body.data as string
      const start = async () =>
        few.app.inject({ method: 'POST', url: '/tus/', headers: { ...TUS, 'upload-length': '100', 'upload-metadata': metadata({ signature: await sign(), filetype: 'video/mp4' }) } })
      // The three starts are awaited in turn, so the order of the statuses is fixed. No upload has
      // received a byte, yet the third is refused, so open uploads take up places just as stored
      // files do.
      expect([(await start()).statusCode, (await start()).statusCode, (await start()).statusCode]).toEqual([201, 201, 403])
    } finally {
      // Closed even when the check fails, so the extra app does not outlive the test.
      await few.close()
    }
  })
})

describe('a video\'s poster', () => {
  const PNG = () => sharp({ create: { width: 16, height: 9, channels: 3, background: '#aa3300' } }).png().toBuffer()
  const stored = async (data: Buffer, filetype: string, sig?: string) => JSON.parse((await uploadWhole(data, filetype, sig)).body) as { fileId: string; url: string }
  // `poster` is the `fileId` of a picture that is already stored, so the picture has to be
  // uploaded before the video is created.
  const videoWithPoster = (poster: string, sig: string) =>
    create(MP4.length, { signature: sig, filename: 'v.mp4', filetype: 'video/mp4', poster })
  const myPosts = async (token = jwt) => (await t.post('/api/Common/MyCircleList', {}, { token })).body.data as { id: number; cover: string }[]

  it('is stored with the video and becomes the cover of its post; the post takes it along when deleted', async () => {
    const poster = await stored(await PNG(), 'image/png')
    const created = await videoWithPoster(poster.fileId, await signature())
    expect(created.statusCode).toBe(201)
    const video = JSON.parse((await patch(locationOf(created), 0, MP4)).body) as { fileId: string; url: string }
    const { body } = await t.post('/api/Common/InsertOrUpdateWaterFall', { Title: '视频', Describe: '', FileType: '1', Url: video.url, FileId: video.fileId, Id: '0' }, { token: jwt })
    expect(body).toEqual({ code: 0, msg: '发布成功' })
    // Takes the first entry, so this relies on the new post heading the list.
    const [post] = await myPosts()
    // The cover is an absolute address while the upload reply gave a path, so just the path is
    // compared.
    expect(new URL(post.cover).pathname).toBe(poster.url)
    expect((await t.post('/api/Common/DelWaterFall', { id: String(post.id) }, { token: jwt })).body.code).toBe(0)
    // The post named only the video's `FileId`. The poster's file and row go as well because the
    // poster was tied to the video when its upload was created.
    expect(existsSync(join(t.dataDir, poster.url.slice(1)))).toBe(false)
    expect((await mediaRows()).map((row) => row.id)).not.toContain(poster.fileId)
  })

  it('leaves the placeholder cover to a video sent without one', async () => {
    const video = await stored(MP4, 'video/mp4')
    await t.post('/api/Common/InsertOrUpdateWaterFall', { Title: '视频', Describe: '', FileType: '1', Url: video.url, FileId: video.fileId, Id: '0' }, { token: jwt })
    // With no `poster` in the metadata, the post gets the built-in cover picture.
    expect(new URL((await myPosts())[0].cover).pathname).toBe('/demo/circle/video-cover.png')
  })

  // In the last case the picture itself would do as a poster; what is wrong is the upload naming
  // it, which is a picture. It is the one case that overrides the default `video/mp4`.
  it.each<[string, () => Promise<{ poster: string; filetype?: string }>]>([
    ['an id nobody stored', async () => ({ poster: 'f'.repeat(32) })],
    ['another broker\'s picture', async () => {
      await t.addBroker('13900000077')
      const other = await t.signIn('13900000077', BROKER_PASSWORD)
      return { poster: (await stored(await PNG(), 'image/png', await signature(other.jwt))).fileId }
    }],
    ['a video', async () => ({ poster: (await stored(MP4, 'video/mp4')).fileId })],
    ['a picture already posted', async () => {
      const picture = await stored(await PNG(), 'image/png')
      // Publishing the picture first is what makes it unusable: it now belongs to a post.
      await t.post('/api/Common/InsertOrUpdateWaterFall', { Title: '图', Describe: '', FileType: '2', Url: picture.url, FileId: picture.fileId, Id: '0' }, { token: jwt })
      return { poster: picture.fileId }
    }],
    ['a poster named by a picture upload', async () => ({ poster: (await stored(await PNG(), 'image/png')).fileId, filetype: 'image/png' })],
  ])('refuses %s as the poster, before any byte is sent', async (_case, given) => {
    const { poster, filetype = 'video/mp4' } = await given()
    // Counted after `given`, which runs uploads of its own, so that the comparison covers just the
    // refused creation.
    const before = partials().length
    const reply = await create(MP4.length, { signature: await signature(), filename: 'v', filetype, poster })
    expect(reply.statusCode).toBe(400)
    expect(JSON.parse(reply.body)).toEqual({ code: 1, msg: '视频封面有误,请重新上传' })
    expect(partials()).toHaveLength(before)
  })
})
