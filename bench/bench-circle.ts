/**
 * The circle feed with 100 posts on a phone-sized headless Chromium against the real back end,
 * on the Lighthouse mobile profile (CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
 * up, emulated by the browser): the list reply is stubbed with 100 picture posts whose covers
 * (JPEG pictures of varied aspect ratios, served by the back end as uploaded media) come over
 * that network. Prints
 *
 * - the time from opening the feed to the first screen's boxes placed, and to all 100 placed,
 *   the covers' downloads included, and the bytes received meanwhile;
 * - the frame rate while the feed is scrolled with the wheel for 3 s. The browser draws at most
 *   60 frames a second: a figure near 60 says the cap was reached, not how much time was left.
 *
 * Run with `npm run bench:circle` (builds the app first; BENCH_RUNS, default 3).
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System } from '../e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const POSTS = 100
const SCROLL_MS = 3000

const KBIT = 1024 / 8
const MOBILE = { offline: false, latency: 150, downloadThroughput: 1638.4 * KBIT, uploadThroughput: 750 * KBIT }

const RATIOS = [0.6, 0.75, 1, 1.33, 1.6, 0.5, 1.2]
/** A cover as a phone uploads one, scaled for the feed: a JPEG of 540 px across, with some detail to compress. */
function cover(n: number): Promise<Buffer> {
  const w = 540
  const h = Math.round(w / RATIOS[n % RATIOS.length]!)
  const hue = (n * 47) % 360
  const stripes = Array.from({ length: 12 }, (_, i) => `<rect x="${i * 45}" y="0" width="22" height="${h}" fill="hsl(${(hue + i * 30) % 360},50%,${40 + (i % 3) * 15}%)"/>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="hsl(${hue},60%,70%)"/>${stripes}<circle cx="${w / 2}" cy="${h / 2}" r="${w / 4}" fill="hsl(${(hue + 180) % 360},70%,60%)"/><text x="20" y="80" font-size="64" fill="#fff">${n}</text></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
}

/** Writes the covers where the back end serves uploaded media, at /media/bench-cover/. */
async function writeCovers(sys: System): Promise<number> {
  const dir = join(sys.dataDir, 'media', 'bench-cover')
  mkdirSync(dir, { recursive: true })
  let bytes = 0
  for (let i = 1; i <= POSTS; i++) {
    const jpeg = await cover(i)
    await sharp(jpeg).toFile(join(dir, `${i}.jpg`))
    bytes += jpeg.length
  }
  return bytes
}

const posts = (base: string) =>
  Array.from({ length: POSTS }, (_, i) => ({
    id: i + 1,
    fileType: i % 9 === 4 ? 1 : 2,
    cover: `${base}/media/bench-cover/${i + 1}.jpg`,
    title: `楼盘实拍 ${i + 1}`,
    remarks: i % 3 ? `样板间采光很好，南北通透，近地铁。第${i + 1}条` : `周末看房团`,
    headUrl: '',
    name: `经纪人${i % 7}`,
    uId: i % 7,
    createDate: '2024-06-01 10:00:00',
    comments: i % 5,
    urlInfo: [],
  }))

async function signIn(page: Page, sys: System) {
  await page.goto(sys.base)
  await page.getByPlaceholder('请输入手机号').fill('13800138000')
  await page.getByPlaceholder('请输入密码').fill('velmo2024')
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登 录' }).click()
  await page.locator('.home__entry').first().waitFor()
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function run(sys: System) {
  const browser = await launchBrowser()
  try {
    // no service worker: the stubbed list reply and the covers come over this page's network
    const context = await phoneContext(browser, { serviceWorkers: 'block' })
    await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
    const page = await context.newPage()
    // the list reply only is stubbed (it is not what is measured); the covers come from the back end
    await page.route('**/api/Common/GetCircleList', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: posts(sys.base) }) }),
    )
    await signIn(page, sys)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', MOBILE)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    let bytes = 0
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength))
    const openedAt = await page.evaluate(() => {
      location.hash = '#/pages/circle/circle'
      return performance.now()
    })
    const firstScreenAt = await page
      .waitForFunction(
        () => {
          const boxes = [...document.querySelectorAll('.waterfalls-flow__box')]
          const inView = boxes.filter((b) => b.getBoundingClientRect().top < innerHeight)
          return inView.length > 0 && inView.every((b) => b.classList.contains('is-placed')) && performance.now()
        },
        undefined,
        { polling: 'raf', timeout: 60000 },
      )
      .then((h) => h.jsonValue() as Promise<number>)
    const placedAt = await page
      .waitForFunction((n) => document.querySelectorAll('.waterfalls-flow__box.is-placed').length === n && performance.now(), POSTS, { polling: 'raf', timeout: 120000 })
      .then((h) => h.jsonValue() as Promise<number>)
    const placedBytes = bytes
    await page.mouse.move(195, 500)
    // a string, so that no helper of the script's compiler ends up in the page; counts frames and
    // the frames in which the feed moved, and tells which way the wheel should go next
    await page.evaluate(`(() => {
      const scroller = () => [...document.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 100 && /auto|scroll/.test(getComputedStyle(e).overflowY)) || document.scrollingElement
      window.benchScroller = scroller()
      window.benchFrames = 0
      window.benchMoved = 0
      window.benchCounting = true
      let last = window.benchScroller.scrollTop
      const tick = () => {
        if (!window.benchCounting) return
        window.benchFrames++
        const top = window.benchScroller.scrollTop
        if (top !== last) window.benchMoved++
        last = top
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })()`)
    const start = Date.now()
    let dir = 1
    while (Date.now() - start < SCROLL_MS) {
      await page.mouse.wheel(0, 150 * dir)
      const edge = (await page.evaluate(
        '(() => { const s = window.benchScroller; return s.scrollTop <= 0 ? -1 : s.scrollTop + s.clientHeight >= s.scrollHeight - 2 ? 1 : 0 })()',
      )) as number
      if (edge !== 0) dir = -edge
    }
    const [frames, moved] = (await page.evaluate('(() => { window.benchCounting = false; return [window.benchFrames, window.benchMoved] })()')) as [number, number]
    const elapsed = Date.now() - start
    return { first: firstScreenAt - openedAt, place: placedAt - openedAt, bytes: placedBytes, fps: (frames * 1000) / elapsed, moved: moved / frames }
  } finally {
    await browser.close()
  }
}

const sys = await startSystem()
try {
  const covers = await writeCovers(sys)
  console.log(`${POSTS} covers, ${(covers / 1024).toFixed(0)} KiB in all; CPU 4x slower, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up`)
  const samples: Awaited<ReturnType<typeof run>>[] = []
  for (let i = 0; i < RUNS; i++) samples.push(await run(sys))
  for (const s of samples) {
    console.log(
      `run: first screen placed in ${s.first.toFixed(0)} ms, all in ${s.place.toFixed(0)} ms (${(s.bytes / 1024).toFixed(0)} KiB received), ` +
        `${s.fps.toFixed(1)} fps while scrolling (the feed moved in ${(s.moved * 100).toFixed(0)}% of the frames)`,
    )
  }
  const m = (f: (s: Awaited<ReturnType<typeof run>>) => number) => median(samples.map(f))
  console.log(
    `median: opening the feed -> the first screen's boxes placed ${m((s) => s.first).toFixed(0)} ms, all ${POSTS} placed ${m((s) => s.place).toFixed(0)} ms ` +
      `(covers' downloads included); scrolling ${m((s) => s.fps).toFixed(1)} fps (60 is the browser's cap)`,
  )
} finally {
  await sys.stop()
}
