/**
 * A live room end to end with the real screens on both sides: a staff member broadcasts the demo
 * clip from the console, a broker on a phone opens the room from the live list and watches it,
 * they chat, the broker calls the service staff member on duty (refused, then accepted into a
 * voice room with sound both ways), leaves, comes back, and the console ends the broadcast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PHONE, launchMediaBrowser, recordPeers, signInToConsole as signInAt, startSystem, type System, signInWithPassword } from './harness'

const HOST_TEL = '18600000001'
// a service staff member of the room's project (the host takes no calls while broadcasting)
const SERVICE_TEL = '18600000005'
const SERVICE_NAME = '陈诗涵'
const ROOM_ID = '1'
const ROOM_NAME = '星海湾壹号 样板间实景直播'

let sys: System
let browser: Browser
let consolePage: Page
let servicePage: Page
let phone: Page

declare global {
  interface Window {
    livePeers?: () => RTCPeerConnection[]
  }
}

/** Bytes of sound received so far by the page's open peer connections. */
const inboundAudio = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0
    for (const pc of window.livePeers?.() ?? []) {
      ;(await pc.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0
      })
    }
    return bytes
  })

/** How much sound arrives in one second (after what was on its way). */
const audioGrowth = async (page: Page) => {
  const before = await inboundAudio(page)
  await page.waitForTimeout(1000)
  return (await inboundAudio(page)) - before
}

const picture = () =>
  phone.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.live__view video')
    return { width: video?.videoWidth ?? 0, time: video?.currentTime ?? 0 }
  })

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const route = () => phone.evaluate(() => location.hash)

/** The way the demo broker (not real-name certified, so not through the live-now list) gets in. */
async function openRoomFromProject() {
  // screens further down the stack stay in the page, hidden
  await phone.locator('.home__entry:visible', { hasText: '全部项目' }).click()
  await phone.locator('.project-row:visible', { hasText: '星海湾壹号' }).first().click()
  await phone.locator(':text-is("直播回放"):visible').first().click()
  await phone.locator('.live-row:visible', { hasText: ROOM_NAME }).click()
  await phone.waitForFunction(() => location.hash.startsWith('#/pages/liveplay/liveplay'))
  await expect.poll(async () => (await picture()).width, { timeout: 45_000 }).toBeGreaterThan(0)
}

async function callFromStaffDrawer() {
  await phone.locator('[data-action="staff"]').click()
  const row = phone.locator('.staff.is-online', { hasText: SERVICE_NAME })
  await row.waitFor()
  await row.locator('[data-action="call"]').click()
  await dialog(phone, `您要联系${SERVICE_NAME}`).getByRole('button', { name: '呼叫' }).click()
  await phone.locator('.calling').waitFor()
}

const signInToConsole = (page: Page, tel: string) => signInAt(page, sys.base, tel)

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchMediaBrowser()
  const staffContext = await browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'zh-CN', permissions: ['microphone', 'camera'] })
  consolePage = await staffContext.newPage()
  const serviceContext = await browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'zh-CN', permissions: ['microphone'] })
  await recordPeers(serviceContext, 'livePeers')
  servicePage = await serviceContext.newPage()
  const phoneContext = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
  })
  await recordPeers(phoneContext, 'livePeers')
  // When each real-time socket was opened and what it asked, and when each screen was shown.
  await phoneContext.addInitScript(() => {
    const Native = window.WebSocket
    const sockets: { openedAt: number; ops: string[] }[] = []
    const screens: { hash: string; at: number }[] = [{ hash: location.hash, at: Date.now() }]
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        const record = { openedAt: Date.now(), ops: [] as string[] }
        sockets.push(record)
        const send = this.send.bind(this)
        this.send = (data) => {
          if (typeof data === 'string') record.ops.push(String((JSON.parse(data) as { op?: string }).op))
          send(data)
        }
      }
    } as typeof WebSocket
    const seen = () => {
      if (screens[screens.length - 1]?.hash !== location.hash) screens.push({ hash: location.hash, at: Date.now() })
    }
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args)
        seen()
      }
    }
    addEventListener('hashchange', seen)
    addEventListener('popstate', seen)
    Object.assign(window, { rtSockets: () => sockets, screensShown: () => screens })
  })
  await phoneContext.addInitScript(() => localStorage.setItem('velmo:launchFlag', 'true'))
  phone = await phoneContext.newPage()
})

afterAll(async () => {
  await browser?.close()
  await sys?.stop()
})

describe('a live room between the console and the broker’s phone', () => {
  it('the staff member signs in at the console and broadcasts the demo clip', async () => {
    await signInToConsole(consolePage, HOST_TEL)
    await consolePage.locator(`[data-room="${ROOM_ID}"]`).click()
    await consolePage.getByRole('button', { name: '开始直播' }).click()
    await toast(consolePage, '直播已开始').waitFor()
  })

  it('the broker opens the room from the project’s page: the picture plays and the audience count shows', async () => {
    await phone.goto(sys.base)
    await signInWithPassword(phone)
    await phone.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'))
    await openRoomFromProject()
    const first = (await picture()).time
    await expect.poll(async () => (await picture()).time, { timeout: 20_000 }).toBeGreaterThan(first)
    // the landscape broadcast is shown whole, over a blurred copy of itself filling the screen
    const fit = () =>
      phone.evaluate(() => {
        const copy = document.querySelector<HTMLElement>('.live__view [data-role="backdrop"]')
        return { fit: document.querySelector<HTMLVideoElement>('.live__view video')?.style.objectFit, copy: copy?.style.visibility, copyWidth: copy?.clientWidth }
      })
    await expect.poll(fit).toEqual({ fit: 'contain', copy: 'visible', copyWidth: PHONE.width })

    await phone.locator('[data-action="info"]').click()
    const audience = phone.locator('.info-row', { hasText: '在线观众' }).locator('.info-row__value')
    await expect.poll(() => audience.textContent(), { timeout: 30_000 }).toBe('1人')
    await expect.poll(() => phone.locator('.info-row', { hasText: '直播间名称' }).locator('.info-row__value').textContent()).toBe(ROOM_NAME)
    await phone.screenshot({ path: 'test-results/live-room-info.png' })
    await phone.locator('[data-action="info-close"]').click()
    await expect.poll(() => consolePage.locator('[data-test="audience"]').textContent(), { timeout: 30_000 }).toBe('在线观众 1 人')
  }, 180_000)

  it('chat goes both ways', async () => {
    await phone.locator('[data-action="chat"]').click()
    await phone.getByPlaceholder('请输入内容').fill('请问样板间几楼？')
    await phone.locator('[data-action="send"]').click()
    await consolePage.locator('.chat__row', { hasText: '：请问样板间几楼？' }).waitFor()
    await phone.locator('.chat-row', { hasText: '请问样板间几楼？' }).waitFor()

    await consolePage.getByPlaceholder('请输入内容').fill('在18楼，欢迎预约')
    await consolePage.getByRole('button', { name: '发送' }).click()
    await phone.locator('.chat-row', { hasText: '王思远:在18楼，欢迎预约' }).waitFor()
    await phone.screenshot({ path: 'test-results/live-room-chat.png' })
  })

  it('a call to the staff member on duty is refused: "对方已拒绝"', async () => {
    await signInToConsole(servicePage, SERVICE_TEL)
    // going on duty (the switch at the top right), unless the console already shows the member on duty
    if ((await servicePage.locator('[data-test="presence"]').textContent()) !== '在线') await servicePage.locator('.van-switch').click()
    await expect.poll(() => servicePage.locator('[data-test="presence"]').textContent()).toBe('在线')
    await callFromStaffDrawer()
    await phone.screenshot({ path: 'test-results/live-room-calling.png' })
    await dialog(servicePage, '正在呼叫您').getByRole('button', { name: '拒绝' }).click()
    await toast(phone, '对方已拒绝').waitFor()
    await phone.locator('.calling').waitFor({ state: 'detached' })
  })

  it('the call again is accepted: the voice room 2000 ms after "对方已同意", sound both ways, mute, and leaving', async () => {
    await callFromStaffDrawer()
    await dialog(servicePage, '正在呼叫您').getByRole('button', { name: '接听' }).click()
    // the toast shows on the live room, which gives way to the voice room after it (looked at in the page: its 2 s are short on a busy machine)
    await phone.waitForFunction(
      () => [...document.querySelectorAll('.van-toast')].some((el) => el.textContent?.includes('对方已同意')) && location.hash.startsWith('#/pages/liveplay/liveplay'),
      undefined,
      { polling: 'raf' },
    )
    await phone.waitForFunction(() => location.hash.startsWith('#/pages/voiceChatroom/voiceChatroom'))
    const serviceId = String((await sys.app.users.findByTel(SERVICE_TEL))?.id)
    expect(await route()).toMatch(new RegExp(`[?&]id=v\\d+&uid=${serviceId}$`))
    await servicePage.locator('[data-test="in-call"]').waitFor()

    await expect.poll(() => inboundAudio(phone), { timeout: 45_000 }).toBeGreaterThan(0)
    await expect.poll(() => inboundAudio(servicePage), { timeout: 45_000 }).toBeGreaterThan(0)
    // The call's voice connection was made during the pause, on a socket opened before the voice room showed.
    const { sockets, shown } = await phone.evaluate(() => {
      const w = window as unknown as { rtSockets(): { openedAt: number; ops: string[] }[]; screensShown(): { hash: string; at: number }[] }
      return { sockets: w.rtSockets(), shown: w.screensShown().find((screen) => screen.hash.startsWith('#/pages/voiceChatroom/'))?.at ?? 0 }
    })
    const voiceSockets = sockets.filter((socket) => socket.ops.includes('media.voice'))
    expect(voiceSockets.length).toBeGreaterThan(0)
    expect(voiceSockets[0].openedAt).toBeLessThan(shown)
    await expect.poll(() => audioGrowth(phone), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect.poll(() => audioGrowth(servicePage), { timeout: 20_000 }).toBeGreaterThan(0)
    await phone.screenshot({ path: 'test-results/voice-room.png' })

    await phone.locator('[data-action="mic"]').click()
    await phone.locator('[data-action="mic"][aria-label="打开麦克风"]').waitFor()
    await expect.poll(() => audioGrowth(servicePage), { timeout: 20_000 }).toBe(0)

    await phone.locator('[data-action="back"]').click()
    await dialog(phone, '要关闭吗').getByRole('button', { name: '确定' }).click()
    await toast(phone, '会话结束').waitFor()
    await phone.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'))
    // the broker's leaving ends the call in the console too
    await toast(servicePage, '对方已挂断').waitFor()
    await servicePage.locator('[data-test="in-call"]').waitFor({ state: 'hidden' })
    await expect.poll(() => servicePage.locator('[data-test="presence"]').textContent()).toBe('在线')
  }, 180_000)

  it('the broker comes back; the console ends the broadcast: "您所观看的直播间已关闭", and "知道了" lands on the tab shell', async () => {
    await openRoomFromProject()
    await consolePage.getByRole('button', { name: '结束直播' }).click()
    await dialog(consolePage, '确定结束直播吗').getByRole('button', { name: '确认' }).click()
    await toast(consolePage, '直播已结束').waitFor()
    const closed = dialog(phone, '您所观看的直播间已关闭')
    await closed.waitFor()
    await closed.getByRole('button', { name: '知道了' }).click()
    await phone.waitForFunction(() => location.hash.startsWith('#/pages/tabbar/tabbar'))
    await expect.poll(() => phone.locator('.van-dialog:visible', { hasText: '您所观看的直播间已关闭' }).count()).toBe(0)
  }, 120_000)
})
