/**
 * The app's speed on a mid-range phone: headless Chromium (390x844) on the Lighthouse mobile
 * profile (CPU slowed down 4x, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), against the
 * real back end. Every byte counts as it was sent (compressed or not, headers included, cache
 * hits as nothing) until the screen is ready. Run with `npm run bench` (builds the app first);
 * prints medians of BENCH_RUNS runs (default 5).
 *
 * - first visit: the login form, on an empty cache;
 * - a returning signed-in broker: launch to the home tab's entries (the launch splash, which
 *   closes after SPLASH_MS whatever happens, is left out of the figure and reported apart);
 * - taps: tap -> the next screen painted, and -> its rows shown, for a list and a detail, on the
 *   first tap (a second after the screen it starts from is ready) and warm (back, tap again);
 * - the heaviest screens, on a second back end whose city holds 10,000 projects and whose demo
 *   broker has 5,000 customers: "我的客户" and the report form opened from it.
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System } from '../e2e/harness.ts'
import { seedVolume } from '../e2e/volume.ts'
import { SPLASH_MS } from '../src/app/launch.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** How long a broker looks at a screen before the first tap on it. */
const LOOK_MS = 1000
/** How long after a tap the bytes that a screen goes on loading (pictures) are counted, for the detail. */
const SETTLE_MS = 5000
const KBIT = 1024 / 8
const MOBILE = { offline: false, latency: 150, downloadThroughput: 1638.4 * KBIT, uploadThroughput: 750 * KBIT }

type Kind = 'html' | 'js' | 'css' | 'font' | 'image' | 'api' | 'other'
const KINDS: Kind[] = ['html', 'js', 'css', 'font', 'image', 'api', 'other']

function kindOf(type: string, url: string): Kind {
  if (type === 'Document') return 'html'
  if (type === 'Script') return 'js'
  if (type === 'Stylesheet') return 'css'
  if (type === 'Font') return 'font'
  if (type === 'Image') return 'image'
  if (new URL(url).pathname.startsWith('/api/')) return 'api'
  return 'other'
}

/** Bytes received over the (emulated) network, by kind, since the last `reset`. */
class ByteMeter {
  private kinds = new Map<string, { kind: Kind; url: string }>()
  private bytes = new Map<Kind, number>()
  private requests = 0
  private files: string[] = []
  private since = new Set<string>()

  constructor(cdp: CDPSession) {
    // only what was asked for after the reset counts: a previous screen's late pictures do not
    cdp.on('Network.requestWillBeSent', (e) => this.since.add(e.requestId))
    cdp.on('Network.responseReceived', (e) => this.kinds.set(e.requestId, { kind: kindOf(e.type, e.response.url), url: e.response.url }))
    cdp.on('Network.loadingFinished', (e) => {
      const k = this.kinds.get(e.requestId)
      if (!k || !this.since.has(e.requestId) || e.encodedDataLength <= 0) return
      this.bytes.set(k.kind, (this.bytes.get(k.kind) ?? 0) + e.encodedDataLength)
      this.requests += 1
      this.files.push(new URL(k.url).pathname.replace('/assets/', ''))
    })
  }

  reset() {
    this.bytes.clear()
    this.since.clear()
    this.requests = 0
    this.files = []
  }

  read(): { bytes: Bytes; files: string[] } {
    const by = Object.fromEntries(KINDS.map((k) => [k, this.bytes.get(k) ?? 0])) as Record<Kind, number>
    return { bytes: { ...by, total: KINDS.reduce((s, k) => s + by[k], 0), requests: this.requests }, files: [...this.files] }
  }
}

type Bytes = Record<Kind | 'total' | 'requests', number>
interface Sample {
  ms: number
  /** Tap -> the next screen painted, for taps. */
  paint?: number
  bytes: Bytes
  files: string[]
  /** Bytes received until SETTLE_MS after the tap, for taps measured that long. */
  settled?: Bytes
}

interface Phone {
  context: BrowserContext
  page: Page
  meter: ByteMeter
}

async function phone(browser: Browser, env: { signedIn?: System } = {}): Promise<Phone> {
  const context = await phoneContext(browser)
  await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', MOBILE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const meter = new ByteMeter(cdp)
  if (env.signedIn) await signIn(page, env.signedIn)
  return { context, page, meter }
}

async function signIn(page: Page, sys: System) {
  await page.goto(sys.base)
  await page.getByPlaceholder('请输入手机号').fill('13800138000')
  await page.getByPlaceholder('请输入密码').fill('velmo2024')
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登 录' }).click()
  await page.locator('.home__entry').first().waitFor()
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
  // whatever the app loads once it is idle belongs to this visit, not the next
  await page.waitForLoadState('networkidle')
}

/**
 * When a screen counts as ready, as data (the page may forbid eval): elements shown (at least
 * `min` of them), the login form usable, an API reply arrived since the tap.
 */
interface Ready {
  shown?: [selector: string, min: number][]
  loginForm?: boolean
  reply?: string
}

/** Waits until `ready` holds on a frame, and gives that frame's time on the page's clock. */
async function readyAt(page: Page, ready: Ready): Promise<number> {
  // no helper functions inside: the page gets this function's text, without the runner's helpers
  const handle = await page.waitForFunction(
    ({ shown = [], loginForm, reply }: Ready) => {
      const tapAt = (window as unknown as { __tapAt?: number }).__tapAt ?? 0
      const input = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')
      const ok =
        shown.every(([selector, min]) => [...document.querySelectorAll(selector)].filter((e) => e.getBoundingClientRect().height > 0).length >= min) &&
        (!loginForm ||
          (!!input && !input.disabled && input.getBoundingClientRect().height > 0 && [...document.querySelectorAll('button')].some((b) => b.textContent === '登 录'))) &&
        (!reply || performance.getEntriesByType('resource').some((e) => e.name.includes(reply) && (e as PerformanceResourceTiming).responseEnd > tapAt))
      return ok ? performance.now() : false
    },
    ready,
    { polling: 'raf', timeout: 60000 },
  )
  return (await handle.jsonValue()) as number
}

const visible = (selector: string, min = 1): Ready => ({ shown: [[selector, min]] })
const screen = (route: string) => visible(`.page[data-route="${route}"]`)
const both = (a: Ready, b: Ready): Ready => ({ shown: [...(a.shown ?? []), ...(b.shown ?? [])], loginForm: a.loginForm || b.loginForm, reply: a.reply ?? b.reply })
const LOGIN_FORM: Ready = { loginForm: true }

async function visit(p: Phone, url: string, ready: Ready): Promise<Sample> {
  p.meter.reset()
  await p.page.goto(url, { waitUntil: 'commit' })
  const ms = await readyAt(p.page, ready)
  return { ms, ...p.meter.read() }
}

/** Taps `target` and measures to the next screen painted (`route`) and to `ready` (and what arrives until SETTLE_MS). */
async function tap(p: Phone, target: Locator, route: string, ready: Ready, settle = false): Promise<Sample> {
  await target.waitFor()
  await p.page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number }
    w.__tapAt = undefined
    addEventListener('pointerdown', (e) => (w.__tapAt = e.timeStamp), { capture: true, once: true })
  })
  p.meter.reset()
  await target.click()
  const painted = await readyAt(p.page, screen(route))
  const done = await readyAt(p.page, both(screen(route), ready))
  const tapAt = await p.page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt)
  const sample: Sample = { ms: done - tapAt, paint: painted - tapAt, ...p.meter.read() }
  if (settle) {
    const now = await p.page.evaluate(() => performance.now())
    await p.page.waitForTimeout(Math.max(0, tapAt + SETTLE_MS - now))
    sample.settled = p.meter.read().bytes
  }
  return sample
}

async function back(p: Phone, route: string) {
  await p.page.goBack()
  await readyAt(p.page, screen(route))
}

const HOME = 'pages/tabbar/tabbar'
const LIST = 'pages/appointmentGN/appointmentGN'
const DETAIL = 'pages/appointmentLB/appointmentLB'
const CUSTOMERS = 'pages/jjr/jjr'
const REPORT = 'pages/bbimg/bbimg'
const HOME_READY = visible('.home__entry', 8)
const LIST_READY = visible('.project-row')
const DETAIL_READY = visible('.video-row')
const CUSTOMERS_READY = visible('.customer')
const REPORT_READY: Ready = { ...visible('input'), reply: '/api/AppB/GetLouPanList' }

const results = new Map<string, Sample[]>()
const record = (name: string, s: Sample) => results.set(name, [...(results.get(name) ?? []), s])

async function small(browser: Browser, sys: System) {
  const first = await phone(browser)
  record('first visit: the login form usable', await visit(first, sys.base, LOGIN_FORM))
  await first.context.close()

  const p = await phone(browser, { signedIn: sys })
  record('returning broker: launch to the home tab\'s entries', await visit(p, sys.base, HOME_READY))
  await p.page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
  await p.page.waitForTimeout(LOOK_MS)
  const entry = p.page.locator('.home__entry', { hasText: '全部项目' })
  record('tap "全部项目" -> list, first', await tap(p, entry, LIST, LIST_READY))
  await p.page.waitForTimeout(LOOK_MS)
  const row = p.page.locator('.project-row').first()
  record('tap a row -> project detail, first', await tap(p, row, DETAIL, DETAIL_READY, true))
  await back(p, LIST)
  record('tap a row -> project detail, warm', await tap(p, row, DETAIL, DETAIL_READY))
  await back(p, LIST)
  await back(p, HOME)
  record('tap "全部项目" -> list, warm', await tap(p, entry, LIST, LIST_READY))
  await p.context.close()
}

async function heavy(browser: Browser, sys: System) {
  const p = await phone(browser, { signedIn: sys })
  await p.page.waitForTimeout(LOOK_MS)
  const entry = p.page.locator('.home__entry', { hasText: '我的客户' })
  record('"我的客户", 5,000 customers: tap -> first rows', await tap(p, entry, CUSTOMERS, CUSTOMERS_READY))
  await p.page.waitForTimeout(LOOK_MS)
  const add = p.page.locator('.customer').first().getByRole('button', { name: '添加报备' })
  record('report form, 10,000 projects in the city: tap -> ready', await tap(p, add, REPORT, REPORT_READY))
  await p.context.close()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

const env = { RATE_LIMIT_SIGNIN: '100000' }
const demo = await startSystem(env)
const big = await startSystem(env)
seedVolume(big.app.db, { projects: 10_000, customers: 5_000 })
const browser = await launchBrowser()
try {
  // the heavy back end's large replies are not to weigh on the demo runs
  for (let i = 0; i < RUNS; i++) await small(browser, demo)
  for (let i = 0; i < RUNS; i++) await heavy(browser, big)
  console.log(`Headless Chromium 390x844, CPU 4x slower, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; medians of ${RUNS} runs.`)
  console.log(`Bytes as received (compressed as sent, headers included, cache hits none) until the screen is ready.`)
  console.log(`The launch splash closes ${SPLASH_MS} ms after launch whatever the figures below.\n`)
  for (const [name, runs] of results) {
    const b = (k: keyof Bytes) => median(runs.map((r) => r.bytes[k]))
    const paint = runs[0].paint === undefined ? '' : `painted ${median(runs.map((r) => r.paint ?? 0)).toFixed(0)} ms, `
    console.log(`${name}`)
    console.log(`  ${paint}ready ${median(runs.map((r) => r.ms)).toFixed(0)} ms; ${kib(b('total'))} in ${b('requests')} responses`)
    console.log(`  ${KINDS.filter((k) => b(k) > 0).map((k) => `${k} ${kib(b(k))}`).join(', ')}`)
    if (runs[0].settled) {
      const s = (k: keyof Bytes) => median(runs.map((r) => r.settled?.[k] ?? 0))
      console.log(`  within ${SETTLE_MS} ms of the tap: ${kib(s('total'))} in ${s('requests')} responses, pictures ${kib(s('image'))}`)
    }
    if (process.env.BENCH_FILES) console.log(`  files: ${runs[0].files.join(', ')}`)
  }
} finally {
  await browser.close()
  await demo.stop()
  await big.stop()
}
