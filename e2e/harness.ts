/**
 * Runs the real reference back end (on a fresh data folder, serving the built app) and a
 * phone-sized headless Chromium for browser journeys and the benchmark.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

/** Signs in on the login screen with a password, as a broker does: number, password, the agreement tick, "登 录". */
export async function signInWithPassword(page: Page, tel = '13800138000', password = 'velmo2024'): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(tel)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登 录' }).click()
}
