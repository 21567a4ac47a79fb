/*
 * Follows the start of the app from the launch call through the guide screen to the tab shell or
 * the login screen. The stored `launchFlag` decides whether the first-run guide is shown; after
 * that, a stored session record leads to a silent sign-in and a missing one to the login screen. A
 * page address given at launch is kept as a deep link, which is opened after a successful sign-in
 * and dropped otherwise. The link lives outside the screens, so `openGuide` empties it before each
 * mount. The default screen, the tab shell's guard and the splash are checked at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import GuideScreen from '@/pages/guide/guide.vue'
import DefaultScreen from '@/pages/default/default.vue'
import TabShell from '@/pages/tabbar/tabbar.vue'
import { citySettled, launch, SPLASH_MS, takeDeepLink } from '@/app/launch'
import type { Target } from '@/platform/url'
import { installFakes } from '../fakes/platform'
import { byText, openScreen, settle } from '../fakes/mount'

/**
 * The old record has a city and the reply has none, and their tokens differ, so a test can tell
 * which of the two is stored.
 */
const INFO = { code: 0, msg: '登录成功', jwt: 'old', uid: 7, tel: '13800138000', name: '演示经纪人', tx: '', lv: 1, cityid: 2101, cityname: '沈阳' }
const REPLY = { code: 0, msg: '登录成功', jwt: 'fresh', uid: 7, tel: '13800138000', name: '演示经纪人', tx: '', lv: 1, cardid: '', realname: '' }

async function openGuide(store: Record<string, unknown>, credentials: Record<string, string> = {}, address: Target | null = null) {
  return openScreen(GuideScreen, {
    route: 'pages/guide/guide',
    store,
    credentials,
    before: () => {
      // Taking the link also removes it, so one left behind by an earlier test cannot leak into
      // this one. It must happen before `launch`, which would otherwise lose its new address here.
      takeDeepLink()
      if (address) launch(address)
    },
  })
}

describe('guide screen', () => {
  // Of the four buttons, three skip and one sits on the last slide. The flag must be stored by the
  // tap, or the guide would come up again at the next start.
  it('on the very first launch shows the first-run guide, whose buttons lead on to the tab shell', async () => {
    const { wrapper, platform, store, server } = await openGuide({})
    await settle()
    const skip = wrapper.findAll('button').filter((b) => b.text() === '跳过')
    expect(skip).toHaveLength(3)
    expect(wrapper.findAll('button').filter((b) => b.text() === '立即体验')).toHaveLength(1)
    await skip[0].trigger('click')
    await settle()
    expect(store.getSync('launchFlag')).toBe(true)
    expect(platform.nav).toEqual([{ op: 'relaunch', route: 'pages/tabbar/tabbar', query: {} }])
    expect(server.requests).toHaveLength(0)
  })

  it('"立即体验" on the last slide does the same', async () => {
    const { wrapper, platform, store } = await openGuide({})
    await settle()
    await byText(wrapper, 'button', '立即体验').trigger('click')
    await settle()
    expect(store.getSync('launchFlag')).toBe(true)
    expect(platform.nav).toEqual([{ op: 'relaunch', route: 'pages/tabbar/tabbar', query: {} }])
  })

  // A client id alone is no session: without the `info` record there is no phone number to sign in
  // with.
  it('with the guide done but no session goes straight to the login screen, sending nothing', async () => {
    const { platform, server } = await openGuide({ launchFlag: true, cid: 'c1' })
    await settle()
    expect(platform.nav).toEqual([{ op: 'relaunch', route: 'pages/login/code', query: {} }])
    expect(server.requests).toHaveLength(0)
  })

  it('signs in silently without an Authorization header, then opens the tab shell once both writes completed', async () => {
    const { platform, server, store } = await openGuide({ launchFlag: true, cid: 'c1', info: INFO, jwt: 'old' }, { skl: 'velmo_pw' })
    server.on('/api/AppB/login', REPLY)
    // With the writes held back, the reply has arrived but nothing may be opened yet. `flush` then
    // completes them, and the navigation follows.
    store.hold()
    await settle()
    const req = server.last('/api/AppB/login')
    expect(req.fields).toEqual([['name', '13800138000'], ['pwd', 'velmo_pw'], ['appid', 'c1']])
    // The headers are compared as a whole, so an Authorization header built from the stored token
    // 'old' would fail this line.
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(platform.nav).toEqual([])
    store.flush()
    await settle()
    expect(platform.nav).toEqual([{ op: 'relaunch', route: 'pages/tabbar/tabbar', query: {} }])
    expect(store.getSync('jwt')).toBe('fresh')
    // The record is replaced whole: the city of the last session is gone.
    expect(store.getSync('info')).toEqual(REPLY)
  })

  // A missing password and a missing client id are sent as empty text, not left out. A refusal
  // must leave the stored token and record untouched.
  it('sends empty text for a password never saved, and on refusal shows the reason and opens the login screen', async () => {
    const { platform, server, store } = await openGuide({ launchFlag: true, info: INFO, jwt: 'old' })
    server.on('/api/AppB/login', { code: 1, msg: '手机号或密码错误' })
    await settle()
    expect(server.last().fields).toEqual([['name', '13800138000'], ['pwd', ''], ['appid', '']])
    expect(platform.toasts).toEqual([{ kind: 'warning', text: '手机号或密码错误', position: 'bottom', duration: undefined }])
    expect(platform.nav).toEqual([{ op: 'relaunch', route: 'pages/login/code', query: {} }])
    expect(store.getSync('jwt')).toBe('old')
    expect(store.getSync('info')).toEqual(INFO)
  })

  it('with no reply offers to retry, and the retry signs in', async () => {
    const { wrapper, platform, server } = await openGuide({ launchFlag: true, info: INFO }, { skl: 'velmo_pw' })
    server.once('/api/AppB/login', { noReply: true })
    // The fake clock has to be in place before `settle`, because a timer started on the real clock
    // would not be moved by the 60000 ms below.
    vi.useFakeTimers()
    await settle()
    await vi.advanceTimersByTimeAsync(60000)
    await settle()
    expect(wrapper.text()).toContain('网络连接失败')
    expect(platform.nav).toEqual([])
    expect(platform.toasts).toEqual([])
    server.on('/api/AppB/login', REPLY)
    await wrapper.find('button').trigger('click')
    await settle()
    // The unanswered request and the retry make two; `once` covered the first, so the retry gets
    // the normal reply.
    expect(server.to('/api/AppB/login')).toHaveLength(2)
    expect(platform.nav).toEqual([{ op: 'relaunch', route: 'pages/tabbar/tabbar', query: {} }])
  })
})

describe('the address of the page load (a deep link)', () => {
  const SIGNED_IN = { launchFlag: true, cid: 'c1', info: INFO, jwt: 'old' }
  // The title holds an ampersand and blanks, which would be damaged if the query were joined into
  // text and split again without escaping.
  const report = { route: 'pages/seeimg/seeimg', query: { id: '42', sate: '2', title: '海景 & 花园' } }
  const shell = (query = {}) => ({ op: 'relaunch', route: 'pages/tabbar/tabbar', query })

  // An ordinary screen needs two steps, the shell and then a push on top of it. For the shell
  // itself the query goes into the single relaunch, and for the login screen the address is
  // ignored, since the user is already signed in.
  it.each([
    ['a screen opens over the tab shell with its query unchanged', report, [shell(), { op: 'push', ...report }]],
    ['the tab shell itself opens with its query', { route: 'pages/tabbar/tabbar', query: { id: '3' } }, [shell({ id: '3' })]],
    ['the login screen opens nothing more', { route: 'pages/login/code', query: {} }, [shell()]],
  ])('after a successful silent sign-in: %s', async (_name, address, nav) => {
    const { platform, server } = await openGuide(SIGNED_IN, { skl: 'velmo_pw' }, address)
    server.on('/api/AppB/login', REPLY)
    await settle()
    expect(server.to('/api/AppB/login')).toHaveLength(1)
    // what the tab shell does once its city setup has settled
    citySettled()
    await settle()
    expect(platform.nav).toEqual(nav)
  })

  // The second row has no `info`, so it reaches the login screen without using the scripted
  // refusal. In both cases null from `takeDeepLink` shows that no link is left to open after a
  // later sign-in.
  it.each([
    ['a refused sign-in', SIGNED_IN],
    ['no session record', { launchFlag: true }],
  ])('after %s the login screen opens and the link is dropped', async (_name, store) => {
    const { platform, server } = await openGuide(store, {}, report)
    server.on('/api/AppB/login', { code: 1, msg: '手机号或密码错误' })
    await settle()
    expect(platform.nav).toEqual([{ op: 'relaunch', route: 'pages/login/code', query: {} }])
    expect(takeDeepLink()).toBeNull()
  })

  // The expected shell has an empty query and no push after it, so nothing of the address survives
  // the guide.
  it('on a first visit the first-run guide comes first and the link is dropped', async () => {
    const { wrapper, platform } = await openGuide({}, {}, report)
    await settle()
    await byText(wrapper, 'button', '跳过').trigger('click')
    await settle()
    expect(platform.nav).toEqual([shell()])
  })

  // Empty text counts as no message here, so the toast falls back to a fixed one and is not shown
  // blank.
  it('a refusal without a message says "服务器连接错误"', async () => {
    const { platform, server } = await openGuide(SIGNED_IN)
    server.on('/api/AppB/login', { code: 500, msg: '' })
    await settle()
    expect(platform.toasts).toEqual([{ kind: 'warning', text: '服务器连接错误', position: 'bottom', duration: undefined }])
  })
})

describe('default screen', () => {
  it.each([
    ['guide finished', { launchFlag: true }, true, false],
    ['flag false', { launchFlag: false }, false, true],
  ])('%s', async (_name, store, relaunches, guide) => {
    // Taking `wrapper` out leaves the platform and store fakes together in `fakes`.
    const { wrapper, ...fakes } = openScreen(DefaultScreen, { store })
    await settle()
    expect(fakes.platform.nav.length > 0).toBe(relaunches)
    expect(wrapper.findAll('button').some((b) => b.text() === '跳过')).toBe(guide)
  })

  // Nothing is stored here, unlike the row above with an explicit false. The flag is written
  // without a tap on a button, and the guide still shows this time.
  it('when the flag cannot be read, stores it and shows the guide', async () => {
    const { wrapper, ...fakes } = openScreen(DefaultScreen)
    await settle()
    expect(fakes.store.getSync('launchFlag')).toBe(true)
    expect(wrapper.text()).toContain('跳过')
    expect(fakes.platform.nav).toEqual([])
  })
})

// The shell checks for a session itself, so opening it directly does not get round the sign-in. It
// replaces itself by a redirect, not the relaunch used by the guide screen.
describe('tab shell sign-in guard', () => {
  it('sends a broker without a session to the login screen', async () => {
    const fakes = openScreen(TabShell)
    await settle()
    expect(fakes.platform.nav).toEqual([{ op: 'redirect', route: 'pages/login/code', query: {} }])
  })
})

describe('launch', () => {
  it('stores the push service\'s client id and closes the splash after 3000 ms', async () => {
    // Fake timers must be installed before `launch`, so that the splash delay it starts can be
    // moved by hand.
    vi.useFakeTimers()
    const fakes = installFakes()
    document.body.innerHTML = '<div id="splash"></div>'
    launch()
    await settle()
    expect(fakes.store.getSync('cid')).toBe(fakes.push.clientId)
    // The limit is tested from both sides: one millisecond before `SPLASH_MS` the splash must
    // still be open, and the next millisecond must close it.
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1)
    expect(document.getElementById('splash')!.classList.contains('closing')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(document.getElementById('splash')!.classList.contains('closing')).toBe(true)
  })
})
