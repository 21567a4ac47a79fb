/**
 * The app's speed on a mid-range phone: headless Chromium (390x844) on the Lighthouse mobile
 * profile (CPU slowed down 4x, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), against the
 * real back end. A screen is ready when its data is shown (its rows, its pictures loaded) and the
 * launch splash is gone. Every byte counts as it was sent (compressed or not, headers included,
 * cache hits as nothing) from the navigation or the tap until the screen is ready. Run with
 * `npm run bench` (builds the app first); prints medians of BENCH_RUNS runs (default 5).
 *
 * - first visit, on an empty cache: the first-run guide, "跳过", the login form;
 * - first sign-in: "登 录" on that login form -> the home tab loaded (and what the app fetches
 *   after it until the page is idle, reported apart);
 * - a returning signed-in broker: launch -> the home tab loaded;
 * - the launch's critical chain: a signed-out broker who has seen the guide, empty cache, on a link
 *   of 150 ms each way and no bandwidth limit: when the login form is drawn (under the splash), in
 *   round trips of the first request;
 * - taps: tap -> the next screen painted, and -> its rows shown, for a list and a detail, on the
 *   first tap (a second after the screen it starts from is ready) and warm (back, tap again);
 * - the heaviest screens, on a second back end whose city holds 10,000 projects and whose demo
 *   broker has 5,000 customers: "我的客户" and the report form opened from it.
 *
 * FCP, LCP and CLS are the page's own (PerformanceObserver), for the launches.
 *
 * The service worker is kept out: what it fetches would pass neither the phone's network
 * conditions nor the byte count, and what it serves from its cache would hide the downloads. The
 * figures are those of the page on its own (the browser's HTTP cache as a returning broker has it).
 *
 * BENCH_TLS=1 serves the app over HTTPS (a certificate made for the run, which the browser trusts
 * by its key), and so over HTTP/2 as a deployment with TLS does; without it, plain HTTP/1.1 (a browser's six connections per origin).
 * BENCH_SMOKE=1 runs every measurement once on small data without slowing the phone down: it shows
 * that the measuring code works, not how fast the app is. BENCH_JSON=file also writes the samples.
 */
import { createHash, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System } from '../e2e/harness.ts'
import { seedVolume } from '../e2e/volume.ts'
import { SPLASH_MS } from '../src/app/splash.ts'
import { makeCertificate } from '../server/scripts/cert.ts'

const SMOKE = process.env.BENCH_SMOKE === '1'
const RUNS = SMOKE ? 1 : Number(process.env.BENCH_RUNS ?? 5)
/** How long a broker looks at a screen before the first tap on it. */
const LOOK_MS = SMOKE ? 100 : 1000
/** How long after a tap the bytes that a screen goes on loading (pictures) are counted, for the detail. */
const SETTLE_MS = SMOKE ? 500 : 5000
const KBIT = 1024 / 8

interface Profile {
  name: string
  network: { offline: false; latency: number; downloadThroughput: number; uploadThroughput: number }
  cpu: number
}
const MOBILE: Profile = {
  name: 'CPU 4x slower, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up',
  network: { offline: false, latency: 150, downloadThroughput: 1638.4 * KBIT, uploadThroughput: 750 * KBIT },
  cpu: 4,
}
/** One round trip (request sent -> reply's headers) of 300 ms, nothing else limited. */
const ROUND_TRIP_MS = 300
const FAR: Profile = {
  name: '150 ms each way, no bandwidth limit, CPU as is',
  network: { offline: false, latency: ROUND_TRIP_MS, downloadThroughput: -1, uploadThroughput: -1 },
  cpu: 1,
}
/** The smoke run: the same code path, nothing slowed down. */
const FAST: Profile = { name: 'not slowed down', network: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, cpu: 1 }
const PROFILE = SMOKE ? FAST : MOBILE
const CHAIN_PROFILE = SMOKE ? FAST : FAR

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
  private protocols = new Set<string>()
  private inFlight = new Set<string>()
  private lastActivity = Date.now()

  constructor(cdp: CDPSession) {
    // only what was asked for after the reset counts: a previous screen's late pictures do not
    cdp.on('Network.requestWillBeSent', (e) => {
      this.since.add(e.requestId)
      this.inFlight.add(e.requestId)
      this.lastActivity = Date.now()
    })
    const ended = (e: { requestId: string }) => {
      this.inFlight.delete(e.requestId)
      this.lastActivity = Date.now()
    }
    cdp.on('Network.loadingFailed', ended)
    cdp.on('Network.responseReceived', (e) => {
      this.kinds.set(e.requestId, { kind: kindOf(e.type, e.response.url), url: e.response.url })
      if (e.response.protocol) this.protocols.add(e.response.protocol)
    })
    cdp.on('Network.loadingFinished', (e) => {
      ended(e)
      const k = this.kinds.get(e.requestId)
      if (!k || !this.since.has(e.requestId) || e.encodedDataLength <= 0) return
      this.bytes.set(k.kind, (this.bytes.get(k.kind) ?? 0) + e.encodedDataLength)
      this.requests += 1
      this.files.push(`${k.kind === 'other' ? 'other:' : ''}${new URL(k.url).pathname.replace('/assets/', '')}`)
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

  /** Resolves once nothing has been in flight for `quietMs`, longer than the app waits for an idle moment to fetch what comes next (a page's own "network idle" comes once per navigation). */
  async idle(quietMs = 2500): Promise<void> {
    while (this.inFlight.size > 0 || Date.now() - this.lastActivity < quietMs) await new Promise((r) => setTimeout(r, 50))
  }

  protocolsSeen(): string[] {
    return [...this.protocols]
  }
}

type Bytes = Record<Kind | 'total' | 'requests', number>
interface Vitals {
  fcp: number
  lcp: number
  cls: number
}
interface Sample {
  ms: number
  /** Tap -> the next screen painted, for taps. */
  paint?: number
  bytes: Bytes
  files: string[]
  /** Bytes received until SETTLE_MS after the tap, for taps measured that long. */
  settled?: Bytes
  /** What arrived after ready until the page was idle. */
  after?: Bytes
  vitals?: Vitals
  /** When the login form was drawn, under the splash, for the critical chain. */
  drawn?: number
}

interface Phone {
  context: BrowserContext
  page: Page
  meter: ByteMeter
}

/**
 * FCP, LCP and CLS as the page sees them. CLS is the largest session window of shifts (a second
 * apart at most, five seconds long at most) without a recent input, as browsers report it.
 */
function watchVitals() {
  const v = { fcp: 0, lcp: 0, cls: 0 }
  let session = 0
  let first = 0
  let last = 0
  ;(window as unknown as { __vitals: typeof v }).__vitals = v
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') v.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) v.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (e.hadRecentInput) continue
      if (session > 0 && (e.startTime - last > 1000 || e.startTime - first > 5000)) session = 0
      if (session === 0) first = e.startTime
      session += e.value
      last = e.startTime
      v.cls = Math.max(v.cls, session)
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

async function phone(browser: Browser, { launched = true, signedIn, profile = PROFILE }: { launched?: boolean; signedIn?: System; profile?: Profile } = {}): Promise<Phone> {
  // the service worker fetches the app's files in a worker of its own, outside this page's
  // network conditions and its byte count: the page is measured as it loads without one
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  if (launched) await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  await context.addInitScript(watchVitals)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', profile.network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu })
  const meter = new ByteMeter(cdp)
  if (signedIn) await signIn(page, meter, signedIn)
  return { context, page, meter }
}

async function fillLogin(page: Page) {
  await page.getByPlaceholder('请输入手机号').fill('13800138000')
  await page.getByPlaceholder('请输入密码').fill('velmo2024')
  await page.getByRole('checkbox').click()
}

async function signIn(page: Page, meter: ByteMeter, sys: System) {
  await page.goto(sys.base)
  await fillLogin(page)
  await page.getByRole('button', { name: '登 录' }).click()
  await readyAt(page, HOME_READY)
  // whatever the app loads once it is idle belongs to this visit, not the next
  await meter.idle()
}

/**
 * When a screen counts as ready, as data (the page may forbid eval): elements shown (at least
 * `min` of them), pictures loaded (at least `min` of them), the login form usable, an API reply
 * arrived since the tap, the launch splash gone.
 */
interface Ready {
  shown?: [selector: string, min: number][]
  pictures?: [selector: string, min: number][]
  loginForm?: boolean
  reply?: string
  splashGone?: boolean
}

/** Waits until `ready` holds on a frame, and gives that frame's time on the page's clock. */
async function readyAt(page: Page, ready: Ready): Promise<number> {
  // no helper functions inside: the page gets this function's text, without the runner's helpers
  const handle = await page.waitForFunction(
    ({ shown = [], pictures = [], loginForm, reply, splashGone }: Ready) => {
      const tapAt = (window as unknown as { __tapAt?: number }).__tapAt ?? 0
      const input = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')
      const ok =
        shown.every(([selector, min]) => [...document.querySelectorAll(selector)].filter((e) => e.getBoundingClientRect().height > 0).length >= min) &&
        pictures.every(
          ([selector, min]) =>
            [...document.querySelectorAll<HTMLImageElement>(selector)].filter((e) => e.complete && e.naturalWidth > 0 && e.getBoundingClientRect().height > 0).length >= min,
        ) &&
        (!loginForm ||
          (!!input && !input.disabled && input.getBoundingClientRect().height > 0 && [...document.querySelectorAll('button')].some((b) => b.textContent === '登 录'))) &&
        (!reply || performance.getEntriesByType('resource').some((e) => e.name.includes(reply) && (e as PerformanceResourceTiming).responseEnd > tapAt)) &&
        (!splashGone || !document.getElementById('splash'))
      return ok ? performance.now() : false
    },
    ready,
    { polling: 'raf', timeout: 60000 },
  )
  return (await handle.jsonValue()) as number
}

const vitalsOf = (page: Page): Promise<Vitals> => page.evaluate(() => ({ ...(window as unknown as { __vitals: Vitals }).__vitals }))

const visible = (selector: string, min = 1): Ready => ({ shown: [[selector, min]] })
const screen = (route: string) => visible(`.page[data-route="${route}"]`)
const both = (a: Ready, b: Ready): Ready => ({
  shown: [...(a.shown ?? []), ...(b.shown ?? [])],
  pictures: [...(a.pictures ?? []), ...(b.pictures ?? [])],
  loginForm: a.loginForm || b.loginForm,
  reply: a.reply ?? b.reply,
  splashGone: a.splashGone || b.splashGone,
})
const LOGIN_FORM: Ready = { loginForm: true }
const LOGIN_READY: Ready = { loginForm: true, splashGone: true }
const GUIDE_READY: Ready = { pictures: [['.code-elf-guide__picture', 1]], shown: [['.code-elf-guide__skip', 1]], splashGone: true }
/** The home tab with its data: the entries, a banner and the two ads shown with their pictures. */
const HOME_READY: Ready = {
  shown: [['.home__entry', 8]],
  pictures: [['.home__banner img', 1], ['.home__ad', 2]],
  splashGone: true,
}

async function visit(p: Phone, url: string, ready: Ready): Promise<Sample> {
  p.meter.reset()
  await p.page.goto(url, { waitUntil: 'commit' })
  const ms = await readyAt(p.page, ready)
  return { ms, ...p.meter.read(), vitals: await vitalsOf(p.page) }
}

async function markTap(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number }
    w.__tapAt = undefined
    addEventListener('pointerdown', (e) => (w.__tapAt = e.timeStamp), { capture: true, once: true })
  })
}
const tapTime = (page: Page) => page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt)

/** Taps `target` and measures to the next screen painted (`route`) and to `ready` (and what arrives until SETTLE_MS). */
async function tap(p: Phone, target: Locator, route: string, ready: Ready, settle = false): Promise<Sample> {
  await target.waitFor()
  await markTap(p.page)
  p.meter.reset()
  await target.click()
  const painted = await readyAt(p.page, screen(route))
  const done = await readyAt(p.page, both(screen(route), ready))
  const tapAt = await tapTime(p.page)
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
const LIST_READY = visible('.project-row')
const DETAIL_READY = visible('.video-row')
const CUSTOMERS_READY = visible('.customer')
const REPORT_READY: Ready = { ...visible('input'), reply: '/api/AppB/GetLouPanList' }

const results = new Map<string, Sample[]>()
const record = (name: string, s: Sample) => results.set(name, [...(results.get(name) ?? []), s])
const protocols = new Set<string>()

const FIRST_VISIT = 'first visit: launch -> the guide shown'
const FIRST_LOGIN = 'first visit: launch -> guide -> "跳过" -> the login form'
const FIRST_SIGN_IN = 'first sign-in: "登 录" -> the home tab loaded'
const RETURNING = 'returning broker: launch -> the home tab loaded'
const CHAIN = `critical chain: launch -> the login form drawn, empty cache (${CHAIN_PROFILE.name})`

/** The first visit on an empty cache: the guide, "跳过", the login form; then the first sign-in. */
async function firstVisit(browser: Browser, sys: System) {
  const p = await phone(browser, { launched: false })
  p.meter.reset()
  await p.page.goto(sys.base, { waitUntil: 'commit' })
  const guide = await readyAt(p.page, GUIDE_READY)
  record(FIRST_VISIT, { ms: guide, ...p.meter.read(), vitals: await vitalsOf(p.page) })
  // the vitals of the page load: the tap ends the largest paint's candidates
  const vitals = await vitalsOf(p.page)
  await p.page.locator('.code-elf-guide__skip').first().click()
  const login = await readyAt(p.page, LOGIN_READY)
  record(FIRST_LOGIN, { ms: login, ...p.meter.read(), vitals: { ...vitals, cls: (await vitalsOf(p.page)).cls } })

  await p.page.waitForTimeout(LOOK_MS)
  await fillLogin(p.page)
  const button = p.page.getByRole('button', { name: '登 录' })
  await markTap(p.page)
  p.meter.reset()
  await button.click()
  const done = await readyAt(p.page, HOME_READY)
  const sample: Sample = { ms: done - (await tapTime(p.page)), ...p.meter.read() }
  await p.meter.idle()
  const total = p.meter.read().bytes
  sample.after = Object.fromEntries(Object.entries(total).map(([k, n]) => [k, n - sample.bytes[k as keyof Bytes]])) as Bytes
  record(FIRST_SIGN_IN, sample)
  for (const protocol of p.meter.protocolsSeen()) protocols.add(protocol)
  await p.context.close()
}

/** A signed-out broker who has seen the guide, on an empty cache: how many round trips to the login form. */
async function criticalChain(browser: Browser, sys: System) {
  const p = await phone(browser, { profile: CHAIN_PROFILE })
  p.meter.reset()
  await p.page.goto(sys.base, { waitUntil: 'commit' })
  const drawn = await readyAt(p.page, LOGIN_FORM)
  const ms = await readyAt(p.page, LOGIN_READY)
  record(CHAIN, { ms, drawn, ...p.meter.read(), vitals: await vitalsOf(p.page) })
  await p.context.close()
}

async function small(browser: Browser, sys: System) {
  await firstVisit(browser, sys)
  await criticalChain(browser, sys)

  const p = await phone(browser, { signedIn: sys })
  record(RETURNING, await visit(p, sys.base, HOME_READY))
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

const VOLUME = SMOKE ? { projects: 300, customers: 100 } : { projects: 10_000, customers: 5_000 }

async function heavy(browser: Browser, sys: System) {
  const p = await phone(browser, { signedIn: sys })
  await p.page.waitForTimeout(LOOK_MS)
  const entry = p.page.locator('.home__entry', { hasText: '我的客户' })
  record(`"我的客户", ${VOLUME.customers} customers: tap -> first rows`, await tap(p, entry, CUSTOMERS, CUSTOMERS_READY))
  await p.page.waitForTimeout(LOOK_MS)
  const add = p.page.locator('.customer').first().getByRole('button', { name: '添加报备' })
  record(`report form, ${VOLUME.projects} projects in the city: tap -> ready`, await tap(p, add, REPORT, REPORT_READY))
  await p.context.close()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

function print() {
  console.log(`Headless Chromium 390x844, ${PROFILE.name}; medians of ${RUNS} runs.`)
  console.log(`Ready: the screen's data shown (rows, pictures loaded) and the launch splash gone (it closes ${SPLASH_MS} ms after launch).`)
  console.log(`Bytes as received (compressed as sent, headers included, cache hits none) until ready. Protocols: ${[...protocols].join(', ')}.\n`)
  for (const [name, runs] of results) {
    const m = (f: (s: Sample) => number) => median(runs.map(f))
    const b = (k: keyof Bytes) => m((r) => r.bytes[k])
    const paint = runs[0].paint === undefined ? '' : `painted ${m((r) => r.paint ?? 0).toFixed(0)} ms, `
    console.log(`${name}`)
    console.log(`  ${paint}ready ${m((r) => r.ms).toFixed(0)} ms; ${kib(b('total'))} in ${b('requests')} responses`)
    console.log(`  ${KINDS.filter((k) => b(k) > 0).map((k) => `${k} ${kib(b(k))}`).join(', ')}`)
    if (runs[0].vitals) {
      const v = (k: keyof Vitals) => m((r) => r.vitals?.[k] ?? 0)
      console.log(`  FCP ${v('fcp').toFixed(0)} ms, LCP ${v('lcp').toFixed(0)} ms, CLS ${v('cls').toFixed(3)}`)
    }
    if (runs[0].drawn !== undefined) {
      const drawn = m((r) => r.drawn ?? 0)
      console.log(`  drawn under the splash at ${drawn.toFixed(0)} ms = ${(drawn / ROUND_TRIP_MS).toFixed(1)} round trips of ${ROUND_TRIP_MS} ms`)
    }
    if (runs[0].after) {
      const a = (k: keyof Bytes) => m((r) => r.after?.[k] ?? 0)
      console.log(`  then until the page is idle: ${kib(a('total'))} in ${a('requests')} responses more (js ${kib(a('js'))})`)
    }
    if (runs[0].settled) {
      const s = (k: keyof Bytes) => m((r) => r.settled?.[k] ?? 0)
      console.log(`  within ${SETTLE_MS} ms of the tap: ${kib(s('total'))} in ${s('requests')} responses, pictures ${kib(s('image'))}`)
    }
    if (process.env.BENCH_FILES) console.log(`  files: ${runs[0].files.join(', ')}`)
  }
}

/** The SHA-256 of a certificate's public key (its SPKI), in base64, as Chromium names a key it trusts. */
function spkiHash(certFile: string): string {
  const spki = new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(spki).digest('base64')
}

const TLS = process.env.BENCH_TLS === '1' ? mkdtempSync(join(tmpdir(), 'velmo-bench-tls-')) : null
const tls = TLS ? makeCertificate(TLS, ['localhost', '127.0.0.1']) : null
const env = { RATE_LIMIT_SIGNIN: '100000', ...(tls ? { TLS_CERT_FILE: tls.certFile, TLS_KEY_FILE: tls.keyFile } : {}) }
const demo = await startSystem(env)
const big = await startSystem(env)
seedVolume(big.app.db, VOLUME)
// the run's certificate is trusted by its key (a certificate error would turn Chromium's cache off)
const browser = await launchBrowser(tls ? [`--ignore-certificate-errors-spki-list=${spkiHash(tls.certFile)}`] : [])
try {
  // the heavy back end's large replies are not to weigh on the demo runs
  for (let i = 0; i < RUNS; i++) await small(browser, demo)
  for (let i = 0; i < RUNS; i++) await heavy(browser, big)
  print()
  if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(Object.fromEntries(results), null, 1))
} finally {
  await browser.close()
  await demo.stop()
  await big.stop()
  if (TLS) rmSync(TLS, { recursive: true, force: true })
}
