/**
 * A live room through a dropped network: the broker's phone reaches the back end only through a
 * TCP relay (as a phone reaches it through its carrier), which the journey cuts for 10 s (every
 * connection through it destroyed, new ones refused) and then restores. Meanwhile the console
 * broadcasts. The phone says it is away, does not show the line typed during the cut as sent and
 * keeps its text; after the restore the notice goes, the picture advances and chat flows both ways,
 * and the host's line sent during the cut shows once, before the later ones.
 * Then an accepted call: once the live room has given way to the voice room, the host's audience
 * no longer counts the broker.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PHONE, launchMediaBrowser, signInToConsole, signInWithPassword, startSystem, type System } from './harness'

const HOST_TEL = '18600000001'
const SERVICE_TEL = '18600000005'
const SERVICE_NAME = '陈诗涵'
const ROOM_ID = '1'
const ROOM_NAME = '星海湾壹号 样板间实景直播'
const CUT_MS = 10_000
const NOTICE = '网络连接中断，正在重新连接…'
const HOST_LINE = '主播在断网期间说的话'

/** A TCP relay to `target` that can be cut (connections destroyed, new ones refused) and restored on the same port. */
async function startRelay(target: { host: string; port: number }) {
  const sockets = new Set<Socket>()
  let port = 0
  let server: Server | null = null
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const made = createServer((inbound) => {
        const outbound = connect(target.port, target.host)
        for (const [socket, other] of [
          [inbound, outbound],
          [outbound, inbound],
        ] as const) {
          sockets.add(socket)
          socket.on('error', () => other.destroy())
          socket.on('close', () => {
            sockets.delete(socket)
            other.destroy()
          })
          socket.pipe(other)
        }
      })
      made.once('error', reject)
      made.listen(port, '127.0.0.1', () => {
        port = (made.address() as AddressInfo).port
        server = made
        resolve()
      })
    })
  await listen()
  return {
    get origin() {
      return `http://127.0.0.1:${port}`
    },
    async cut() {
      const closing = server
      server = null
      await new Promise<void>((resolve) => {
        if (!closing) return resolve()
        closing.close(() => resolve())
        for (const socket of sockets) socket.destroy()
      })
    },
    restore: listen,
    async stop() {
      await this.cut()
    },
  }
}

let sys: System
let relay: Awaited<ReturnType<typeof startRelay>>
let browser: Browser
let consolePage: Page
let servicePage: Page
let phone: Page
let restoredAt = 0
const figures = { notice: 0, back: 0 }

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

const picture = () =>
  phone.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.live__view video')
    return { width: video?.videoWidth ?? 0, time: video?.currentTime ?? 0 }
  })

/** Pictures decoded by the phone's live connections: frames that advance, not a clock that runs. */
const framesDecoded = () =>
  phone.evaluate(async () => {
    let frames = 0
    for (const pc of window.livePeers?.() ?? []) {
      ;(await pc.getStats()).forEach((entry: { type: string; kind?: string; framesDecoded?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames += entry.framesDecoded ?? 0
      })
    }
    return frames
  })

/** Whether the picture advances: more frames decoded over half a second. */
const advancing = async () => {
  const before = await framesDecoded()
  await phone.waitForTimeout(500)
  return (await framesDecoded()) > before
}

const notice = () => phone.locator('[data-test="offline"]', { hasText: NOTICE })

const audienceBadge = () => consolePage.locator('[data-test="audience"]').textContent()

declare global {
  interface Window {
    livePeers?: () => RTCPeerConnection[]
  }
}

beforeAll(async () => {
  sys = await startSystem()
  const { port } = new URL(sys.base)
  relay = await startRelay({ host: '127.0.0.1', port: Number(port) })
  browser = await launchMediaBrowser()
  const staffContext = await browser.newContext({ viewport: { width: 1024, height: 900 }, locale: 'zh-CN', permissions: ['microphone', 'camera'] })
  consolePage = await staffContext.newPage()
  const serviceContext = await browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'zh-CN', permissions: ['microphone'] })
  servicePage = await serviceContext.newPage()
  const phoneContext = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['microphone'] })
  await phoneContext.addInitScript(() => {
    localStorage.setItem('velmo:launchFlag', 'true')
    const Native = window.RTCPeerConnection
    const made: RTCPeerConnection[] = []
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    } as typeof RTCPeerConnection
    window.livePeers = () => made.filter((pc) => pc.connectionState !== 'closed')
  })
  phone = await phoneContext.newPage()
})

afterAll(async () => {
  await browser?.close()
  await relay?.stop()
  await sys?.stop()
})

describe('a live room through a connection that drops', () => {
  it('the console broadcasts; the broker, through the relay, watches and is counted once', async () => {
    await signInToConsole(consolePage, sys.base, HOST_TEL)
    await consolePage.locator(`[data-room="${ROOM_ID}"]`).click()
    await consolePage.getByRole('button', { name: '开始直播' }).click()
    await toast(consolePage, '直播已开始').waitFor()

    await phone.goto(relay.origin)
    await signInWithPassword(phone)
    await phone.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'))
    await phone.locator('.home__entry:visible', { hasText: '全部项目' }).click()
    await phone.locator('.project-row:visible', { hasText: '星海湾壹号' }).first().click()
    await phone.locator(':text-is("直播回放"):visible').first().click()
    await phone.locator('.live-row:visible', { hasText: ROOM_NAME }).click()
    await phone.waitForFunction(() => location.hash.startsWith('#/pages/liveplay/liveplay'))
    await expect.poll(async () => (await picture()).width, { timeout: 45_000 }).toBeGreaterThan(0)
    await expect.poll(advancing, { timeout: 20_000 }).toBe(true)
    await expect.poll(audienceBadge, { timeout: 30_000 }).toBe('在线观众 1 人')
    await expect.poll(() => sys.app.realtime.audienceCount(ROOM_ID)).toBe(1)
    await phone.screenshot({ path: 'test-results/reconnect-before.png' })
  }, 180_000)

  it('cut for 10 s: the notice shows, a line sent meanwhile is not shown as sent and its text stays; the audience keeps the broker', async () => {
    const cutAt = Date.now()
    const audience: number[] = []
    const sampler = setInterval(() => audience.push(sys.app.realtime.audienceCount(ROOM_ID)), 250)
    await relay.cut()
    try {
      await notice().waitFor({ timeout: 8000 })
      figures.notice = Date.now() - cutAt
      await phone.screenshot({ path: 'test-results/reconnect-notice.png' })

      await phone.locator('[data-action="chat"]').click()
      await phone.getByPlaceholder('请输入内容').fill('断网时发的消息')
      await phone.locator('[data-action="send"]').click()
      await toast(phone, '发送失败，请检查网络').waitFor()
      await expect.poll(() => phone.locator('.chat-row', { hasText: '断网时发的消息' }).count()).toBe(0)
      expect(await phone.getByPlaceholder('请输入内容').inputValue()).toBe('断网时发的消息')

      // the host speaks while the broker is away
      await consolePage.getByPlaceholder('请输入内容').fill(HOST_LINE)
      await consolePage.getByRole('button', { name: '发送' }).click()
      await consolePage.locator('.chat__row', { hasText: HOST_LINE }).waitFor()

      // the rest of the cut: its length is the scenario, nothing is compared after it
      await phone.waitForTimeout(Math.max(0, cutAt + CUT_MS - Date.now()))
      await expect(notice().isVisible()).resolves.toBe(true)
    } finally {
      clearInterval(sampler)
      await relay.restore()
      restoredAt = Date.now()
    }
    // a short drop keeps the broker's place: the count never fell while the link was away
    expect(audience.length).toBeGreaterThan(10)
    expect(Math.min(...audience)).toBe(1)
  }, 90_000)

  it('restored: the notice goes, the picture advances again, and chat flows both ways', async () => {
    await notice().waitFor({ state: 'detached', timeout: 30_000 })
    figures.back = Date.now() - restoredAt
    await expect.poll(advancing, { timeout: 20_000 }).toBe(true)
    console.info(`relay cut: notice after ${figures.notice} ms; restored: notice gone after ${figures.back} ms`)
    await phone.screenshot({ path: 'test-results/reconnect-after.png' })

    // the kept text is sent now
    if (!(await phone.getByPlaceholder('请输入内容').isVisible())) await phone.locator('[data-action="chat"]').click()
    expect(await phone.getByPlaceholder('请输入内容').inputValue()).toBe('断网时发的消息')
    await phone.locator('[data-action="send"]').click()
    await consolePage.locator('.chat__row', { hasText: '：断网时发的消息' }).waitFor()
    await expect.poll(() => phone.locator('.chat-row:not(.is-pending)', { hasText: '断网时发的消息' }).count()).toBe(1)

    await consolePage.getByPlaceholder('请输入内容').fill('网络恢复了吗')
    await consolePage.getByRole('button', { name: '发送' }).click()
    await phone.locator('.chat-row', { hasText: '网络恢复了吗' }).waitFor()
    // the host's line of the cut came back once, in its place before the later one
    const rows = await phone.locator('.chat-row').allTextContents()
    expect(rows.filter((row) => row.includes(HOST_LINE))).toHaveLength(1)
    expect(rows.findIndex((row) => row.includes(HOST_LINE))).toBeLessThan(rows.findIndex((row) => row.includes('网络恢复了吗')))
    await expect.poll(audienceBadge, { timeout: 30_000 }).toBe('在线观众 1 人')
  }, 120_000)

  it('an accepted call: once the live room has given way to the voice room, the audience no longer counts the broker', async () => {
    await signInToConsole(servicePage, sys.base, SERVICE_TEL)
    if ((await servicePage.locator('[data-test="presence"]').textContent()) !== '在线') await servicePage.locator('.van-switch').click()
    await expect.poll(() => servicePage.locator('[data-test="presence"]').textContent()).toBe('在线')

    await phone.locator('[data-action="staff"]').click()
    const row = phone.locator('.staff.is-online', { hasText: SERVICE_NAME })
    await row.waitFor({ timeout: 15_000 })
    await row.locator('[data-action="call"]').click()
    await dialog(phone, `您要联系${SERVICE_NAME}`).getByRole('button', { name: '呼叫' }).click()
    await phone.locator('.calling').waitFor()
    await dialog(servicePage, '正在呼叫您').getByRole('button', { name: '接听' }).click()
    await phone.waitForFunction(() => location.hash.startsWith('#/pages/voiceChatroom/voiceChatroom'), undefined, { timeout: 15_000 })

    await expect.poll(() => sys.app.realtime.audienceCount(ROOM_ID), { timeout: 10_000 }).toBe(0)
    await expect.poll(audienceBadge, { timeout: 30_000 }).toBe('在线观众 0 人')
  }, 120_000)
})
