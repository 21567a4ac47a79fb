import { afterEach, describe, expect, it } from 'vitest'
import { openPhone, type Phone } from './harness'

// A file the first screen needs that the page does not name is found only once the code naming it
// runs: one more round trip, on a phone's link the longest part of the launch. So the first
// screen is to be drawn with the files the first HTML names and none other (what the app fetches
// once it is up, such as the toasts' code, may fail here without a loss).
let phone: Phone | undefined
afterEach(() => phone?.close())

const NAMED = /<(?:link|script)\b[^>]*?\b(?:href|src)="([^"]+)"/g

describe('the launch', () => {
  it.each([
    ['the login form, for a broker who has seen the guide', true, 'input[placeholder="请输入手机号"]'],
    ['the first-run guide, on a first visit', false, '.code-elf-guide__skip'],
  ])('draws %s with only the scripts and stylesheets its first HTML names', async (_, launched, drawn) => {
    phone = await openPhone({ launched })
    const { page, system } = phone
    const html = await (await fetch(system.base)).text()
    const named = new Set([...html.matchAll(NAMED)].map((m) => m[1]))
    const refused: string[] = []
    await page.route('**/assets/**', (route) => {
      const path = new URL(route.request().url()).pathname
      if (named.has(path)) return route.continue()
      refused.push(path)
      return route.abort()
    })
    await page.goto(system.base)
    await page.locator(drawn).first().waitFor({ timeout: 15_000 })
    expect(named.size).toBeGreaterThan(2)
    // what the page fetches once the screen is up is refused indeed
    await expect.poll(() => refused.length).toBeGreaterThan(0)
  })
})
