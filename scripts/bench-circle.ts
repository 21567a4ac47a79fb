/**
 * The circle feed with 100 posts on a phone-sized headless Chromium against the real back end:
 * the list reply is stubbed with 100 picture posts whose covers (served from the app's origin)
 * have varied aspect ratios. Prints
 *
 * - the time from the list reply's last byte to all 100 boxes placed (covers load on loopback);
 * - the frame rate while the feed is scrolled with the wheel for 3 s at 4x CPU slowdown.
 *
 * Run with `npm run bench:circle` (builds the app first; BENCH_RUNS, default 3).
 */
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System } from '../e2e/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const POSTS = 100
const SCROLL_MS = 3000

const RATIOS = [0.6, 0.75, 1, 1.33, 1.6, 0.5, 1.2]
function cover(n: number): string {
  const w = 300
  const h = Math.round(w / RATIOS[n % RATIOS.length]!)
  const hue = (n * 47) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="100%" height="100%" fill="hsl(${hue},60%,70%)"/><text x="20" y="60" font-size="48" fill="#fff">${n}</text></svg>`
}
const posts = (base: string) =>
  Array.from({ length: POSTS }, (_, i) => ({
    id: i + 1,
    fileType: i % 9 === 4 ? 1 : 2,
    cover: `${base}/bench-cover/${i + 1}.svg`,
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
    const context = await phoneContext(browser)
    await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
    const page = await context.newPage()
    await page.route('**/bench-cover/*.svg', (route) => {
      const n = Number(/(\d+)\.svg$/.exec(route.request().url())![1])
      return route.fulfill({ contentType: 'image/svg+xml', body: cover(n) })
    })
    await page.route('**/api/Common/GetCircleList', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: posts(sys.base) }) }),
    )
    await signIn(page, sys)
    await page.evaluate(() => (location.hash = '#/pages/circle/circle'))
    const placedAt = await page
      .waitForFunction((n) => document.querySelectorAll('.waterfalls-flow__box.is-placed').length === n && performance.now(), POSTS, { polling: 'raf', timeout: 30000 })
      .then((h) => h.jsonValue() as Promise<number>)
    const replyAt = await page.evaluate(() => {
      const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/Common/GetCircleList')).at(-1) as PerformanceResourceTiming
      return e.responseEnd
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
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
    return { place: placedAt - replyAt, fps: (frames * 1000) / elapsed, moved: moved / frames }
  } finally {
    await browser.close()
  }
}

const sys = await startSystem()
try {
  const samples = []
  for (let i = 0; i < RUNS; i++) samples.push(await run(sys))
  for (const s of samples) console.log(`run: placed in ${s.place.toFixed(0)} ms, ${s.fps.toFixed(1)} fps while scrolling (the feed moved in ${(s.moved * 100).toFixed(0)}% of the frames)`)
  console.log(`median: ${POSTS} posts placed ${median(samples.map((s) => s.place)).toFixed(0)} ms after the list reply; scrolling at 4x CPU slowdown ${median(samples.map((s) => s.fps)).toFixed(1)} fps`)
} finally {
  await sys.stop()
}
