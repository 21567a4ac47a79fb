import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.ts'
import { PHONE, signInToConsole, signInWithPassword, startSystem, type System } from './harness'

/*
 * The app as a phone installs it. Chromium offers installation only outside incognito, so this
 * journey runs a browser profile of its own, and its back end serves a copy of the build that the
 * journey can replace by a new release.
 */
let sys: System
let context: BrowserContext
let profile: string
let served: string

const build = resolve(process.env.E2E_DIST ?? 'dist')

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'velmo-release-'))
  cpSync(build, served, { recursive: true })
  sys = await startSystem({ STATIC_DIR: served })
  profile = mkdtempSync(join(tmpdir(), 'velmo-profile-'))
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
})

afterAll(async () => {
  await context?.close()
  await sys?.stop()
  for (const dir of [profile, served]) if (dir) rmSync(dir, { recursive: true, force: true })
})

const waitRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route)

/** A launch from the home screen: a new page at the app's address. */
async function launchApp(): Promise<Page> {
  const page = await context.newPage()
  await page.goto(sys.base)
  return page
}

/** The names of the app's caches and the addresses each holds, as the page sees them. */
const cachesOf = (page: Page) =>
  page.evaluate(async () => {
    const held: Record<string, string[]> = {}
    for (const name of await caches.keys()) held[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
    return held
  })

const workerVersion = (source: string) => /"version":"([0-9a-f]+)"/.exec(source)?.[1]

describe('the installed app', () => {
  it('is installable: Chromium reports no installability errors', async () => {
    const page = await launchApp()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
    expect(manifest.url).toBe(`${sys.base}/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    await page.close()
  })

  it('opens without a network on the next launch and shows its own offline state, then signs in once the network returns', async () => {
    const version = workerVersion(readFileSync(join(served, 'sw.js'), 'utf8'))
    const page = await launchApp()
    await expect.poll(() => cachesOf(page).then(Object.keys)).toEqual([`velmo-app-${version}`])

    // signed out: the login form, from the kept files
    await context.setOffline(true)
    const signedOut = await launchApp()
    await signedOut.locator('#splash').waitFor({ state: 'detached' })
    await signedOut.getByPlaceholder('请输入手机号').waitFor()
    await signedOut.close()
    await context.setOffline(false)

    await signInWithPassword(page)
    await waitRoute(page, 'pages/tabbar/tabbar')
    await expect.poll(() => cachesOf(page)).toEqual({ [`velmo-app-${version}`]: expect.arrayContaining(['/index.html', '/static/guide/defalut.jpg']) })
    const held = (await cachesOf(page))[`velmo-app-${version}`]
    expect(held.filter((p) => p.startsWith('/api/') || p.startsWith('/media/') || p.startsWith('/console/'))).toEqual([])
    await page.close()

    await context.setOffline(true)
    const offline = await launchApp()
    // the guide's silent sign-in gets no reply: the app's own state, with its retry
    await offline.getByText('网络连接失败').waitFor()
    await offline.locator('#splash').waitFor({ state: 'detached' })
    const retry = offline.getByRole('button', { name: '重新连接' })
    await retry.waitFor()
    // nothing lies over it: a tap at its centre reaches it
    const box = (await retry.boundingBox())!
    expect(await offline.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [box.x + box.width / 2, box.y + box.height / 2])).toBe('重新连接')
    await offline.screenshot({ path: 'test-results/installed-offline.png' })

    await context.setOffline(false)
    await waitRoute(offline, 'pages/tabbar/tabbar')
    await offline.locator('.tabbar__item', { hasText: '我的' }).waitFor()
    await offline.close()
  })

  it('leaves the staff console working under the worker, its calls and real-time channel on the network', async () => {
    const page = await context.newPage()
    await signInToConsole(page, sys.base, '18600000001')
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    await page.close()
  })

  it('takes a new release at the launch after it was published, whole, and drops the old files', async () => {
    // the workers of the origin as the browser runs them
    const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()))
    const byId = new Map<string, { status: string }>()
    const versions: { status: string }[] = []
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }: { versions: { versionId: string; status: string }[] }) => {
      for (const v of updated) byId.set(v.versionId, v)
      versions.splice(0, versions.length, ...byId.values())
    })
    await cdp.send('ServiceWorker.enable')

    const first = await launchApp()
    const oldWorker = readFileSync(join(served, 'sw.js'), 'utf8')
    const oldVersion = workerVersion(oldWorker)
    await expect.poll(() => cachesOf(first).then(Object.keys)).toEqual([`velmo-app-${oldVersion}`])
    await first.close()

    // the release: a changed page, and the worker the build made for it
    const newVersion = 'feedc0ffee000001'
    writeFileSync(join(served, 'index.html'), readFileSync(join(served, 'index.html'), 'utf8').replace('<title>', '<meta name="velmo-release" content="next" /><title>'))
    writeFileSync(join(served, 'sw.js'), oldWorker.replace(`"version":"${oldVersion}"`, `"version":"${newVersion}"`))

    // the launch after the release: the page from the network, the new worker fetched and waiting
    const second = await launchApp()
    expect(await second.locator('meta[name="velmo-release"]').count()).toBe(1)
    await expect
      .poll(() => second.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), { timeout: 20_000 })
      .toBe('installed')
    // the old files stay while a page under the old worker is open
    expect(Object.keys(await cachesOf(second)).sort()).toEqual([`velmo-app-${newVersion}`, `velmo-app-${oldVersion}`].sort())
    await second.close()
    // the browser lets the new worker in once it has seen the last page of the old release go
    await expect.poll(() => versions.filter((v) => v.status !== 'redundant').map((v) => v.status), { timeout: 20_000 }).toEqual(['activated'])

    // the next launch, without a network: the new release only
    await context.setOffline(true)
    const third = await launchApp()
    try {
      await third.getByText('网络连接失败').waitFor()
      expect(await third.locator('meta[name="velmo-release"]').count()).toBe(1)
      await expect.poll(() => cachesOf(third).then(Object.keys)).toEqual([`velmo-app-${newVersion}`])
    } finally {
      await context.setOffline(false)
    }
    await third.close()
  })
})
