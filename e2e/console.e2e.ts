/**
 * The staff console against the real back end, with a broker on the other side: the console
 * broadcasts the demo clip and a broker's browser watches it, chat goes both ways, the broker's
 * call rings in the console and is refused or accepted into a voice room with sound both ways,
 * and ending the broadcast closes the room. The broker's side is the browser real-time client
 * and media helpers the room plugins are built on, bundled into a page of the server's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as bundle } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { PHONE, launchMediaBrowser, postForm, recordPeers, signInToConsole, startSystem, type System } from './harness'

const HOST_TEL = '18600000001'
/**
 * Kept as text, as the page attributes, stream names and chat calls use it; the database query
 * converts it to a number.
 */
const ROOM = '1'

let sys: System
let browser: Browser
let staffPage: Page
let brokerPage: Page
/**
 * The staff member's user id as text, looked up by telephone number in beforeAll. It is part of
 * the stream name, the address of the broker's calls and the sender expected in their answers.
 */
let hostId: string

declare global {
  // These declarations only inform the type checker. RT and broker exist in the broker's page,
  // consolePeers in the console's, so code evaluated in one page cannot use the other's.
  interface Window {
    RT: typeof import('./consoleBroker.ts')
    broker: import('./consoleBroker.ts').Broker
    consolePeers?: () => RTCPeerConnection[]
  }
}

/** The broker side as one script: the real-time client, the media helpers and a small recorder. */
async function brokerScript(): Promise<string> {
  // The bundle stays in memory. As an immediately invoked script with a global name, it leaves its
  // exports on the page as `RT`, which beforeAll uses. With one entry point and no source map
  // there is one output file.
  const result = await bundle({
    entryPoints: ['e2e/consoleBroker.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'RT',
    write: false,
    target: 'es2020',
  })
  return result.outputFiles[0].text
}

const post = (path: string, fields: Record<string, string>, token?: string) => postForm(sys.base, path, fields, token)

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchMediaBrowser()
  // The permissions are granted in advance, so no browser prompt can hold up the broadcast or a
  // call.
  const staffContext = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', permissions: ['microphone', 'camera'] })
  // the journey reads the console's peer connections to see sound arrive
  await recordPeers(staffContext, 'consolePeers')
  staffPage = await staffContext.newPage()
  // Bypassing the content security policy lets the bundled script be injected as inline text,
  // whatever policy the server sends.
  const brokerContext = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', bypassCSP: true, permissions: ['microphone'] })
  brokerPage = await brokerContext.newPage()

  // Two steps: the login yields a token, and that token obtains the signature with which the
  // broker's client starts.
  const signIn = await post('/api/AppB/login', { name: '13800138000', pwd: 'velmo2024', appid: '' })
  const sig = await post('/api/AppB/genUserSig', {}, signIn.jwt)
  expect(sig.code).toBe(0)
  hostId = String((await sys.app.users.findByTel(HOST_TEL))?.id)
  // An image address is enough to give the page the server's origin without starting the app. The
  // script must come after it, since a navigation discards everything on `window`.
  await brokerPage.goto(`${sys.base}/images/null.png`)
  await brokerPage.addScriptTag({ content: await brokerScript() })
  await brokerPage.evaluate(async (userSig) => {
    window.broker = await window.RT.startBroker(location.origin, userSig, '演示经纪人')
  }, sig.data as string)
})

afterAll(async () => {
  await browser?.close()
  await sys?.stop()
})

describe('the staff console with a broker in the room', () => {
  it('a staff member signs in and broadcasts the demo clip; the broker watches the picture', async () => {
    await signInToConsole(staffPage, sys.base, HOST_TEL)
    await staffPage.locator(`[data-room="${ROOM}"]`).click()
    await staffPage.getByRole('button', { name: '开始直播' }).click()
    await toast(staffPage, '直播已开始').waitFor()

    // The stream is named after the staff member's id and the room, so the broker can watch it
    // without being told the name.
    await brokerPage.evaluate(({ room, stream }) => window.broker.watch(room, stream), { room: ROOM, stream: `${hostId}_${ROOM}` })
    const playing = () => brokerPage.evaluate(() => window.broker.picture())
    await expect.poll(async () => (await playing()).width, { timeout: 45_000 }).toBeGreaterThan(0)
    const first = (await playing()).time
    // A width shows that a picture arrived; a time that grows past the first reading shows that it
    // is moving.
    await expect.poll(async () => (await playing()).time, { timeout: 20_000 }).toBeGreaterThan(first)
    await expect.poll(() => staffPage.locator('[data-test="audience"]').textContent(), { timeout: 30_000 }).toBe('在线观众 1 人')
    // the landscape clip is shown whole in the preview, over its blurred copy, as the phones show it
    const fit = () =>
      staffPage.evaluate(() => ({
        fit: document.querySelector<HTMLVideoElement>('.broadcast__preview')?.style.objectFit,
        copy: document.querySelector<HTMLVideoElement>('.broadcast__backdrop')?.style.visibility,
      }))
    await expect.poll(fit).toEqual({ fit: 'contain', copy: 'visible' })
    await staffPage.screenshot({ path: 'test-results/console-broadcast.png' })
  }, 150_000)

  it('chat goes both ways, each side showing the other’s name', async () => {
    await brokerPage.evaluate((room) => window.broker.say(room, '请问样板间几楼？'), ROOM)
    await staffPage.locator('.chat__row', { hasText: '演示经纪人：请问样板间几楼？' }).waitFor()
    await staffPage.getByPlaceholder('请输入内容').fill('在18楼，欢迎预约')
    await staffPage.getByRole('button', { name: '发送' }).click()
    // The broker's list joins name and text with a half-width colon, while the console's rows use
    // the full-width one.
    await expect.poll(() => brokerPage.evaluate(() => window.broker.texts())).toContain('王思远:在18楼，欢迎预约')
    await staffPage.locator('.chat__row', { hasText: '王思远：在18楼，欢迎预约' }).waitFor()
  })

  it('a call rings on duty and is refused: the broker gets "refuse" with its own id, and the call is recorded', async () => {
    // the demo broker's service calls so far (the demo data has one)
    const callsBefore = sys.app.db.prepare(`SELECT content FROM messages WHERE user_id = 1 AND xtype = 3 AND ytype = 3`).all().length
    // Switches the staff member on duty. The later call tests rely on this staying on.
    await staffPage.locator('.van-switch').click()
    await expect.poll(() => staffPage.locator('[data-test="presence"]').textContent()).toBe('在线')
    await brokerPage.evaluate(({ room, staff }) => window.broker.call(room, staff, '王思远'), { room: ROOM, staff: hostId })
    await dialog(staffPage, '经纪人 演示经纪人 正在呼叫您').waitFor()
    await staffPage.screenshot({ path: 'test-results/console-ringing.png' })
    await dialog(staffPage, '客服呼叫').getByRole('button', { name: '拒绝' }).click()
    // The msg field is the broker's own user id, the same 1 as in the message queries. The
    // received commands pile up over the suite, so the check looks for one among them.
    await expect.poll(() => brokerPage.evaluate(() => window.broker.commands())).toContainEqual({ cmd: 'refuse', msg: '1', from: hostId })
    const calls = sys.app.db.prepare(`SELECT content FROM messages WHERE user_id = 1 AND xtype = 3 AND ytype = 3`).all()
    expect(calls).toHaveLength(callsBefore + 1)
  })

  it('a withdrawn call stops ringing', async () => {
    await brokerPage.evaluate(({ room, staff }) => window.broker.call(room, staff, '王思远'), { room: ROOM, staff: hostId })
    await dialog(staffPage, '正在呼叫您').waitFor()
    await brokerPage.evaluate(({ room, staff }) => window.broker.hangUp(room, staff), { room: ROOM, staff: hostId })
    await toast(staffPage, '对方已取消呼叫').waitFor()
    // isVisible answers at once, so it is polled until the dialog has gone; it also gives false
    // for a dialog removed from the document.
    await expect.poll(() => dialog(staffPage, '正在呼叫您').isVisible()).toBe(false)
  })

  it('an accepted call becomes a voice room with sound both ways; muting stops the staff member’s sound', async () => {
    await brokerPage.evaluate(({ room, staff }) => window.broker.call(room, staff, '王思远'), { room: ROOM, staff: hostId })
    await dialog(staffPage, '正在呼叫您').getByRole('button', { name: '接听' }).click()
    // Looks for `agree` anywhere in the list, because the earlier refusal is still in it.
    await expect
      .poll(async () => (await brokerPage.evaluate(() => window.broker.commands())).some((c) => c.cmd === 'agree'), { timeout: 20_000 })
      .toBe(true)
    const { msg } = (await brokerPage.evaluate(() => window.broker.commands())).find((c) => c.cmd === 'agree') as { msg: string }
    // The answer joins three parts with underscores: with staff id 7, `1_7_v12` would give broker
    // 1, staff member 7 and voice room v12.
    const [brokerPart, staffPart, voiceRoom] = msg.split('_')
    expect([brokerPart, staffPart]).toEqual(['1', hostId])
    expect(voiceRoom).toMatch(/^v\d+$/)
    await staffPage.locator('[data-test="in-call"]').waitFor()
    await expect.poll(() => staffPage.locator('[data-test="presence"]').textContent()).toBe('忙碌')

    // The broker joins the room named in the answer, so both sides meet only if that name is
    // right.
    await brokerPage.evaluate((room) => window.broker.talk(room), voiceRoom)
    const brokerHears = () => brokerPage.evaluate(() => window.broker.inboundAudioBytes())
    const staffHears = () =>
      staffPage.evaluate(async () => {
        // Adds up the audio bytes received over all of the console's recorded connections, so it
        // does not matter which one carries the call.
        let bytes = 0
        for (const pc of window.consolePeers?.() ?? []) {
          ;(await pc.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
            if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0
          })
        }
        return bytes
      })
    await expect.poll(brokerHears, { timeout: 45_000 }).toBeGreaterThan(0)
    await expect.poll(staffHears, { timeout: 45_000 }).toBeGreaterThan(0)
    const heard = await brokerHears()
    // A second, higher reading shows that sound keeps flowing and was not a single burst.
    await expect.poll(brokerHears, { timeout: 20_000 }).toBeGreaterThan(heard)

    await staffPage.screenshot({ path: 'test-results/console-in-call.png' })
    await staffPage.getByRole('button', { name: '静音' }).click()
    await staffPage.getByRole('button', { name: '取消静音' }).waitFor()
    // once what was on its way has arrived, a second brings no more sound
    const growth = async () => {
      // Bytes gained within one second. The total itself never falls, so only its growth can show
      // silence.
      const before = await brokerHears()
      await new Promise((resolve) => setTimeout(resolve, 1000))
      return (await brokerHears()) - before
    }
    await expect.poll(growth, { timeout: 20_000 }).toBe(0)

    await staffPage.getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => staffPage.locator('[data-test="presence"]').textContent()).toBe('在线')
    const recorded = sys.app.db.prepare(`SELECT link FROM messages WHERE user_id = 1 AND xtype = 3 AND ytype = 3 AND link_type = 1`).all()
    // Exactly one row has link_type 1: the accepted call, with a link to its voice room. The
    // refused and withdrawn calls of the tests before do not appear here.
    expect(recorded).toEqual([{ link: `voiceChatroom/voiceChatroom?id=${voiceRoom}&uid=${hostId}` }])
    await brokerPage.evaluate(() => window.broker.leaveVoice())
  }, 180_000)

  it('ending the broadcast closes the room and dismisses its group', async () => {
    await staffPage.getByRole('button', { name: '结束直播' }).click()
    await dialog(staffPage, '确定结束直播吗').getByRole('button', { name: '确认' }).click()
    await toast(staffPage, '直播已结束').waitFor()
    // The broker learns of the end through the dismissal of the room's group; the database line
    // below checks the server's side.
    await expect.poll(() => brokerPage.evaluate(() => window.broker.dismissed())).toContain(ROOM)
    expect(sys.app.db.prepare(`SELECT state FROM live_rooms WHERE id = ?`).get(Number(ROOM))).toEqual({ state: 2 })
  })

  it('closing the console takes the staff member off duty', async () => {
    // Asked of the server directly, because the console page is gone by the time of the last
    // check.
    const presence = async () => ({ state: await sys.app.presence.of(Number(hostId)) })
    expect(await presence()).toEqual({ state: 'online' })
    // With runBeforeUnload the page's unload handlers run and the call does not wait for the page
    // to close, so the change of presence is polled for.
    await staffPage.close({ runBeforeUnload: true })
    await expect.poll(presence).toEqual({ state: 'offline' })
  })
})
