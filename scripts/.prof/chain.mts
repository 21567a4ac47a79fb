/*
 * Prints a launch's network waterfall up to the login form, with 300 ms of latency added: each
 * finished request's start and end in ms, then its path. The argument `first` leaves the launch
 * flag unset and goes through the guide.
 */
import { launchBrowser, phoneContext, startSystem } from '../../e2e/harness.ts'
const sys = await startSystem({})
const browser = await launchBrowser()
const ctx = await phoneContext(browser)
if (process.argv[2] !== 'first') await ctx.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await cdp.send('Network.enable')
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: -1, uploadThroughput: -1 })
let t0 = 0
const starts = new Map<string, [number, string]>()
// Zero is the first request's start. CDP timestamps are in seconds, so a start 0.3 after it prints
// as 300.
cdp.on('Network.requestWillBeSent', (e) => { if (!t0) t0 = e.timestamp; starts.set(e.requestId, [e.timestamp, e.request.url]) })
cdp.on('Network.loadingFinished', (e) => { const s = starts.get(e.requestId); if (s) console.log(`${Math.round((s[0] - t0) * 1000)}`.padStart(6), `${Math.round((e.timestamp - t0) * 1000)}`.padStart(6), new URL(s[1]).pathname) })
await page.goto(sys.base)
if (process.argv[2] === 'first') { await page.locator('.code-elf-guide__skip').first().click({ timeout: 30000 }) }
await page.getByPlaceholder('请输入手机号').waitFor()
console.log('login at', await page.evaluate(() => performance.now()))
// Requests that end after the form shows still get printed.
await page.waitForTimeout(1500)
await browser.close(); await sys.stop()
