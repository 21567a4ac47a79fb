/**
 * Runs the real reference back end (on a fresh data folder, serving the built app) and a
 * phone-sized headless Chromium for browser journeys and the benchmark.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { build } from '../server/src/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import { MemorySmsProvider } from '../server/src/services/sms.ts'
import { findChromium } from '../scripts/chromium.ts'

export interface System {
  base: string
  /** The data folder of this run's back end (for the admin tool). */
  dataDir: string
  app: FastifyInstance
  sms: MemorySmsProvider
  stop(): Promise<void>
}

export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  // E2E_DIST: a build of one's own, when several builds share a checkout
  const dist = resolve(process.env.E2E_DIST ?? 'dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error('The app is not built: run `npm run build` first.')
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-'))
  const settings = loadSettings({ DATA_DIR: dataDir, STATIC_DIR: dist, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', ...env })
  const sms = new MemorySmsProvider()
  const app = await build(settings, { sms })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    base: address.replace('[::1]', 'localhost'),
    dataDir,
    app,
    sms,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const PHONE = { width: 390, height: 844 }

/** `args`: further Chromium switches. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  })
}

/** `extra`: further context options, such as the phone's time zone. */
export function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...extra })
}

/** Signs in on the login screen with a password, as a broker does: number, password, the agreement tick, "登 录". */
export async function signInWithPassword(page: Page, tel = '13800138000', password = 'velmo2024'): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登 录' }).click()
}

/** A back end and a signed-out phone on it: the journey's browser, context and first page. */
export interface Phone {
  system: System
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

export interface PhoneOptions {
  /** Settings of the back end, as environment variables. */
  env?: Record<string, string>
  /** Whether the first-launch guide has been seen already (true unless told). */
  launched?: boolean
}

export async function openPhone({ env, launched = true }: PhoneOptions = {}): Promise<Phone> {
  const system = await startSystem(env)
  const browser = await launchBrowser()
  const context = await phoneContext(browser)
  if (launched) await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  const page = await context.newPage()
  return {
    system,
    browser,
    context,
    page,
    async close() {
      await browser.close()
      await system.stop()
    },
  }
}

/** A Chromium that plays media without a gesture and offers a fake camera and microphone, as the room journeys need. */
export function launchMediaBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
  })
}

export const STAFF_PASSWORD = 'staff2024'

/** Signs a staff member in at the console and waits until its real-time service is connected. */
export async function signInToConsole(page: Page, base: string, tel: string, password = STAFF_PASSWORD): Promise<void> {
  await page.goto(`${base}/console/`)
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.getByText('实时服务已连接').waitFor()
}

/** A form POST to the back end, as the app sends it, with the reply's Envelope. */
export async function postForm(base: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown; jwt?: string }
}

/** Every page of the context keeps its open peer connections under window[name], where a journey can read their stats. */
export async function recordPeers(context: BrowserContext, name: string): Promise<void> {
  await context.addInitScript((key) => {
    const Native = window.RTCPeerConnection
    const made: RTCPeerConnection[] = []
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    } as typeof RTCPeerConnection
    ;(window as unknown as Record<string, unknown>)[key] = () => made.filter((pc) => pc.connectionState !== 'closed')
  }, name)
}

/** Runs the admin tool (`npm run admin -- …`) as its own process on the system's data folder; resolves with what it printed. */
export async function adminTool(system: System, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/admin.ts', ...args], { env: { ...process.env, DATA_DIR: system.dataDir } })
  return stdout
}

/** A 1x1 PNG, the evidence picture of a report. */
export const EVIDENCE_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000100e221bc330000000049454e44ae426082', 'hex')

/** Fills the open report form (a type, a description, a picture) and sends it; resolves once "举报成功" showed and the form closed. */
export async function sendReport(page: Page, form: Locator, type: string, description: string): Promise<void> {
  await form.locator('.jubao__type', { hasText: type }).click()
  await form.locator('textarea').fill(description)
  const dir = mkdtempSync(join(tmpdir(), 'velmo-report-'))
  writeFileSync(join(dir, 'shot.png'), EVIDENCE_PNG)
  const chooser = page.waitForEvent('filechooser')
  await form.locator('.jubao__picture').click()
  await (await chooser).setFiles(join(dir, 'shot.png'))
  await form.locator('.jubao__picture img').waitFor()
  await form.locator('.jubao__submit').click()
  await page.getByText('举报成功').waitFor()
  await form.waitFor({ state: 'detached' })
}
