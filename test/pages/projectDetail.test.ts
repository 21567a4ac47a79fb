/*
 * Mounts the project detail screen against a fake server and platform, then reads back the
 * requests sent, the text rendered and the navigation recorded. The page cases start from open(),
 * which hands the screen its route query and canned replies; settle() then lets those replies
 * reach the DOM, so an assertion placed before it sees the page still without data. Three helpers,
 * pagerHeight, factValue and vrFrame, are also called directly with plain values, which covers
 * edge cases that would be awkward to reach through a mounted page.
 */
import { describe, expect, it } from 'vitest'
import Detail from '@/pages/appointmentLB/appointmentLB.vue'
import { factValue, pagerHeight } from '@/pages/appointmentLB/detail'
import { vrFrame } from '@/pages/appointmentLB/vrFrame'
import { byText, openScreen, settle } from '../fakes/mount'
import { ok } from '../fakes/fixtures'

/**
 * The title ends up in both the file name and the row text, so a test can tell from the rendered
 * row which request its reply belonged to.
 */
const video = (title: string) => ({ url: `http://app.test/media/${title}.mp4`, cover: 'http://app.test/c.jpg', title, createDate: '2024-05-01 10:00:00' })

function open(vrUrl = 'http://app.test/vr/1') {
  const f = openScreen(Detail, {
    route: 'pages/appointmentLB/appointmentLB',
    query: { companyCode: 'DL0001', title: '星海湾 壹号' },
    replies: {
      '/api/AppB/GetLouPanInfo': ok({ label: '在售', kaiPanDate: '2024-06-18 09:30:00', recentDate: '', hxArea: '89-143㎡', address: '中山路1号' }),
      '/api/SalesCenter/GetLouPanTj': ok([{ title: '实景图', createDate: '2024-04-01', imgList: [{ imgPath: 'a.jpg' }, { imgPath: 'b.jpg' }, { imgPath: 'c.jpg' }] }]),
      '/api/AppB/GetVodList': (req) => ok([video(`type${req.form.ytype}`)]),
      '/api/AppB/GetLiveList': ok({ liveing: [{ userId: '31', id: 1, livetype: '公开', pwd: '', headUrl: '', name: '张晓彤', liveName: '样板间直播' }, { userId: '32', id: 2, livetype: '私密', pwd: 123, headUrl: 'http://app.test/h.jpg', name: '李', liveName: '夜景' }], liveend: [{ playBackUrl: 'http://app.test/media/r.mp4', headUrl: '', name: '王', liveName: '开盘回顾' }] }),
      '/api/Common/GetVRList': ok([{ url: vrUrl, cover: 'http://app.test/vr.jpg', title: '三居VR', houseType: '三室两厅', createDate: '2024-03-01' }]),
    },
    // The void operator drops the value of the assignment, so the callback returns nothing.
    before: ({ platform }) => void (platform.info = { platform: 'android', windowWidth: 375, windowHeight: 800, statusBarHeight: 20 }),
  })
  return { f, wrapper: f.wrapper, ctx: f.ctx }
}
const tab = (w: ReturnType<typeof open>['wrapper'], label: string) => byText(w, '[role="tab"]', label)
/**
 * Lists the ytype of each video request so far, in sending order, so the tests can assert the
 * whole history and catch an extra or missing reload.
 */
const vod = (f: ReturnType<typeof open>['f']) => f.server.to('/api/AppB/GetVodList').map((r) => r.form.ytype)

describe('project detail', () => {
  it('sends its five calls without waiting, all with the project code', async () => {
    const { f, wrapper } = open()
    // There is no settle() before this check: if one call waited for another's reply, the list
    // would be shorter here. The comparison also fixes the order of the calls and of their form
    // fields, and shows the numbers going out as strings.
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/api/AppB/GetLouPanInfo', [['code', 'DL0001']]],
      ['/api/SalesCenter/GetLouPanTj', [['code', 'DL0001']]],
      ['/api/AppB/GetVodList', [['code', 'DL0001'], ['ytype', '-1'], ['page', '1'], ['rows', '1000']]],
      ['/api/AppB/GetLiveList', [['code', 'DL0001']]],
      ['/api/Common/GetVRList', [['code', 'DL0001']]],
    ])
    await settle()
    expect(wrapper.find('.w-title-bar').text()).toBe('星海湾 壹号')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['楼盘视频', '直播回放', '楼盘图片', '项目介绍', '项目VR'])
  })

  it('filters videos by type and resets the filter on every page change', async () => {
    const { f, wrapper } = open()
    await settle()
    const type = (label: string) => byText(wrapper, '.detail__type', label)
    expect(wrapper.findAll('.detail__type').map((t) => t.text())).toEqual(['全部', '宣传片', '区位讲解', '沙盘讲解', '样板间', '项目讲解', '品牌讲解'])
    await type('样板间').trigger('click')
    await settle()
    // "-1" is the unfiltered request made at opening, and "4" comes from the tap on 样板间.
    expect(vod(f)).toEqual(['-1', '4'])
    expect(wrapper.find('.video-row__title').text()).toBe('type4')
    await tab(wrapper, '直播回放').trigger('click')
    await settle()
    // Leaving the video page already resets the type and reloads, although the filter bar is gone
    // by then. Coming back sends "-1" once more, so four requests are expected in the end, not
    // three.
    expect(vod(f)).toEqual(['-1', '4', '-1'])
    expect(wrapper.find('.detail__types').exists()).toBe(false)
    await tab(wrapper, '楼盘视频').trigger('click')
    await settle()
    expect(vod(f)).toEqual(['-1', '4', '-1', '-1'])
    expect(wrapper.find('.detail__type.is-on').text()).toBe('全部')
    expect(wrapper.find('.video-row__title').text()).toBe('type-1')
  })

  it('shows only the reply of the latest video request when two overlap', async () => {
    const { f, wrapper } = open()
    await settle()
    // The hold catches the next video request, which is the one from the first tap. The second tap
    // is answered by the normal reply, so the newer request finishes first.
    const slow = f.server.hold('/api/AppB/GetVodList')
    await wrapper.findAll('.detail__type')[1].trigger('click')
    await wrapper.findAll('.detail__type')[2].trigger('click')
    await settle()
    expect(wrapper.find('.video-row__title').text()).toBe('type2')
    // Releasing the older reply after the newer one has been drawn is the point of the test: a
    // page that simply stored whatever arrived last would now show "stale".
    slow.release(ok([video('stale')]))
    await settle()
    expect(wrapper.find('.video-row__title').text()).toBe('type2')
  })

  it('sizes the pager from the window, the strip, the filter bar and the title bar', () => {
    // 800 - 50 - 34.5 - 60 = 655.5 with the filter bar showing. Without it the 34.5 is not
    // subtracted, which gives 690.
    expect(pagerHeight(800, 50, 34.5, 60, true)).toBe(655.5)
    expect(pagerHeight(800, 50, 34.5, 60, false)).toBe(690)
  })

  it.each([
    ['2024-06-18 09:30:00', '2024-06-18'],
    ['2024-06-18', '2024-06-18'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('shows the opening date %j as %j', (value, shown) => {
    // The date flag cuts the value down to its day, so "2024-06-18 09:30:00" loses its time. Null
    // and undefined must come out as an empty string, not as the words "null" or "undefined".
    expect(factValue({ kaiPanDate: value }, { label: '最新开盘', field: 'kaiPanDate', date: true })).toBe(shown)
  })

  it('fills the fact sheet, labels first with empty values', async () => {
    const { wrapper } = open()
    // Looks the line up again on each call, so the same helper works before and after the replies
    // arrive. A label that isn't found makes the next find() throw and fails the test.
    const line = (label: string) => wrapper.findAll('.facts__line').find((l) => l.find('.facts__label').text() === label)!
    expect(line('售卖状态').find('.facts__value').text()).toBe('')
    await settle()
    expect(line('售卖状态').find('.facts__value').text()).toBe('在售')
    expect(line('最新开盘').find('.facts__value').text()).toBe('2024-06-18')
    expect(line('最近交房').find('.facts__value').text()).toBe('')
    expect(line('售卖户型').find('.facts__value').classes()).toContain('is-blue')
    expect(wrapper.findAll('.facts__heading').map((h) => h.text())).toEqual(['销售信息', '小区概况', '基础信息'])
  })

  it('shows live rooms with their badges, then replays, and enters rooms by the entry rule', async () => {
    const { f, wrapper } = open()
    await settle()
    const rows = wrapper.findAll('.live-row')
    // A private room shows 私人 in place of 正在直播 here, whereas the project lives page shows the two
    // together.
    expect(rows.map((r) => r.find('.live-row__badges').text())).toEqual(['正在直播', '私人', '精彩回放'])
    // The first room has an empty headUrl, so the page falls back to its default avatar.
    expect(rows[0].find('.live-row__avatar').attributes('src')).toBe('http://app.test/images/mrtx.jpg')
    expect(rows[0].find('.live-row__subject').text()).toBe('直播：样板间直播')
    expect(rows[2].find('.live-row__subject').text()).toBe('回放：开盘回顾')
    await rows[0].trigger('click')
    // A public room opens at once. The room's userId travels as id and its own id as liveid, both
    // turned into strings.
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/liveplay/liveplay', query: { id: '31', liveid: '1' } }])
    await rows[1].trigger('click')
    expect(wrapper.find('.room-pwd').exists()).toBe(true)
    await rows[2].trigger('click')
    expect(wrapper.find('.video-overlay video').attributes('src')).toBe('http://app.test/media/r.mp4')
    expect(wrapper.find('.w-title-bar').isVisible()).toBe(false)
    await wrapper.find('.video-overlay__close').trigger('click')
    expect(wrapper.find('.video-overlay').exists()).toBe(false)
  })

  it('previews an album from the tapped picture, and opens a VR tour in a web view', async () => {
    const { f, wrapper } = open()
    await settle()
    // Clone slides are left out so that index 2 really is the third picture, c.jpg, matching the
    // expected current of 2.
    const pictures = wrapper.findAll('.album .van-swipe-item:not(.van-swipe-item--clone)')
    await pictures[2].trigger('click')
    expect(f.platform.previews).toEqual([{ urls: ['a.jpg', 'b.jpg', 'c.jpg'], current: 2 }])
    expect(wrapper.find('.album__title').text()).toBe('楼盘图集:实景图')
    await wrapper.find('.vr-row').trigger('click')
    expect(wrapper.find('iframe.detail__vr').attributes('src')).toBe('http://app.test/vr/1')
  })

  it('shows the current album dot white and the others grey', async () => {
    const { wrapper } = open()
    await settle()
    const dots = wrapper.findAll('.album .van-swipe__indicator')
    expect(dots).toHaveLength(3)
    expect(dots[0].classes()).toContain('van-swipe__indicator--active')
    // The pattern accepts both hex and rgb() because DOM implementations write the same colour
    // differently.
    expect(dots[0].attributes('style')).toMatch(/background-color: (#ffffff|rgb\(255, 255, 255\))/)
    expect(dots[1].attributes('style') ?? '').not.toMatch(/background-color/)
  })

  // A frame on the app's own origin that had both allow-scripts and allow-same-origin could reach
  // its parent and remove its own sandbox, so allow-same-origin is withheld here. Addresses that
  // aren't a web page on another origin get the same treatment.
  const STRICT = { sandbox: 'allow-scripts', allow: '', allowfullscreen: false }
  // A tour on another origin may keep that origin, since it differs from the app's, and gains
  // fullscreen and the motion sensors.
  const FOREIGN = { sandbox: 'allow-scripts allow-same-origin', allow: 'fullscreen; accelerometer; gyroscope; magnetometer', allowfullscreen: true }
  it.each([
    ['a tour on our own origin', 'https://app.example/vr/3', STRICT],
    ['a relative address', '/vr/3', STRICT],
    ['our origin written with its default port', 'https://app.example:443/vr/3', STRICT],
    ['a tour on another host', 'https://tours.example/pano?id=3', FOREIGN],
    ['another port of our host', 'https://app.example:8443/vr/3', FOREIGN],
    ['plain http of our host', 'http://app.example/vr/3', FOREIGN],
    ['a script address', 'javascript:alert(1)', STRICT],
    ['a data page', 'data:text/html,<p>x</p>', STRICT],
    ['a bad address', 'https://[bad', STRICT],
  ])('restricts the VR web view for %s', (_, address, expected) => {
    expect(vrFrame(address, 'https://app.example')).toEqual(expected)
  })

  it.each([
    ['http://app.test/vr/1', 'allow-scripts', undefined],
    ['https://tours.example/pano/1', 'allow-scripts allow-same-origin', 'fullscreen; accelerometer; gyroscope; magnetometer'],
  ])('opens the tour %s in a web view with sandbox "%s"', async (url, sandbox, allow) => {
    const { wrapper } = open(url)
    await settle()
    await wrapper.find('.vr-row').trigger('click')
    const frame = wrapper.find('iframe.detail__vr')
    expect(frame.attributes('sandbox')).toBe(sandbox)
    // vrFrame gives an empty allow for the strict case, and the page then leaves the attribute
    // off, hence undefined.
    expect(frame.attributes('allow')).toBe(allow)
    expect(frame.attributes('allowfullscreen') !== undefined).toBe(allow !== undefined)
  })

  it('the service button opens the project sales staff', async () => {
    const { f, wrapper } = open()
    // The click comes without waiting for replies, as the project code is taken from the route
    // query.
    await wrapper.find('.service-button').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/managementGX/managementGX', query: { companyCode: 'DL0001' } }])
  })
})
