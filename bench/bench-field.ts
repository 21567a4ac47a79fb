/**
 * Field benchmark: `npm run bench:field` (as root; builds the app first; not part of `npm test`).
 *
 * What a broker on a phone network waits for, with the network between the phone and the server
 * made as a mobile one is. Two network namespaces of its own: the server's (the back end, and one
 * Chromium with the staff console: the host broadcasting the room and the service member on duty,
 * both on the server's own loopback, unimpaired) and the phone's (the broker's Chromium). They are
 * linked by a tap device each on a `vde_switch`, the two switches joined by a `wirefilter` that
 * delays each packet (each way), and `nftables` in the phone's namespace drops packets at random
 * (each way) or, for a partition, all of them while the sockets stay open. Nothing leaves the two
 * namespaces; they, the switches and the filter are removed at the end (also on Ctrl-C).
 *
 * Profiles: loopback (the link, no delay or loss), 4G (40 ± 10 ms each way, 1 % loss), poor 3G
 * (150 ± 40 ms, 3 %), and 4G with a 10 s partition. For each, a fresh phone (no cache, the guide
 * seen before) measures:
 * - launch → the login form usable (the splash gone);
 * - sign-in ("登 录") → the home tab's entries;
 * - the live room's tap → its first frame drawn;
 * - freezes and frozen seconds in 30 s of watching (the browser's own freeze count);
 * - chat round trip: the broker's line to the console and the host's answer back (median of 3;
 *   each leg timed on the page it arrives at, without the driver's own delay);
 * - "接听" at the console → the first sound at the phone (and at the console);
 * - with the partition (after the call, back in the room): the notice's delay after the partition
 *   starts ("no notice shown" when the app shows none), then after the heal: the picture back, a
 *   line the host sent during the partition back, the notice gone, and whether the broker's own
 *   line sent during it arrived (or the phone said it could not be sent).
 *
 * Environment: BENCH_FIELD_PROFILES (all: "loopback,4g,3g,partition"), BENCH_FIELD_WATCH_SECONDS (30),
 * BENCH_FIELD_TRACE=1 also prints what the phone sent and received from the room's tap to its first
 * frame (requests, socket frames, connection states), each at its time since the tap.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.ts'

interface Profile {
  key: string
  name: string
  /** wirefilter's delay each way: "ms+variation", or null for none. */
  delay: string | null
  /** Percent of packets dropped each way. */
  loss: number
  partition: boolean
}

const PROFILES: Profile[] = [
  { key: 'loopback', name: 'loopback', delay: null, loss: 0, partition: false },
  { key: '4g', name: '4G (40 ± 10 ms, 1 %)', delay: '40+10', loss: 1, partition: false },
  { key: '3g', name: 'poor 3G (150 ± 40 ms, 3 %)', delay: '150+40', loss: 3, partition: false },
  { key: 'partition', name: '4G, 10 s partition', delay: '40+10', loss: 1, partition: true },
]
const chosen = (process.env.BENCH_FIELD_PROFILES ?? PROFILES.map((p) => p.key).join(',')).split(',').map((key) => key.trim())
const WATCH_SECONDS = Number(process.env.BENCH_FIELD_WATCH_SECONDS ?? 30)
const PARTITION_MS = 10_000
const NOTICE_TEXT = '网络连接中断'
const TRACE = process.env.BENCH_FIELD_TRACE === '1'

const SERVER_IP = '10.199.0.1'
const PHONE_IP = '10.199.0.2'
const PORT = 8080
const PHONE_BASE = `http://${SERVER_IP}:${PORT}`
const STAFF_BASE = `http://127.0.0.1:${PORT}`
const HOST_TEL = '18600000001'
const SERVICE_TEL = '18600000005'
const SERVICE_NAME = '陈诗涵'
const STAFF_PASSWORD = 'staff2024'
const ROOM_ID = '1'
const ROOM_NAME = '星海湾壹号 样板间实景直播'
const LINK = 'vf0'

if (process.getuid?.() !== 0) {
  console.error('bench:field makes network namespaces: run it as root.')
  process.exit(1)
}
for (const tool of ['ip', 'vde_switch', 'wirefilter', 'nft']) {
  if (spawnSync('which', [tool]).status !== 0) {
    console.error(`bench:field needs ${tool} (Debian: apt-get install iproute2 vde2 nftables).`)
    process.exit(1)
  }
}
const dist = resolve('dist')
if (!existsSync(join(dist, 'index.html'))) {
  console.error('The app is not built: run `npm run build` first (npm run bench:field does).')
  process.exit(1)
}

const work = mkdtempSync(join(tmpdir(), 'velmo-field-'))
const SERVER_NS = `velmo-field-srv-${process.pid}`
const PHONE_NS = `velmo-field-phone-${process.pid}`
const children: ChildProcess[] = []
const browsers: Browser[] = []

function run(command: string, args: string[], input?: string): void {
  const result = spawnSync(command, args, { input, encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.stdout || `exit ${result.status}`}`)
}
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Stops what runs in a namespace of ours (by its process ids), then removes the namespace. */
function removeNamespace(ns: string): void {
  const listed = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
  if (listed.status !== 0) return
  for (const pid of listed.stdout.split(/\s+/).filter(Boolean).map(Number)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // gone already
    }
  }
  spawnSync('ip', ['netns', 'del', ns])
}

let cleaned = false
async function cleanUp(): Promise<void> {
  if (cleaned) return
  cleaned = true
  await Promise.all(browsers.map((browser) => browser.close().catch(() => {})))
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  await pause(300)
  removeNamespace(PHONE_NS)
  removeNamespace(SERVER_NS)
  rmSync(work, { recursive: true, force: true })
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void cleanUp().then(() => process.exit(130))
  })
}

/** Starts a program that stays (a switch, the filter, the server), remembered for the clean-up. */
function start(command: string, args: string[]): ChildProcess {
  // a switch keeps a console on its standard input, and stops when that closes
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  child.once('exit', (code) => {
    if (!cleaned && code !== 0 && code !== null) console.error(`${command} ${args.slice(0, 4).join(' ')}… ended with ${code}: ${errors.trim().slice(-500)}`)
  })
  children.push(child)
  return child
}

async function waitForFile(path: string, what: string): Promise<void> {
  const end = Date.now() + 5000
  while (!existsSync(path)) {
    if (Date.now() > end) throw new Error(`${what} did not start`)
    await pause(50)
  }
}

/** The two namespaces, their switches with a tap device each, and the addresses. */
async function makeLink(): Promise<void> {
  for (const [ns, ip] of [
    [SERVER_NS, SERVER_IP],
    [PHONE_NS, PHONE_IP],
  ] as const) {
    run('ip', ['netns', 'add', ns])
    const socket = join(work, `${ns}.switch`)
    start('ip', ['netns', 'exec', ns, 'vde_switch', '--tap', LINK, '--sock', socket])
    await waitForFile(join(socket, 'ctl'), `the switch of ${ns}`)
    const tapReady = Date.now() + 5000
    while (spawnSync('ip', ['-n', ns, 'link', 'show', LINK]).status !== 0) {
      if (Date.now() > tapReady) throw new Error(`the tap device of ${ns} did not appear`)
      await pause(50)
    }
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up'])
    run('ip', ['-n', ns, 'addr', 'add', `${ip}/24`, 'dev', LINK])
    run('ip', ['-n', ns, 'link', 'set', LINK, 'up'])
  }
}

let filter: ChildProcess | null = null

/** The wire between the switches, delaying each packet each way as the profile says. */
async function setDelay(delay: string | null): Promise<void> {
  if (filter && filter.exitCode === null) {
    const stopped = new Promise((done) => filter?.once('exit', done))
    filter.kill('SIGTERM')
    await stopped
  }
  const args = ['-v', `${join(work, `${SERVER_NS}.switch`)}:${join(work, `${PHONE_NS}.switch`)}`]
  if (delay) args.push('-d', delay)
  // wirefilter reads management commands from its standard input when it has no daemon mode
  filter = spawn('wirefilter', args, { stdio: ['pipe', 'ignore', 'ignore'] })
  children.push(filter)
  await pause(300)
}

function lossRules(percent: number): string {
  return `table inet velmo_loss {
  chain input {
    type filter hook input priority 0; policy accept;
    iifname "${LINK}" numgen random mod 1000 < ${Math.round(percent * 10)} drop
  }
  chain output {
    type filter hook output priority 0; policy accept;
    oifname "${LINK}" numgen random mod 1000 < ${Math.round(percent * 10)} drop
  }
}
`
}

/** Random loss each way on the phone's link (nftables in the phone's namespace). */
function applyLoss(percent: number): void {
  spawnSync('ip', ['netns', 'exec', PHONE_NS, 'nft', 'delete', 'table', 'inet', 'velmo_loss'])
  if (percent > 0) run('ip', ['netns', 'exec', PHONE_NS, 'nft', '-f', '-'], lossRules(percent))
}

/** A partition: every packet of the phone's link dropped, the sockets left open. */
function cut(on: boolean): void {
  if (on) {
    run(
      'ip',
      ['netns', 'exec', PHONE_NS, 'nft', '-f', '-'],
      `table inet velmo_cut {
  chain input { type filter hook input priority -10; policy accept; iifname "${LINK}" drop; }
  chain output { type filter hook output priority -10; policy accept; oifname "${LINK}" drop; }
}
`,
    )
  } else {
    run('ip', ['netns', 'exec', PHONE_NS, 'nft', 'delete', 'table', 'inet', 'velmo_cut'])
  }
}

async function startServer(): Promise<void> {
  const dataDir = join(work, 'data')
  const child = spawn(
    'ip',
    ['netns', 'exec', SERVER_NS, process.execPath, '--import', 'tsx', resolve('server/src/main.ts')],
    {
      env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: dist, HOST: '0.0.0.0', PORT: String(PORT), LOG_LEVEL: 'warn', TLS_CERT: '', TLS_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  children.push(child)
  let output = ''
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${output}`)), 60_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('running at')) {
        clearTimeout(timer)
        done()
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('exit', (code) => fail(new Error(`the server ended (${code}): ${output}`)))
  })
}

/** A Chromium in the given namespace (a wrapper enters it; the driver talks over a pipe). */
async function browserIn(ns: string, extra: string[] = []): Promise<Browser> {
  const wrapper = join(work, `chromium-${ns}`)
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`)
  chmodSync(wrapper, 0o755)
  const browser = await chromium.launch({
    executablePath: wrapper,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...extra,
    ],
  })
  browsers.push(browser)
  return browser
}

/**
 * Every page of the context keeps its peer connections and counts the frames its videos draw.
 * Given as text: the page runs it as it stands, without the helpers a compiled function would call.
 */
const INSTRUMENT = `(() => {
  const Native = window.RTCPeerConnection
  const made = []
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config)
      made.push(this)
      const say = (what) => console.log('field:' + what)
      this.addEventListener('connectionstatechange', () => say('pc ' + this.connectionState))
      this.addEventListener('iceconnectionstatechange', () => say('ice ' + this.iceConnectionState))
      this.addEventListener('track', (event) => say('track ' + event.track.kind))
    }
  }
  const frames = { count: 0, lastAt: 0 }
  const watched = new WeakSet()
  setInterval(() => {
    for (const video of document.querySelectorAll('video')) {
      if (watched.has(video)) continue
      watched.add(video)
      const onFrame = () => {
        if (frames.count === 0) console.log('field:first frame drawn')
        frames.count++
        frames.lastAt = Date.now()
        video.requestVideoFrameCallback(onFrame)
      }
      video.requestVideoFrameCallback(onFrame)
    }
  }, 20)
  window.fieldPeers = () => made.filter((pc) => pc.connectionState !== 'closed')
  window.fieldFrames = frames
})()`

const instrument = (context: BrowserContext) => context.addInitScript({ content: INSTRUMENT })

interface FieldWindow {
  fieldPeers(): RTCPeerConnection[]
  fieldFrames: { count: number; lastAt: number }
}

/** What the page's open connections received: video freezes, frames, and sound bytes on sound-only connections. */
function mediaStats(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as FieldWindow
    let freezes = 0
    let frozen = 0
    let frames = 0
    let voiceBytes = 0
    for (const pc of w.fieldPeers()) {
      let video = false
      let audio = 0
      ;(await pc.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type !== 'inbound-rtp') return
        if (entry.kind === 'video') {
          video = true
          freezes += Number(entry.freezeCount ?? 0)
          frozen += Number(entry.totalFreezesDuration ?? 0)
          frames += Number(entry.framesDecoded ?? 0)
        } else if (entry.kind === 'audio') {
          audio += Number(entry.bytesReceived ?? 0)
        }
      })
      if (!video) voiceBytes += audio
    }
    return { freezes, frozen, frames, voiceBytes }
  })
}

/** Clicks the element on the page itself and gives the page's time of the click. */
const clickAt = (page: Page, selector: string, text?: string) =>
  page.locator(selector, text ? { hasText: text } : {}).first().evaluate((element: HTMLElement) => {
    const at = Date.now()
    element.click()
    return at
  })

/**
 * What a page is waited for, as data (the app's pages allow no evaluated strings): elements shown
 * with a text (at least `min`), elements not shown, the live picture drawn, a frame drawn after a time.
 */
interface Check {
  shown?: [selector: string, text: string, min: number][]
  hidden?: [selector: string, text: string][]
  picture?: true
  framesAfter?: number
}

/** The page's time when the check first holds (polled at each frame). */
async function when(page: Page, check: Check, timeout = 60_000): Promise<number> {
  // no named helpers inside: the page gets this function's text alone
  const handle = await page.waitForFunction(
    ({ shown = [], hidden = [], picture, framesAfter }: Check) => {
      const frames = (window as unknown as { fieldFrames: { count: number; lastAt: number } }).fieldFrames
      let ok = (!picture || ((document.querySelector<HTMLVideoElement>('.live__view video')?.videoWidth ?? 0) > 0 && frames.count > 0)) && (framesAfter === undefined || frames.lastAt > framesAfter)
      for (const [selector, text, min] of [...shown, ...hidden.map(([selector, text]) => [selector, text, 0] as const)]) {
        const found = [...document.querySelectorAll(selector)].filter((e) => e.getBoundingClientRect().height > 0 && (e.textContent ?? '').includes(text)).length
        ok &&= min === 0 ? found === 0 : found >= min
      }
      return ok ? Date.now() : false
    },
    check,
    { polling: 'raf', timeout },
  )
  return (await handle.jsonValue()) as number
}

const NO_SPLASH: [string, string] = ['#splash', '']
const LOGIN_FORM: Check = { shown: [['input[placeholder="请输入手机号"]', '', 1], ['button', '登 录', 1]], hidden: [NO_SPLASH] }
const HOME: Check = { shown: [['.home__entry', '', 8]], hidden: [NO_SPLASH] }
const PICTURE: Check = { picture: true }
const NOTICE: Check = { shown: [['body *', NOTICE_TEXT, 1]] }
const NO_NOTICE: Check = { hidden: [['body *', NOTICE_TEXT]] }
const shown = (selector: string, text = ''): Check => ({ shown: [[selector, text, 1]] })

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })

interface Staff {
  host: Page
  service: Page
}

async function signInToConsole(page: Page, tel: string): Promise<void> {
  await page.goto(`${STAFF_BASE}/console/`)
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.getByText('实时服务已连接').waitFor({ timeout: 30_000 })
}

async function startStaff(browser: Browser): Promise<Staff> {
  const hostContext = await browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'zh-CN', permissions: ['microphone', 'camera'] })
  const host = await hostContext.newPage()
  await signInToConsole(host, HOST_TEL)
  await host.locator(`[data-room="${ROOM_ID}"]`).click()
  await host.getByRole('button', { name: '开始直播' }).click()
  await host.locator('.van-toast', { hasText: '直播已开始' }).waitFor()
  const serviceContext = await browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'zh-CN', permissions: ['microphone'] })
  await instrument(serviceContext)
  const service = await serviceContext.newPage()
  await signInToConsole(service, SERVICE_TEL)
  if ((await service.locator('[data-test="presence"]').textContent()) !== '在线') await service.locator('.van-switch').click()
  await service.locator('[data-test="presence"]', { hasText: '在线' }).waitFor()
  return { host, service }
}

/** What the phone sends and receives, with its time (for BENCH_FIELD_TRACE). */
function traceOf(phone: Page): { events: [number, string][] } {
  const trace = { events: [] as [number, string][] }
  if (!TRACE) return trace
  const note = (what: string) => trace.events.push([Date.now(), what])
  phone.on('request', (request) => note(`→ ${request.method()} ${new URL(request.url()).pathname}`))
  phone.on('requestfinished', (request) => note(`← ${new URL(request.url()).pathname}`))
  phone.on('websocket', (socket) => {
    note('socket opening')
    const op = (payload: string | Buffer) => {
      const text = payload.toString()
      try {
        const frame = JSON.parse(text) as { op?: string; event?: string; code?: number }
        return frame.op ?? frame.event ?? text.slice(0, 40)
      } catch {
        return text.slice(0, 40)
      }
    }
    socket.on('framesent', ({ payload }) => note(`ws → ${op(payload)}`))
    socket.on('framereceived', ({ payload }) => note(`ws ← ${op(payload)}`))
  })
  phone.on('console', (message) => {
    if (message.text().startsWith('field:')) note(message.text().slice(6))
  })
  return trace
}

function printTrace(name: string, trace: { events: [number, string][] }, from: number, to: number): void {
  if (!TRACE) return
  console.log(`\n${name}: from the room's tap to its first frame`)
  for (const [at, what] of trace.events) if (at >= from - 50 && at <= to + 50) console.log(`    ${String(at - from).padStart(6)} ms  ${what}`)
}

async function openRoom(phone: Page): Promise<{ tapped: number; firstFrame: number }> {
  await phone.locator('.home__entry:visible', { hasText: '全部项目' }).click()
  await phone.locator('.project-row:visible', { hasText: '星海湾壹号' }).first().click()
  await phone.locator(':text-is("直播回放"):visible').first().click()
  const row = phone.locator('.live-row:visible', { hasText: ROOM_NAME })
  await row.waitFor()
  const tapped = await row.evaluate((element: HTMLElement) => {
    const at = Date.now()
    element.click()
    return at
  })
  const firstFrame = await when(phone, PICTURE, 60_000)
  return { tapped, firstFrame }
}

/** The broker's line to the console and the host's answer back: the two legs, each timed where it arrives. */
async function chatRoundTrip(phone: Page, staff: Staff, tag: string): Promise<number> {
  const line = `字${tag}`
  await phone.locator('[data-action="chat"]').click()
  await phone.getByPlaceholder('请输入内容').fill(line)
  const sent = await clickAt(phone, '[data-action="send"]')
  const arrived = await when(staff.host, shown('.chat__row', `：${line}`), 30_000)
  const answer = `答${tag}`
  await staff.host.getByPlaceholder('请输入内容').fill(answer)
  const answered = await clickAt(staff.host, 'button', '发送')
  const back = await when(phone, shown('.chat-row', `:${answer}`), 30_000)
  return arrived - sent + (back - answered)
}

/** Polls `read` every 50 ms until it gives a time, or null after `ms`. */
async function firstTime(read: () => Promise<number | null>, ms: number): Promise<number | null> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const at = await read().catch(() => null)
    if (at !== null) return at
    await pause(50)
  }
  return null
}

const voiceTime = (page: Page, needRoute: boolean) =>
  firstTime(async () => {
    const { voiceBytes } = await mediaStats(page)
    const inRoom = !needRoute || (await page.evaluate(() => location.hash.startsWith('#/pages/voiceChatroom/')))
    return voiceBytes > 0 && inRoom ? await page.evaluate(() => Date.now()) : null
  }, 30_000)

/** The broker calls the service member on duty, who answers: "接听" → the first sound at each end. */
async function call(phone: Page, staff: Staff): Promise<Sound> {
  await phone.locator('[data-action="staff"]').click()
  const row = phone.locator('.staff.is-online', { hasText: SERVICE_NAME })
  await row.waitFor({ timeout: 30_000 })
  await row.locator('[data-action="call"]').click()
  await dialog(phone, `您要联系${SERVICE_NAME}`).getByRole('button', { name: '呼叫' }).click()
  const ringing = dialog(staff.service, '正在呼叫您')
  await ringing.waitFor({ timeout: 30_000 })
  const answered = await ringing
    .getByRole('button', { name: '接听' })
    .evaluate((element: HTMLElement) => {
      const at = Date.now()
      element.click()
      return at
    })
  const [atPhone, atConsole] = await Promise.all([voiceTime(phone, true), voiceTime(staff.service, false)])
  // hang up from the phone; the console goes back on duty
  await phone.locator('[data-action="back"]').click()
  await dialog(phone, '要关闭吗').getByRole('button', { name: '确定' }).click()
  await phone.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'), undefined, { timeout: 30_000 })
  let hungUp = true
  try {
    await staff.service.locator('[data-test="in-call"]').waitFor({ state: 'hidden', timeout: 30_000 })
  } catch {
    // the console never heard the end of the call: it starts afresh for the next profile
    hungUp = false
    await staff.service.reload()
    await staff.service.getByText('实时服务已连接').waitFor({ timeout: 30_000 })
    if ((await staff.service.locator('[data-test="presence"]').textContent()) !== '在线') await staff.service.locator('.van-switch').click()
  }
  await staff.service.locator('[data-test="presence"]', { hasText: '在线' }).waitFor({ timeout: 30_000 })
  return { phone: atPhone === null ? null : atPhone - answered, console: atConsole === null ? null : atConsole - answered, hungUp }
}

interface Sound {
  phone: number | null
  console: number | null
  /** Whether the console saw the phone hang up (within 30 s). */
  hungUp: boolean
}

interface PartitionResult {
  notice: number | null
  pictureBack: number | null
  chatBack: number | null
  noticeGone: number | null
  ownLine: number | null
  /** Whether the phone said the broker's line could not be sent ("发送失败"). */
  ownFailed: boolean
}

/** A 10 s partition while watching: the notice, then what comes back after the heal. */
async function partition(phone: Page, staff: Staff): Promise<PartitionResult> {
  const cutAt = Date.now()
  cut(true)
  const noticeWatch = when(phone, NOTICE, PARTITION_MS + 15_000).catch(() => null)
  await pause(3000)
  // the broker writes during the partition; the host too
  const own = '断网时发送'
  await phone.locator('[data-action="chat"]').click()
  await phone.getByPlaceholder('请输入内容').fill(own)
  await phone.locator('[data-action="send"]').click()
  const ownFailed = when(phone, shown('body *', '发送失败'), PARTITION_MS + 20_000).then(
    () => true,
    () => false,
  )
  await pause(2000)
  const hostLine = '断网时主播说'
  await staff.host.getByPlaceholder('请输入内容').fill(hostLine)
  await staff.host.getByRole('button', { name: '发送' }).click()
  await pause(cutAt + PARTITION_MS - Date.now())
  cut(false)
  const healedAt = Date.now()
  const pictureBack = when(phone, { framesAfter: healedAt }, 20_000).catch(() => null)
  const chatBack = when(phone, shown('.chat-row', `:${hostLine}`), 20_000).catch(() => null)
  const ownLine = when(staff.host, shown('.chat__row', `：${own}`), 20_000).catch(() => null)
  const noticeAt = await noticeWatch
  const noticeGone = noticeAt === null ? null : await when(phone, NO_NOTICE, 20_000).catch(() => null)
  const since = (at: number | null, from: number) => (at === null ? null : at - from)
  return {
    notice: since(noticeAt, cutAt),
    pictureBack: since(await pictureBack, healedAt),
    chatBack: since(await chatBack, healedAt),
    noticeGone: noticeGone === null ? null : Math.max(0, noticeGone - healedAt),
    ownLine: since(await ownLine, healedAt),
    ownFailed: await ownFailed,
  }
}

interface Result {
  profile: Profile
  launch: number
  signIn: number
  firstFrame: number
  freezes: number
  frozen: number
  chat: number
  sound: Sound | null
  partition: PartitionResult | null
  /** The step that could not be done, when one could not. */
  failure?: string
}

async function measure(profile: Profile, phoneBrowser: Browser, staff: Staff): Promise<Result> {
  await setDelay(profile.delay)
  applyLoss(profile.loss)
  const context = await phoneBrowser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
  })
  await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  await instrument(context)
  const phone = await context.newPage()
  const trace = traceOf(phone)
  try {
    const launched = Date.now()
    await phone.goto(PHONE_BASE, { waitUntil: 'commit', timeout: 60_000 })
    const loginForm = await when(phone, LOGIN_FORM)

    await phone.getByPlaceholder('请输入手机号').fill('13800138000')
    await phone.getByPlaceholder('请输入密码').fill('velmo2024')
    await phone.getByRole('checkbox').click()
    const signedIn = await clickAt(phone, 'button', '登 录')
    const home = await when(phone, HOME)

    const { tapped, firstFrame } = await openRoom(phone)
    printTrace(profile.name, trace, tapped, firstFrame)
    await pause(1000)
    const before = await mediaStats(phone)
    await pause(WATCH_SECONDS * 1000)
    const after = await mediaStats(phone)

    const trips: number[] = []
    for (let i = 0; i < 3; i++) trips.push(await chatRoundTrip(phone, staff, `${profile.key}${i}`))
    trips.sort((a, b) => a - b)

    const result: Result = {
      profile,
      launch: loginForm - launched,
      signIn: home - signedIn,
      firstFrame: firstFrame - tapped,
      freezes: after.freezes - before.freezes,
      frozen: after.frozen - before.frozen,
      chat: trips[1],
      sound: null,
      partition: null,
    }
    try {
      result.sound = await call(phone, staff)
      if (profile.partition) {
        // back into the room, its picture playing, for the partition
        await openRoom(phone)
        await pause(3000)
        result.partition = await partition(phone, staff)
      }
    } catch (error) {
      result.failure = error instanceof Error ? error.message.split('\n')[0] : String(error)
    }
    return result
  } finally {
    await context.close()
  }
}

const ms = (value: number | null) => (value === null ? '—' : `${Math.round(value)} ms`)

function report(r: Result): void {
  console.log(`\n${r.profile.name}`)
  console.log(`  launch → login form         ${ms(r.launch)}`)
  console.log(`  sign-in → home              ${ms(r.signIn)}`)
  console.log(`  room tap → first frame      ${ms(r.firstFrame)}`)
  console.log(`  in ${WATCH_SECONDS} s of watching          ${r.freezes} freezes, ${r.frozen.toFixed(1)} s frozen`)
  console.log(`  chat round trip (median 3)  ${ms(r.chat)}`)
  const s = r.sound
  if (s) {
    console.log(`  接听 → first sound          phone ${s.phone === null ? 'none in 30 s' : ms(s.phone)}, console ${s.console === null ? 'none in 30 s' : ms(s.console)}`)
    if (!s.hungUp) console.log('  the phone hung up; the console still showed the call after 30 s')
  }
  if (r.failure) console.log(`  could not go on: ${r.failure}`)
  const p = r.partition
  if (!p) return
  console.log(`  partition → notice          ${p.notice === null ? 'no notice shown' : ms(p.notice)}`)
  console.log(`  heal → picture back         ${p.pictureBack === null ? 'not back in 20 s' : ms(p.pictureBack)}`)
  console.log(`  heal → host's line back     ${p.chatBack === null ? 'not back in 20 s' : ms(p.chatBack)}`)
  if (p.notice !== null) console.log(`  heal → notice gone          ${p.noticeGone === null ? 'still shown after 20 s' : ms(p.noticeGone)}`)
  const told = p.ownFailed ? ', the phone said "发送失败"' : ''
  console.log(`  own line sent in the cut    ${p.ownLine === null ? 'never reached the console' : `reached the console ${ms(p.ownLine)} after the heal`}${told}`)
}

try {
  await makeLink()
  await setDelay(null)
  await startServer()
  const staffBrowser = await browserIn(SERVER_NS)
  const phoneBrowser = await browserIn(PHONE_NS, [`--unsafely-treat-insecure-origin-as-secure=${PHONE_BASE}`])
  const staff = await startStaff(staffBrowser)
  console.log(`Field benchmark: the broker's Chromium in a namespace of its own, linked through vde_switch + wirefilter (delay each way) and nftables (loss each way, partition); the server and the console unimpaired; a fresh phone per profile; ${WATCH_SECONDS} s of watching.`)
  for (const profile of PROFILES.filter((p) => chosen.includes(p.key))) report(await measure(profile, phoneBrowser, staff))
} catch (error) {
  console.error(error)
  process.exitCode = 1
} finally {
  await cleanUp()
}
process.exit(process.exitCode ?? 0)
