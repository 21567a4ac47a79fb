/**
 * The local real-time view in Chromium against the real back end: a staff member publishes the
 * fake camera (720p), and a broker's room plugins enter the room as the live room does; the
 * picture plays full-screen in the attached element. Then a voice room: the broker's plugin takes
 * the microphone, sound flows both ways, muting stops the broker's, and leaving ends the connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as bundle } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { PHONE, STAFF_PASSWORD, launchMediaBrowser, postForm, startSystem, type System } from './harness'

/**
 * The log-in below uses this number, and the same number looks up the user id that starts the
 * stream name.
 */
const HOST_TEL = '18600000001'
const ROOM = '1'

let sys: System
let browser: Browser
let staffPage: Page
let brokerPage: Page
/**
 * Filled from the database once the back end is up. The stream id and the voice room row are both
 * built on it, so the scenes can't run before beforeAll has finished.
 */
let hostId: string
let brokerSig: string

declare global {
  interface Window {
    /**
     * Mirrors what the page holds at run time: RTV is the bundle's global, and the two views are
     * set by the evaluate calls in beforeAll.
     */
    RTV: typeof import('./trtcPage.ts')
    viewStaff: import('./trtcPage.ts').Staff
    viewBroker: import('./trtcPage.ts').Broker
  }
}

/** How much `read` grows over one second. */
async function growth(read: () => Promise<number>): Promise<number> {
  const before = await read()
  await new Promise((resolve) => setTimeout(resolve, 1000))
  return (await read()) - before
}

const post = (path: string, fields: Record<string, string>, token?: string) => postForm(sys.base, path, fields, token)

async function pageWith(script: string, permissions: string[]): Promise<Page> {
  // Permissions are granted up front because no one can answer a prompt here. bypassCSP keeps a
  // content policy of the server from blocking the injected script.
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', bypassCSP: true, permissions })
  const page = await context.newPage()
  // An image address gives the page the back end's origin without starting the app, so
  // location.origin is right for the clients created later.
  await page.goto(`${sys.base}/images/null.png`)
  await page.addScriptTag({ content: script })
  return page
}

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchMediaBrowser()
  const script = (await bundle({ entryPoints: ['e2e/trtcPage.ts'], bundle: true, format: 'iife', globalName: 'RTV', write: false, target: 'es2020' })).outputFiles[0].text
  staffPage = await pageWith(script, ['camera', 'microphone'])
  brokerPage = await pageWith(script, ['microphone'])

  const staff = await post('/api/Console/login', { tel: HOST_TEL, pwd: STAFF_PASSWORD })
  expect(staff.code).toBe(0)
  const staffSig = await post('/api/Console/genUserSig', {}, staff.jwt)
  hostId = String((await sys.app.users.findByTel(HOST_TEL))?.id)
  const broker = await post('/api/AppB/login', { name: '13800138000', pwd: 'velmo2024', appid: '' })
  brokerSig = (await post('/api/AppB/genUserSig', {}, broker.jwt)).data as string
  await staffPage.evaluate(async (sig) => {
    window.viewStaff = await window.RTV.startStaff(location.origin, sig)
  }, staffSig.data as string)
  await brokerPage.evaluate(() => {
    window.viewBroker = window.RTV.startBroker(location.origin)
  })
})

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before one of these was
  // assigned.
  await browser?.close()
  await sys?.stop()
})

describe('the local real-time view in the browser', () => {
  it('scene 3: the broadcast plays full-screen in the attached element, its time advancing', async () => {
    const stream = `${hostId}_${ROOM}`
    await staffPage.evaluate(({ room, stream }) => window.viewStaff.broadcast(room, stream), { room: ROOM, stream })
    const status = await brokerPage.evaluate(({ sig, room, stream }) => window.viewBroker.watch('1', sig, room, stream), { sig: brokerSig, room: ROOM, stream })
    expect(status).toBe(1)
    const picture = () => brokerPage.evaluate(() => window.viewBroker.picture())
    await expect.poll(async () => (await picture()).width, { timeout: 45_000 }).toBeGreaterThan(0)
    const first = await picture()
    expect(first.box).toEqual({ w: PHONE.width, h: PHONE.height })
    await expect.poll(async () => (await picture()).time, { timeout: 20_000 }).toBeGreaterThan(first.time)
    await brokerPage.screenshot({ path: 'test-results/trtc-live.png' })
    expect(await brokerPage.evaluate(() => window.viewBroker.exit())).toEqual({ state: 'closed', videos: 0 })
    expect(await brokerPage.evaluate(() => window.viewBroker.status())).toBe(0)
  }, 120_000)

  it('scene 1: the microphone reaches the other member and theirs reaches the broker; muting stops the broker’s sound', async () => {
    // The voice room a call would have made: the broker and the staff member who answered.
    sys.app.db.prepare('INSERT INTO voice_rooms (id, live_room_id, broker_id, staff_id, created_at) VALUES (901, ?, 1, ?, ?)').run(Number(ROOM), Number(hostId), Date.now())
    const voiceRoom = 'v901'
    await staffPage.evaluate((room) => window.viewStaff.talk(room), voiceRoom)
    expect(await brokerPage.evaluate(({ sig, room }) => window.viewBroker.talk('1', sig, room), { sig: brokerSig, room: voiceRoom })).toBe(1)

    const brokerHears = () => brokerPage.evaluate(() => window.viewBroker.heard())
    const staffHears = () => staffPage.evaluate(() => window.viewStaff.heard())
    const [b0, s0] = [await brokerHears(), await staffHears()]
    await expect.poll(brokerHears, { timeout: 45_000 }).toBeGreaterThan(b0 + 2000)
    await expect.poll(staffHears, { timeout: 45_000 }).toBeGreaterThan(s0 + 2000)

    await brokerPage.evaluate(() => window.viewBroker.mute(true))
    // once what was on its way has arrived, a second brings the staff member no more sound
    await expect.poll(() => growth(staffHears), { timeout: 20_000 }).toBe(0)
    // the staff member's sound still reaches the broker
    await expect.poll(() => growth(brokerHears), { timeout: 20_000 }).toBeGreaterThan(0)

    expect(await brokerPage.evaluate(() => window.viewBroker.exit())).toMatchObject({ state: 'closed' })
  }, 150_000)
})
