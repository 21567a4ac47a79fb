/**
 * First-screen benchmark: for a new user, the compressed size of the JavaScript and CSS loaded
 * and the time until the login form is usable, in headless Chromium with a 4x CPU slowdown.
 * Run with `npm run bench` (builds the app first). Prints medians of several runs.
 */
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem } from '../e2e/harness.ts'
import { SPLASH_MS } from '../src/app/launch.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

interface Run {
  ms: number
  js: number
  css: number
  files: string[]
}

async function measure(browser: Browser, base: string, guideDone: boolean, ready: (page: Page) => Promise<void>): Promise<Run> {
  const context = await phoneContext(browser)
  if (guideDone) await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  type Loaded = { url: string; kind: 'js' | 'css'; gz: number }
  const loaded: Promise<Loaded | null>[] = []
  let counting = true
  page.on('response', (res) => {
    const url = res.url()
    const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : null
    // Only what arrived before the screen was ready counts; later loads (idle preloading) do not.
    if (kind && counting) loaded.push(res.body().then((b) => ({ url, kind, gz: gzipSync(b).length }), () => null))
  })
  await page.goto(base, { waitUntil: 'commit' })
  await ready(page)
  counting = false
  const ms = await page.evaluate(() => performance.now())
  const files = (await Promise.all(loaded)).filter((f): f is Loaded => f !== null)
  await context.close()
  return {
    ms,
    js: files.filter((f) => f.kind === 'js').reduce((s, f) => s + f.gz, 0),
    css: files.filter((f) => f.kind === 'css').reduce((s, f) => s + f.gz, 0),
    files: files.map((f) => new URL(f.url).pathname.replace('/assets/', '')),
  }
}

const loginFormUsable = async (page: Page) => {
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '登 录')
    return !!input && !input.disabled && !!button && input.getBoundingClientRect().height > 0
  }, undefined, { polling: 'raf' })
}
const guideShown = async (page: Page) => {
  await page.getByRole('button', { name: '跳过' }).first().waitFor({ state: 'visible' })
}

const sys = await startSystem()
const browser = await launchBrowser()
try {
  const scenarios: [string, boolean, (p: Page) => Promise<void>][] = [
    ['first launch: the first-run guide', false, guideShown],
    ['after the guide: the login form', true, loginFormUsable],
  ]
  console.log(`Headless Chromium, 390x844, CPU slowed down 4x, ${RUNS} runs each, medians; sizes gzip-compressed.`)
  for (const [name, guideDone, ready] of scenarios) {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, sys.base, guideDone, ready))
    const ms = median(runs.map((r) => r.ms))
    console.log(`\n${name}`)
    console.log(`  JavaScript ${kb(median(runs.map((r) => r.js)))}, CSS ${kb(median(runs.map((r) => r.css)))}`)
    console.log(`  ready after ${ms.toFixed(0)} ms (usable once the ${SPLASH_MS} ms launch splash closes: ${Math.max(ms, SPLASH_MS).toFixed(0)} ms)`)
    console.log(`  files: ${runs[0].files.join(', ')}`)
  }
} finally {
  await browser.close()
  await sys.stop()
}
