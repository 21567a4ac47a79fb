/**
 * Publishing to the circle against the real back end: a three-picture post (the stored files are
 * halved and watermarked) and a short video post whose upload is cut once and resumes, with the
 * poster frame the browser took as its cover.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Phone, type System, openPhone, signInWithPassword } from './harness'

/**
 * The phone bundles the system, the browser context and the page; sys and page below are shortcuts
 * into it. Closing the phone is the suite's whole teardown.
 */
let phone: Phone
let sys: System
let page: Page

beforeAll(async () => {
  phone = await openPhone()
  sys = phone.system
  page = phone.page
})

// The promise is returned so that the runner waits for the shutdown. The optional call covers a
// phone that failed to open.
afterAll(() => phone?.close())

/**
 * The prefix comparison lets a route carry a query: `#/pages/myCircle/myCircle?x=1` still matches.
 * The route is passed as an argument because the function runs in the browser, where variables of
 * this module do not exist.
 */
const waitRoute = (r: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), r)
/**
 * The screenshots are saved for people to look at; nothing compares them.
 */
const shot = (name: string) => page.screenshot({ path: `test-results/${name}.png` })

/** A flat-coloured picture: after halving, any variation in it is the watermark. */
const picture = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } }).png().toBuffer()

/**
 * One row of the query below. posterUrl is null for media without a poster.
 */
interface StoredMedia {
  url: string
  kind: string
  posterUrl: string | null
}

/** The media of the broker's newest post, in order, as the back end stored them. */
function newestPostMedia(): { title: string; cover: string; media: StoredMedia[] } {
  const db = sys.app.db
  // The highest id counts as the newest post, so call this after the success message and before
  // anything else publishes.
  const post = db.prepare(`SELECT id, title, cover FROM circle_posts ORDER BY id DESC LIMIT 1`).get() as { id: number; title: string; cover: string }
  // The left join keeps pictures, which have no poster row; an inner join would drop them. Sorting
  // by position gives the order within the post.
  const media = db
    .prepare(
      `SELECT m.url, m.kind, p.url AS posterUrl FROM circle_post_media pm JOIN circle_media m ON m.id = pm.media_id
       LEFT JOIN circle_media p ON p.id = m.poster_id WHERE pm.post_id = ? ORDER BY pm.position`,
    )
    .all(post.id) as StoredMedia[]
  return { title: post.title, cover: post.cover, media }
}

/**
 * Maps a stored URL to its file: `/media/circle/a.jpg` becomes `media/circle/a.jpg` under the data
 * directory.
 */
const stored = (url: string) => join(sys.dataDir, url.slice(1))

/** Width, height and whole seconds of a stored video as the browser plays it. */
const playback = (url: string) =>
  page.evaluate(
    (url) =>
      new Promise<number[]>((resolve, reject) => {
        // The element is never attached to the document. Waiting for loadeddata rather than for
        // the metadata means that a first frame was decoded, and rounding absorbs a duration
        // slightly off a whole second.
        const video = document.createElement('video')
        video.muted = true
        video.addEventListener('loadeddata', () => resolve([video.videoWidth, video.videoHeight, Math.round(video.duration)]), { once: true })
        video.addEventListener('error', () => reject(new Error(`the stored video does not play (error ${video.error?.code})`)), { once: true })
        // Set last, once both listeners are in place, so that neither outcome can be missed.
        video.src = url
      }),
    url,
  )

/**
 * Needs my circle on screen, because the add button belongs to that page.
 */
async function openComposer() {
  await page.locator('.my-circle__add').click()
  await waitRoute('pages/addCircle/addCircle')
}

describe('publishing to the circle', () => {
  it('opens my circle', async () => {
    await page.goto(sys.base)
    await signInWithPassword(page)
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的圈子' }).click()
    await waitRoute('pages/myCircle/myCircle')
  })

  it('publishes three pictures, stored halved and watermarked, and shows the post in my circle and in the feed', async () => {
    await openComposer()
    await page.locator('.add-circle__chip', { hasText: '图片' }).click()
    // Three different shapes, so that the sizes checked below also prove the order of the
    // pictures: 600 × 400 must come back first, as 300 × 200.
    const sources = [await picture(600, 400, '#3366cc'), await picture(400, 640, '#cc6633'), await picture(500, 500, '#33aa66')]
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.add-circle__pictures').click()
    await (await chooser).setFiles(sources.map((buffer, i) => ({ name: `p${i + 1}.png`, mimeType: 'image/png', buffer })))
    await page.locator('.add-circle__preview').nth(2).waitFor()
    await page.getByPlaceholder('输入题目').fill('三张实拍')
    await page.getByPlaceholder('添加图片描述').fill('南北通透')
    // Publishing waits until the loading message is gone.
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await shot('circle-publish-pictures')
    await page.locator('.add-circle__rules-link').click()
    await page.getByText('——视频上传规则——').waitFor()
    await shot('circle-publish-rules')
    await page.locator('.add-circle__rules').click()
    await page.locator('.add-circle__rules').waitFor({ state: 'detached' })
    await page.locator('.add-circle__publish').click()
    await page.getByText('发布成功').waitFor()
    await waitRoute('pages/myCircle/myCircle')
    await page.locator('.my-circle__title', { hasText: '三张实拍' }).waitFor()

    const post = newestPostMedia()
    expect(post.title).toBe('三张实拍')
    expect(post.media.map((m) => m.kind)).toEqual(['picture', 'picture', 'picture'])
    expect(post.cover).toBe(post.media[0].url)
    const files = await Promise.all(post.media.map(async (m) => {
      const file = sharp(readFileSync(stored(m.url)))
      // A flat colour has equal minimum and maximum in every channel. A spread of more than 4
      // levels is asked for, so a ripple of a few levels does not pass as a watermark.
      const [{ width, height }, { channels }] = await Promise.all([file.metadata(), file.stats()])
      return { width, height, varies: channels.some((c) => c.max - c.min > 4) }
    }))
    expect(files).toEqual([
      { width: 300, height: 200, varies: true },
      { width: 200, height: 320, varies: true },
      { width: 250, height: 250, varies: true },
    ])

    await page.goBack()
    await waitRoute('pages/tabbar/tabbar')
    await page.locator('.tabbar__item', { hasText: '圈子' }).click()
    await page.locator('.waterfalls-flow__box', { hasText: '三张实拍' }).waitFor()
  })

  it('publishes a video whose upload is cut once and resumes, with the poster frame as the cover', async () => {
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    await page.locator('.mine__entry', { hasText: '我的圈子' }).click()
    await waitRoute('pages/myCircle/myCircle')
    const seen: string[] = []
    let videoCreated = false
    let cut = false
    // Records the upload requests in order and breaks a single one of them. It stays in force
    // until the unroute below.
    await page.route('**/tus/**', async (route) => {
      const request = route.request()
      const method = request.method()
      // Upload-Metadata holds comma-separated pairs of a key, a space and an encoded value. A
      // creation request with a `poster` key is the video's, since it refers to the poster
      // uploaded before it; the poster's own creation has no such key.
      if (method === 'POST' && /(^|,)poster /.test(request.headers()['upload-metadata'] ?? '')) videoCreated = true
      // The poster's PATCH comes before videoCreated is set and passes. The first PATCH after it
      // is the video's and is cut; the flag then lets the resumed one through.
      if (method === 'PATCH' && videoCreated && !cut) {
        cut = true
        seen.push('PATCH cut')
        await route.abort('connectionreset')
        return
      }
      seen.push(method)
      await route.continue()
    })
    await openComposer()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.add-circle__video .add-circle__box').click()
    await (await chooser).setFiles(join(process.cwd(), 'server/public/demo/video/sample.mp4'))
    await page.locator('.add-circle__player').waitFor()
    await page.getByPlaceholder('输入题目').fill('样板间视频')
    await page.locator('.add-circle__publish').click()
    await page.locator('.add-circle__busy').waitFor()
    await shot('circle-publish-busy')
    await page.getByText('发布成功').waitFor({ timeout: 30_000 })
    await waitRoute('pages/myCircle/myCircle')
    // Removes this handler, so that the next video test starts with its own list and flags.
    await page.unroute('**/tus/**')

    // the poster (created and sent), then the video: created, cut, asked for its offset, continued
    expect(seen).toEqual(['POST', 'PATCH', 'POST', 'PATCH cut', 'HEAD', 'PATCH'])
    const post = newestPostMedia()
    expect(post.media).toHaveLength(1)
    expect(post.media[0].kind).toBe('video')
    // stored as a new file (a remux) that plays as what was sent: 640×360, six seconds
    expect(readFileSync(stored(post.media[0].url)).equals(readFileSync('server/public/demo/video/sample.mp4'))).toBe(false)
    expect(await playback(post.media[0].url)).toEqual([640, 360, 6])
    // The poster is stored as a JPEG of its own under a 32-digit hexadecimal name.
    expect(post.media[0].posterUrl).toMatch(/^\/media\/circle\/[0-9a-f]{32}\.jpg$/)
    expect(post.cover).toBe(post.media[0].posterUrl)
    const poster = await sharp(readFileSync(stored(post.cover))).metadata()
    expect([poster.width, poster.height]).toEqual([640, 360])

    const card = page.locator('.my-circle__card', { hasText: '样板间视频' })
    await card.waitFor()
    // Only the path is compared, so the host in the image address does not matter. A missing or
    // relative address makes the URL constructor throw, which fails the test.
    expect(new URL((await card.locator('.my-circle__cover').getAttribute('src')) ?? '').pathname).toBe(post.cover)
    await page.locator('.add-circle').waitFor({ state: 'detached' })
    // An image that failed to load also counts as complete, so its natural width is checked as
    // well.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.my-circle__cover')].every((img) => img.complete && img.naturalWidth > 0))
    await shot('circle-publish-my-circle')
  })

  it('a video upload waits while the phone is offline, says so, and continues from the store\'s offset when it is back', async () => {
    const seen: string[] = []
    let videoCreated = false
    let dropped = false
    await page.route('**/tus/**', async (route) => {
      const request = route.request()
      const method = request.method()
      if (method === 'POST' && /(^|,)poster /.test(request.headers()['upload-metadata'] ?? '')) videoCreated = true
      if (method === 'PATCH' && videoCreated && !dropped) {
        dropped = true
        seen.push('offline')
        // The network goes down before the request is aborted, so the client is already offline
        // when it learns of the failure.
        await phone.context.setOffline(true)
        await route.abort('internetdisconnected')
        return
      }
      seen.push(method)
      await route.continue()
    })
    await openComposer()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.add-circle__video .add-circle__box').click()
    await (await chooser).setFiles(join(process.cwd(), 'server/public/demo/video/sample.mp4'))
    await page.locator('.add-circle__player').waitFor()
    await page.getByPlaceholder('输入题目').fill('离线后继续的视频')
    await page.locator('.add-circle__publish').click()
    // A locator is looked up afresh at each use, so the later visibility check sees the page as it
    // is then.
    const waiting = page.locator('.add-circle__busy', { hasText: '网络已断开，恢复后继续上传' })
    await waiting.waitFor()
    await shot('circle-publish-offline')
    // still waiting a while later: the upload library alone gave up within a second
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 3000)))
    expect(await waiting.isVisible()).toBe(true)
    // count() answers at once without waiting, so this describes the same moment as the line
    // above.
    expect(await page.getByText('上传失败,请重试').count()).toBe(0)
    await phone.context.setOffline(false)
    await page.getByText('发布成功').waitFor({ timeout: 30_000 })
    await page.unroute('**/tus/**')

    // There is no third POST: after the break the upload is asked for its offset and continued,
    // not created again.
    expect(seen).toEqual(['POST', 'PATCH', 'POST', 'offline', 'HEAD', 'PATCH'])
    const post = newestPostMedia()
    expect(post.title).toBe('离线后继续的视频')
    // the whole video arrived: its remux plays as the sample does
    expect(await playback(post.media[0].url)).toEqual([640, 360, 6])
  })
  it('takes a phone photo over 1 MB, compressed when picked to a JPEG under the limit that keeps 1,920 px on its longer side', async () => {
    // 12 megapixels of fine texture, as big as a phone's JPEG
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .blur(3)
      .jpeg({ quality: 92 })
      .toBuffer()
    // Guards the test's own input: with a photo under the limit, the rest could pass without any
    // compression.
    expect(photo.length).toBeGreaterThan(1_500_000)
    await openComposer()
    await page.locator('.add-circle__chip', { hasText: '图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.add-circle__pictures').click()
    await (await chooser).setFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }])
    await page.locator('.add-circle__preview').first().waitFor()
    expect(await page.getByText('大于1MB').count()).toBe(0)
    await page.getByPlaceholder('输入题目').fill('手机实拍')
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    await page.locator('.add-circle__publish').click()
    await page.getByText('发布成功').waitFor({ timeout: 30_000 })
    await waitRoute('pages/myCircle/myCircle')

    // the upload halves what the picker gave: 1920 × 1440
    const post = newestPostMedia()
    expect(post.title).toBe('手机实拍')
    const uploaded = await sharp(readFileSync(stored(post.media[0].url))).metadata()
    // The 4000 × 3000 photo is scaled by 0.48 to 1920 × 1440 when picked, and halving gives 960 ×
    // 720.
    expect([uploaded.width, uploaded.height]).toEqual([960, 720])
  })
})
