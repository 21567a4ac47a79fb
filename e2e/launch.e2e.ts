import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startSystem, type System } from './harness'

let sys: System
let browser: Browser

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await sys?.stop()
})

/** Everything the page logs as a warning or an error, and every uncaught exception, from its first script on. */
function complaints(page: Page): string[] {
  const found: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') found.push(`${message.type()}: ${message.text()}`)
  })
  page.on('pageerror', (error) => found.push(`exception: ${error.message}`))
  return found
}

/**
 * Chromium reports a preload that no request used a few seconds (3 s) after the window's load
 * event: the launch is over for this check once that moment has passed.
 */
async function pastUnusedPreloadCheck(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
    return !!nav && nav.loadEventEnd > 0 && performance.now() > nav.loadEventEnd + 4000
  }, undefined, { polling: 250, timeout: 20_000 })
}

/** How often each stylesheet of the app was fetched. */
const styleFetches = (page: Page) =>
  page.evaluate(() => {
    const counts: Record<string, number> = {}
    for (const e of performance.getEntriesByType('resource')) {
      const path = new URL(e.name).pathname
      if (path.endsWith('.css')) counts[path] = (counts[path] ?? 0) + 1
    }
    return counts
  })

describe('a launch', () => {
  it.each([
    ['a first visit, on the guide', false, '.code-elf-guide'],
    ['a later visit, on the login screen', true, '.login'],
  ])('logs no warning or error and fetches each stylesheet once: %s', async (_, launched, screen) => {
    const context = await phoneContext(browser)
    if (launched) await context.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
    const page = await context.newPage()
    const logged = complaints(page)
    await page.goto(sys.base)
    await page.locator(screen).waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    await pastUnusedPreloadCheck(page)
    expect(logged).toEqual([])
    const fetches = await styleFetches(page)
    expect(Object.keys(fetches).length).toBeGreaterThan(0)
    expect(Object.entries(fetches).filter(([, n]) => n > 1)).toEqual([])
    await context.close()
  })
})
