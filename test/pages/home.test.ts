/*
 * Checks the home tab, from its text helpers to the switch between the domestic and the overseas
 * market. The open helper mounts the screen with a signed-in broker and scripted replies for the
 * four loading calls and the city switch. It does not wait, so a test can read the requests or
 * change a reply before settling. A market switch touches three things that must stay in step: the
 * token in the store, the saved city and the getChild1 event that carries the market's name.
 */
import { describe, expect, it, vi } from 'vitest'
import HomeScreen from '@/pages/index/index.vue'
import { cityLabel, liveNotices } from '@/pages/index/home'
import { on } from '@/platform/events'
import { byText, openScreen, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'

/**
 * goUrl is a relative link, as the screen receives it. A tap must turn it into the full route and
 * add articleId as text, so banner(12) opens pages/indexXQ/indexXQ with articleId '12'.
 */
const banner = (n: number) => ({ id: n, imgUrl: `/images/banner${n}.jpg`, articleId: n, goUrl: '../indexXQ/indexXQ' })

/**
 * The caller's store entries are spread last and can replace info or jwt. The lv option goes into
 * the GetUserInfo reply and not into the stored record.
 */
function open(opts: { cityvalue?: string; lv?: number; live?: unknown; store?: Record<string, unknown> } = {}) {
  const f = openScreen(HomeScreen, {
    route: 'pages/tabbar/tabbar',
    props: { cityvalue: opts.cityvalue ?? '大连' },
    store: { info: signedIn({ cityid: 2102, cityname: '大连' }), jwt: 'T-2102', ...opts.store },
    replies: {
      '/api/Common/GetBannerList': (req) => ok(req.form.xtype === '1' ? [banner(1), banner(2)] : [banner(11), banner(12)]),
      '/api/Applets/GetUserInfo': ok({ lv: opts.lv ?? 1 }),
      '/api/AppB/GetOnlineLiveList': opts.live ?? ok([]),
      '/api/User/switchCity': (req) => ok(null, { jwt: `T-${req.form.city}` }),
    },
    // The home tab lives inside the tab shell, so the shell is named as the current page. Taken
    // from there, ../indexXQ/indexXQ comes to pages/indexXQ/indexXQ.
    before: ({ platform }) => void (platform.current = 'pages/tabbar/tabbar'),
  })
  return { f, wrapper: f.wrapper }
}
const entry = (w: ReturnType<typeof open>['wrapper'], name: string) => byText(w, '.home__entry', name)

describe('home rules', () => {
  // The label drops everything up to and including the first hyphen. a-b-c must give b-c;
  // splitting and taking the second part would give b. A value without a hyphen is returned as it
  // is.
  it.each([
    ['辽宁-大连', '大连'],
    ['大连', '大连'],
    ['a-b-c', 'b-c'],
    ['', ''],
  ])('city %j is labelled %j', (value, label) => {
    expect(cityLabel(value)).toBe(label)
  })

  it('writes a notice per live room, or one for none', () => {
    expect(liveNotices([])).toEqual(['暂时没有直播!'])
    // Missing parts turn into empty text but keep their separators, so a room without louPaninfo
    // gives --李--1. The numeric state is simply written out.
    expect(liveNotices([{ louPaninfo: { title: '海景花园' }, name: '王销售', state: '直播中' }, { name: '李', state: 1 }])).toEqual([
      '海景花园--王销售--直播中',
      '--李--1',
    ])
  })
})

describe('home tab', () => {
  it('starts its four calls together and shows banners, notices, menu and advertisements', async () => {
    const { f, wrapper } = open({ live: ok([{ louPaninfo: { title: '海景花园' }, name: '王销售', state: '直播中' }]) })
    // Read before the first settle, so all four requests must be out before a reply has been
    // handled; a chain of calls would show fewer. The banner address is asked twice, with xtype 1
    // for the banners and 2 for the advertisements.
    expect(f.server.requests.map((r) => [r.path, r.form])).toEqual([
      ['/api/Common/GetBannerList', { ytype: '2', xtype: '1' }],
      ['/api/Common/GetBannerList', { ytype: '2', xtype: '2' }],
      ['/api/Applets/GetUserInfo', {}],
      ['/api/AppB/GetOnlineLiveList', {}],
    ])
    await settle()
    expect(wrapper.findAll('.home__banner')).toHaveLength(2)
    expect(wrapper.find('.home__banner').text()).toBe('假日来临，这就是你的家')
    expect(wrapper.findAll('.home__ad')).toHaveLength(2)
    expect(wrapper.find('.home__notice').text()).toBe('海景花园--王销售--直播中')
    expect(wrapper.findAll('.home__entry').map((e) => e.text())).toEqual([
      '全部项目', '关注项目', '正在直播', '合作售楼员', '报备管理', '我的客户', '成交记录', '海外置业',
    ])
  })

  it('says so when nothing is live, and leaves a refused section empty without a message', async () => {
    const { f, wrapper } = open()
    // One script covers both banner sections, since their calls differ only in xtype.
    f.server.on('/api/Common/GetBannerList', refused())
    await settle()
    expect(wrapper.find('.home__notice').text()).toBe('暂时没有直播!')
    expect(f.platform.toasts).toEqual([])
  })

  it.each([
    ['全部项目', 'pages/appointmentGN/appointmentGN'],
    ['关注项目', 'pages/playback/playback'],
    ['正在直播', 'pages/projectVideo/projectVideo'],
    ['合作售楼员', 'pages/management/management'],
    ['报备管理', 'pages/customer/customer'],
    ['我的客户', 'pages/jjr/jjr'],
    ['成交记录', 'pages/record/record'],
  ])('"%s" opens %s', async (name, route) => {
    const { f, wrapper } = open()
    await settle()
    await entry(wrapper, name).trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route, query: {} }])
  })

  it('opens the article of a banner, and takes one advertisement tap per 800 ms', async () => {
    const { f, wrapper } = open()
    await settle()
    await wrapper.find('.home__banner').trigger('click')
    // The pop removes the entry as it reads it, so the advertisement checks below start from an
    // empty list.
    expect(f.platform.nav.pop()).toEqual({ op: 'push', route: 'pages/indexXQ/indexXQ', query: { articleId: '1' } })
    vi.useFakeTimers()
    const ad = wrapper.findAll('.home__ad')[1]
    await ad.trigger('click')
    await ad.trigger('click')
    expect(ad.classes()).toContain('is-shaking')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/indexXQ/indexXQ', query: { articleId: '12' } }])
    await vi.advanceTimersByTimeAsync(799)
    // This tap is on the other advertisement and is still ignored at 799 ms, so one lock covers
    // both pictures. At 800 ms the shake class goes and the next tap counts.
    await wrapper.findAll('.home__ad')[0].trigger('click')
    expect(f.platform.nav).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.findAll('.home__ad')[1].classes()).not.toContain('is-shaking')
    await wrapper.findAll('.home__ad')[0].trigger('click')
    expect(f.platform.nav).toHaveLength(2)
  })

  it('shows the upgrade notice to an amateur broker; "再看看" closes it, the button leads to certification', async () => {
    const { f, wrapper } = open({ lv: 3 })
    await settle()
    expect(wrapper.find('.upgrade').text()).toContain('多项功能暂不可用')
    await wrapper.find('.upgrade__go').trigger('click')
    // Going to certification must leave the notice up, because the later button is clicked on it
    // next.
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/updateGP/updateGP', query: {} }])
    await wrapper.find('.upgrade__later').trigger('click')
    expect(wrapper.find('.upgrade').exists()).toBe(false)
  })

  it('dials customer service and opens city selection', async () => {
    const { f, wrapper } = open()
    // Nothing has settled yet, so the phone and city controls have to work while the loading calls
    // are still unanswered.
    await wrapper.find('.home__service').trigger('click')
    await wrapper.find('.home__city').trigger('click')
    expect(f.platform.dialled).toEqual(['400-800-6688'])
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/citylist/citylist', query: {} }])
  })

  it('switches to the overseas market and back to the saved domestic city', async () => {
    const sent: unknown[] = []
    // Subscribing returns the function that ends it. It is called at the end of the test, or the
    // listener would go on collecting events from later ones.
    const stop = on('getChild1', (e) => sent.push(e))
    const { f, wrapper } = open()
    await settle()
    await entry(wrapper, '海外置业').trigger('click')
    await settle()
    // Leaving for the overseas market saves the home city separately. The scripted reply repeats
    // the requested city in its token, so T-8400 shows that the new token was stored, while info
    // keeps the domestic city.
    expect(f.store.getSync('defaultCity')).toEqual({ cityid: 2102, cityname: '大连' })
    expect(f.server.last().form).toEqual({ city: '8400' })
    expect(f.store.getSync('jwt')).toBe('T-8400')
    expect(sent).toEqual([{ msg: '海外市场' }])
    expect(f.store.getSync('info')).toMatchObject({ cityid: 2102, cityname: '大连' })

    // the shell recreates the tab with the market's name
    wrapper.unmount()
    // The record is moved to 沈阳 to show where the way back gets its city. The request must send
    // 2102 from defaultCity, not 2101 from info, and info must be set to 大连 again.
    f.store.data.set('info', { ...(f.store.getSync('info') as object), cityid: 2101, cityname: '沈阳' })
    // Passing the same fakes keeps the store and the request log across the two mounts, as the
    // saved city has to outlive the first one.
    const again = openScreen(HomeScreen, { fakes: f, route: 'pages/tabbar/tabbar', props: { cityvalue: '海外市场' } }).wrapper
    await settle()
    expect(again.find('.home__city-name').text()).toBe('海外市场')
    await entry(again, '国内置业').trigger('click')
    await settle()
    expect(f.server.last().form).toEqual({ city: '2102' })
    // The switch back is sent under the overseas token, and its reply then replaces that token
    // with T-2102.
    expect(f.server.last().headers.authorization).toBe('Bearer T-8400')
    expect(f.store.getSync('jwt')).toBe('T-2102')
    expect(f.store.getSync('info')).toMatchObject({ cityid: 2102, cityname: '大连' })
    expect(sent).toEqual([{ msg: '海外市场' }, { msg: '大连' }])
    // This mount still has 海外市场 as its cityvalue, so the menu entry must change back without
    // waiting for a new prop.
    expect(entry(again, '海外置业').exists()).toBe(true)
    stop()
  })

  it('a refused market switch changes nothing', async () => {
    const { f, wrapper } = open()
    // Setting the refusal after the mount is early enough, because the switch request goes out at
    // the tap. Token and menu entry may change only once the server has accepted.
    f.server.on('/api/User/switchCity', refused())
    await settle()
    await entry(wrapper, '海外置业').trigger('click')
    await settle()
    expect(f.store.getSync('jwt')).toBe('T-2102')
    expect(entry(wrapper, '海外置业').exists()).toBe(true)
    expect(f.platform.toasts).toEqual([])
  })
})
