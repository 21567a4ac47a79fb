/*
 * Exercises the tab shell on a fake clock: unread polling that follows visibility, tabs created
 * when chosen, the messages tab, and a launch link that waits for the city switch. Tests mount the
 * shell through open, which stores the fakes in the shared f, and requests are counted through it.
 * Fake timers must be installed before the mount, so that polling runs on the clock the tests
 * advance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import TabShell from '@/pages/tabbar/tabbar.vue'
import { emit } from '@/platform/events'
import { openShell } from '@/app/launch'
import type { Fakes } from '../fakes/platform'
import { byText, openScreen, settle } from '../fakes/mount'
import { cityGroups, ok, signedIn } from '../fakes/fixtures'

/**
 * Replaced by each call of open, so after a second call it no longer reaches the first screen's
 * requests or navigation.
 */
let f: Fakes
/**
 * The before hook receives the fakes early enough to hold the reply to the city switch. That
 * switch answers with a token built from the city asked for, so city 2102 would give T-2102.
 */
function open(query: Record<string, string> = {}, before?: (fakes: Fakes) => void) {
  const screen = openScreen(TabShell, {
    before,
    route: 'pages/tabbar/tabbar',
    query,
    store: { info: signedIn({ cityid: 2102 }), jwt: 'T-signin' },
    replies: {
      '/api/User/cityList': ok(cityGroups),
      '/api/Common/GetCityName': ok({ name: '大连' }),
      '/api/User/switchCity': (req) => ok(null, { jwt: `T-${req.form.city}` }),
      '/api/AppA/IsUnRead': ok({ isunread: true }),
      // the home tab's own content: empty, these tests only count its requests
      '/api/Common/GetBannerList': ok([]),
      '/api/Applets/GetUserInfo': ok({ lv: 1 }),
      '/api/AppB/GetOnlineLiveList': ok([]),
      '/api/AppA/MessageStatistics': ok([{ xtype: 3, ytype: 1, unread: 1, title: '报备审核通过', time: '10:30', name: '报备单' }]),
    },
  })
  f = screen
  return screen
}
const polls = () => f.server.to('/api/AppA/IsUnRead').length

describe('tab shell', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('polls for unread messages every 8000 ms while visible, first 8000 ms after each show', async () => {
    const { ctx, wrapper } = open()
    await settle()
    // One millisecond short of the period, then the last one: together they show that nothing is
    // polled at mount.
    await vi.advanceTimersByTimeAsync(7999)
    expect(polls()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls()).toBe(1)
    await settle()
    expect(wrapper.find('.tabbar__dot').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(8000)
    expect(polls()).toBe(2)

    ctx.hide()
    // 40000 ms is five periods, enough to expose a timer that kept running in the background.
    await vi.advanceTimersByTimeAsync(40000)
    expect(polls()).toBe(2)
    ctx.show()
    await vi.advanceTimersByTimeAsync(7999)
    expect(polls()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls()).toBe(3)
    ctx.unload()
    await vi.advanceTimersByTimeAsync(40000)
    expect(polls()).toBe(3)
  })

  it('keeps the red dot as it was when the poll is refused', async () => {
    const { wrapper } = open()
    // The first poll, at 8000 ms, lights the dot with a 1 in place of true; the second, at 16000
    // ms, meets the standing refusal.
    f.server.once('/api/AppA/IsUnRead', ok({ isunread: 1 })).on('/api/AppA/IsUnRead', { code: 1, msg: 'x' })
    await vi.advanceTimersByTimeAsync(16000)
    await settle()
    expect(polls()).toBe(2)
    expect(wrapper.find('.tabbar__dot').exists()).toBe(true)
  })

  it('shows the answer of the latest poll when an older one answers after it', async () => {
    const { wrapper } = open()
    // The first poll is left hanging and the second answers false. When the first is released with
    // true, that older answer must be dropped, or the dot would light on stale news.
    const late = f.server.hold('/api/AppA/IsUnRead')
    f.server.once('/api/AppA/IsUnRead', ok({ isunread: false }))
    await vi.advanceTimersByTimeAsync(16000)
    await settle()
    expect(polls()).toBe(2)
    late.release(ok({ isunread: true }))
    await settle()
    expect(wrapper.find('.tabbar__dot').exists()).toBe(false)
  })

  it('starts on the tab named by the query and recreates the home tab only when the city name changes', async () => {
    const { wrapper } = open({ id: '3' })
    await settle()
    expect(wrapper.find('.tabbar__item.is-current').text()).toBe('消息')
    await byText(wrapper, '.tabbar__item', '首页').trigger('click')
    await settle()
    const banners = () => f.server.to('/api/Common/GetBannerList').length
    // Creating the home tab costs two banner requests, so 2 becomes 4 once it is recreated. 大连
    // equals the name already set and changes nothing; 海外市场 differs.
    expect(banners()).toBe(2)
    emit('update', { msg: '大连' })
    await settle()
    expect(banners()).toBe(2)
    emit('getChild1', { msg: '海外市场' })
    await settle()
    expect(banners()).toBe(4)
    expect(wrapper.find('.home__city-name').text()).toBe('海外市场')
  })

  it('creates a tab anew each time it is chosen, and not when the current one is tapped again', async () => {
    const { wrapper } = open()
    await settle()
    const tab = (label: string) => byText(wrapper, '.tabbar__item', label)
    const userInfo = () => f.server.to('/api/Applets/GetUserInfo').length
    // created with an empty name unless the city settles before the tab's code arrives, then once it is settled
    const created = userInfo()
    expect(created).toBeGreaterThan(0)
    expect(wrapper.find('.home__city-name').text()).toBe('大连')
    await tab('首页').trigger('click')
    await settle()
    expect(userInfo()).toBe(created)
    await tab('我的').trigger('click')
    await tab('首页').trigger('click')
    await settle()
    expect(userInfo()).toBe(created + 1)
  })

  it('the centre button opens the live booking', async () => {
    const { wrapper } = open()
    await settle()
    await wrapper.find('.tabbar__apply').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/appointmentZB/appointmentZB', query: {} }])
    expect(wrapper.find('.tabbar__apply').text()).toBe('申请直播')
  })

  it('hosts the message center as its messages tab, reloaded each time the shell shows again', async () => {
    const { ctx, wrapper } = open({ id: '3' })
    await settle()
    const loads = () => f.server.to('/api/AppA/MessageStatistics').length
    expect(loads()).toBe(1)
    expect(wrapper.find('.news__name').text()).toBe('报备单')
    ctx.hide()
    ctx.show()
    await settle()
    expect(loads()).toBe(2)
    // Once another tab is current the messages tab is gone, so the next show must not load it
    // again.
    await byText(wrapper, '.tabbar__item', '我的').trigger('click')
    ctx.hide()
    ctx.show()
    await settle()
    expect(loads()).toBe(2)
  })

  // A refused switch must not strand the link: it opens as well, with the sign-in token still in
  // the store.
  it.each([
    ['answers', ok(null, { jwt: 'T-2102' }), 'T-2102'],
    ['is refused', { code: 1, msg: '城市未开通' }, 'T-signin'],
  ])('opens the launch\'s deep link only once the city switch %s, with the token that leaves', async (_name, reply, token) => {
    let release!: (answer: unknown) => void
    const { wrapper } = open({}, (fakes) => {
      ;({ release } = fakes.server.hold('/api/User/switchCity'))
      void openShell({ route: 'pages/indexXQ/indexXQ', query: { companyCode: 'LP001', title: '海景 & 花园' } })
    })
    await settle()
    expect(f.platform.nav).toEqual([{ op: 'relaunch', route: 'pages/tabbar/tabbar', query: {} }])
    // The switch has been asked for and is still unanswered, which is why the navigation so far
    // holds the relaunch and no push.
    expect(f.server.to('/api/User/switchCity')).toHaveLength(1)
    release(reply)
    await settle()
    expect(f.store.getSync('jwt')).toBe(token)
    expect(f.platform.nav.slice(1)).toEqual([{ op: 'push', route: 'pages/indexXQ/indexXQ', query: { companyCode: 'LP001', title: '海景 & 花园' } }])
    // opened once: a later shell opens nothing more
    wrapper.unmount()
    // The new shell gets fresh fakes, so a push found below would be its own and mean that the
    // link had been kept.
    open()
    await settle()
    expect(f.platform.nav.filter((n) => n.op === 'push')).toHaveLength(0)
  })
})
