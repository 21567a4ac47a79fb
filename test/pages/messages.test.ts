/*
 * Checks the message centre at three levels: the table that names, tags and hides categories, the
 * category list built on it, and the screen that lists and opens one category's messages. Server
 * rows pass through the table before they are drawn, so a shown name may differ from the one sent,
 * and the shown name travels on as the next screen's title. Components get fake replies at mount,
 * and settle must be awaited before the rows can be read.
 */
import { describe, expect, it } from 'vitest'
import NewsList from '@/pages/news/NewsList.vue'
import news from '@/pages/news/news.vue'
import newmsg from '@/pages/newmsg/newmsg.vue'
import { categoryRow, shownCategories, tagColor, type Category } from '@/pages/news/categories'
import { dateLine, timeOf } from '@/pages/newmsg/messages'
import { settings } from '@/config/settings'
import { byText, inlineHex, openScreen, settle } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'

/**
 * Builds one server row, with extra fields spread last so that they win over the defaults. The
 * default name is none of the table's names expected here, so seeing it in a result proves that
 * the server's own name was used.
 */
const category = (xtype: number | string, ytype: number | string, fields: Record<string, unknown> = {}) => ({
  xtype,
  ytype,
  unread: 0,
  title: '最新一条',
  time: '10:30',
  name: '服务器的名字',
  ...fields,
})

const shown = (rows: Record<string, unknown>[]): Pick<Category, 'name' | 'tag' | 'icon'>[] =>
  shownCategories(rows.map(categoryRow)).map(({ name, tag, icon }) => ({ name, tag, icon }))

describe('the display table', () => {
  // Both numbers must match for an entry to apply: 1/3 has a known xtype, yet it falls back to the
  // server's name with an empty tag and icon. The text pair '3'/'5' finds the same entry as 3/5,
  // so the lookup must not depend on the type.
  it.each<[string, number | string, number | string, string, string, string]>([
    ['platform notices', 1, 1, 'Velmo售楼', '官方', '/static/icon/xxicon1.png'],
    ['abuse reports', 1, 2, '举报消息', '官方', '/static/icon/xxicon2.png'],
    ['customer reports', 3, 1, '报备单', '', '/static/icon/xxicon4.png'],
    ['live invitations', 3, 2, '邀约申请', '', '/static/icon/xxicon5.png'],
    ['service calls', 3, 3, '客服通话', '', '/static/icon/xxicon6.png'],
    ['live reminders', 3, 5, '直播提醒', '', '/static/icon/xx-zbtx.png'],
    ['a pair given as text', '3', '5', '直播提醒', '', '/static/icon/xx-zbtx.png'],
    ['an unlisted pair: the server’s name, no tag, no icon', 4, 1, '服务器的名字', '', ''],
    ['a listed xtype with an unlisted ytype', 1, 3, '服务器的名字', '', ''],
  ])('%s', (_case, xtype, ytype, name, tag, icon) => {
    expect(shown([category(xtype, ytype)])).toEqual([{ name, tag, icon }])
  })

  // Two rules hide a row. A ytype of 6 does so under a listed xtype and under 9 alike. The name
  // 企业消息 does so after the table has been applied, which is why 2/1 disappears although the server
  // calls it 公司, and 5/5 disappears through the server's own name.
  it.each([
    ['ytype 6 under a listed xtype', category(1, 6)],
    ['ytype 6 under any xtype', category(9, 6, { name: '其他' })],
    ['企业消息 by the table', category(2, 1, { name: '公司' })],
    ['企业消息 as the server names an unlisted pair', category(5, 5, { name: '企业消息' })],
  ])('hides %s, keeping the others in the server’s order', (_case, hidden) => {
    expect(shown([category(3, 5), hidden, category(1, 1)]).map((c) => c.name)).toEqual(['直播提醒', 'Velmo售楼'])
  })

  it.each([
    ['官方', '#ff8e77'],
    ['公司', '#71e1e5'],
  ] as const)('draws the tag %s in %s', (tag, color) => {
    expect(tagColor(tag)).toBe(color)
  })
})

describe('the category list', () => {
  // Four rows, of which three are drawn: 1/6 is hidden together with its 9 unread. The 1/1 row
  // arrives as 平台通知 and is shown under the table's name, while 7/1 has no entry and keeps its own.
  const STATS = [
    category(3, 5, { unread: 2, name: '直播提醒', title: '「星海湾壹号」正在直播' }),
    category(1, 1, { unread: 0, name: '平台通知', title: '欢迎使用' }),
    category(1, 6, { unread: 9 }),
    category(7, 1, { unread: 1234, name: '楼盘动态', title: '新楼盘开盘' }),
  ]
  const open = () => openScreen(NewsList, { props: { hg: true }, replies: { '/api/AppA/MessageStatistics': ok(STATS) } })
  const names = (s: ReturnType<typeof open>) => s.wrapper.findAll('.news__name').map((n) => n.text())

  it('shows the listed categories with their names, tags, badges, icons and times', async () => {
    const s = open()
    await settle()
    expect(names(s)).toEqual(['直播提醒', 'Velmo售楼', '楼盘动态'])
    const rows = s.wrapper.findAll('.news__row')
    // the count itself, however large: no "99+"
    expect(rows.map((r) => r.find('.van-badge').exists() ? r.find('.van-badge').text() : '')).toEqual(['2', '', '1234'])
    expect(rows.map((r) => (r.find('img.news__icon').exists() ? r.find('img.news__icon').attributes('src') : ''))).toEqual(['/static/icon/xx-zbtx.png', '/static/icon/xxicon1.png', ''])
    const tag = byText(s.wrapper, '.news__tag', '官方')
    expect([inlineHex(tag, 'color'), inlineHex(tag, 'border-color')]).toEqual(['#ff8e77', '#ff8e77'])
    expect(s.wrapper.findAll('.news__tag').length).toBe(1)
    expect(rows[0].find('.news__title').text()).toBe('「星海湾壹号」正在直播')
    expect(rows[0].find('.news__time').text()).toBe('10:30')
    // The delay grows by 0.05 s per drawn row. The third gets 2 × 0.05 = 0.1 s although it is
    // fourth in the answer, so the step counts positions after hiding.
    expect(rows.map((r) => (r.element as HTMLElement).style.animationDelay)).toEqual(['0s', '0.05s', '0.1s'])
  })

  it.each([
    ['a listed category', '直播提醒', { xtype: '3', ytype: '5', title: '直播提醒' }],
    ['an unlisted pair', '楼盘动态', { xtype: '7', ytype: '1', title: '楼盘动态' }],
  ])('opens %s’s messages with the name shown as the title', async (_case, name, query) => {
    const s = open()
    await settle()
    // The row is found by its shown name. Should none match, the click is skipped and the
    // assertion below fails on an empty nav.
    const row = s.wrapper.findAll('.news__row').find((r) => r.find('.news__name').text() === name)
    await row?.trigger('click')
    expect(s.platform.nav).toEqual([{ op: 'push', route: 'pages/newmsg/newmsg', query }])
  })

  it.each(['Enter', ' '])('a row takes the key "%s" as a tap', async (key) => {
    const s = open()
    await settle()
    const row = s.wrapper.findAll('.news__row')[0]
    expect(row.attributes('tabindex')).toBe('0')
    await row.trigger('keydown', { key })
    expect(s.platform.nav).toEqual([{ op: 'push', route: 'pages/newmsg/newmsg', query: { xtype: '3', ytype: '5', title: '直播提醒' } }])
  })

  // A change of hg is what matters, not its value: true to false reloads, and so does false to
  // true. One request at mount plus one for the first change makes the 2 counted below.
  it('reloads when hg changes and keeps its rows when a reload is refused', async () => {
    const s = open()
    await settle()
    // The new reply must be in place before setProps, as the prop change itself sends the request.
    s.server.on('/api/AppA/MessageStatistics', refused())
    await s.wrapper.setProps({ hg: false })
    await settle()
    expect(s.server.to('/api/AppA/MessageStatistics').length).toBe(2)
    expect(names(s)).toEqual(['直播提醒', 'Velmo售楼', '楼盘动态'])
    s.server.on('/api/AppA/MessageStatistics', ok([category(3, 1, { unread: 1 })]))
    await s.wrapper.setProps({ hg: true })
    await settle()
    expect(names(s)).toEqual(['报备单'])
  })

  // Emptiness is judged after hiding: the answer holds one row, 1/6, and still leads to the
  // picture. Before the answer there are no rows either, so the list has to tell "not loaded yet"
  // from "nothing to show".
  it('shows the empty picture once the broker has no listed category, never before the answer', async () => {
    const s = openScreen(NewsList, { props: { hg: true }, replies: { '/api/AppA/MessageStatistics': ok([category(1, 6, { unread: 3 })]) } })
    expect(s.wrapper.find('.empty-state').exists()).toBe(false)
    await settle()
    expect(s.wrapper.find('.empty-state img').attributes('src')).toBe(`${settings.serverOrigin}/images/null.png`)
  })

  it('as the screen pages/news/news: loads when created and again when the broker comes back to it', async () => {
    const s = openScreen(news, { route: 'pages/news/news', replies: { '/api/AppA/MessageStatistics': ok(STATS) } })
    // This first show follows creation and must not send a second request; the hide and show
    // further down must.
    s.ctx.show()
    await settle()
    expect(s.server.to('/api/AppA/MessageStatistics').length).toBe(1)
    expect(names(s)).toEqual(['直播提醒', 'Velmo售楼', '楼盘动态'])
    s.ctx.hide()
    s.ctx.show()
    await settle()
    expect(s.server.to('/api/AppA/MessageStatistics').length).toBe(2)
  })

  it('"客服" dials the service hotline', async () => {
    const s = open()
    await settle()
    await byText(s.wrapper, '.news__service', '客服').trigger('click')
    expect(s.platform.dialled).toEqual([settings.serviceTel])
  })
})

describe('date lines', () => {
  // Date months count from 0, so 11 is December. The calendar year decides, not the time elapsed:
  // at 23:00 on 31 December 2024 the line is 03-05, and 65 minutes later, in 2025, it is
  // 2024-03-05. A clock behind the message's year also gives the whole date.
  it.each([
    ['in the same year: month and day', '2024-03-05 09:30', new Date(2024, 11, 31, 23, 0), '03-05'],
    ['in a later year: the whole date', '2024-03-05 09:30', new Date(2025, 0, 1, 0, 5), '2024-03-05'],
    ['in an earlier year: the whole date', '2024-03-05 09:30', new Date(2023, 5, 1), '2024-03-05'],
  ])('%s', (_case, sendDate, now, line) => {
    expect(dateLine(sendDate, now)).toBe(line)
  })

  it('the time is what follows the space', () => {
    // Text without a space has no time to show, and the result is an empty string rather than the
    // date.
    expect([timeOf('2024-03-05 09:30'), timeOf('2024-03-05')]).toEqual(['09:30', ''])
  })
})

describe('a category’s messages', () => {
  // The year of sendDate comes from the real clock, so the date line stays 03-05 whenever the
  // suite runs. The defaults describe a read message without a link: state 0 would mark it unread,
  // and an xType of 1 or 2 with a url would link it to a screen or a web page.
  const message = (id: number, fields: Record<string, unknown> = {}) => ({
    id,
    sendDate: `${new Date().getFullYear()}-03-05 09:30`,
    content: `消息${id}`,
    state: 1,
    xType: 0,
    url: '',
    ...fields,
  })
  // The two ids differ, which lets a test see which of them is sent to GetLiveInfo: it is liveid,
  // 2.
  const LIVE = 'liveplay/liveplay?id=32&liveid=2'
  // Passed replies are spread last and can replace the list's own. The list is requested on show,
  // so a test calls ctx.show() before it settles.
  const openList = (title: string, rows: unknown[], replies: Record<string, unknown> = {}) =>
    openScreen(newmsg, {
      route: 'pages/newmsg/newmsg',
      query: { xtype: '3', ytype: '5', title },
      replies: { '/api/AppA/GetMessageList': ok(rows), ...replies },
    })
  const tapCard = async (s: ReturnType<typeof openList>, n = 0) => {
    await s.wrapper.findAll('.newmsg__card')[n].trigger('click')
    await settle()
  }

  it('asks for its category, shows date lines, times, unread cards and "点击进入>" for linked messages', async () => {
    const s = openList('报备单', [message(2, { state: 0, xType: 1, url: 'bbperson/bbperson' }), message(1, { sendDate: '2019-12-30 18:05' })])
    s.ctx.show()
    await settle()
    expect(s.server.to('/api/AppA/GetMessageList').map((r) => r.fields)).toEqual([[['xtype', '3'], ['ytype', '5']]])
    expect(s.wrapper.find('.w-title-bar__title').text()).toBe('报备单')
    expect(s.wrapper.findAll('.newmsg__date').map((d) => d.text())).toEqual(['03-05', '2019-12-30'])
    expect(s.wrapper.findAll('.newmsg__time').map((d) => d.text())).toEqual(['09:30', '18:05'])
    const cards = s.wrapper.findAll('.newmsg__card')
    expect(cards.map((c) => c.classes('is-unread'))).toEqual([true, false])
    expect(cards.map((c) => c.find('.newmsg__enter').exists() && c.find('.newmsg__enter').text())).toEqual(['点击进入>', false])
  })

  it('reloads every time it shows, and shows the empty picture for no messages', async () => {
    const s = openList('报备单', [])
    s.ctx.show()
    await settle()
    expect(s.wrapper.find('.empty-state img').attributes('src')).toBe(`${settings.serverOrigin}/images/null.png`)
    s.ctx.hide()
    s.ctx.show()
    await settle()
    expect(s.server.to('/api/AppA/GetMessageList').length).toBe(2)
  })

  // The last three columns are the ids sent to GetMessageInfo, the navigation, and the addresses
  // opened in the browser. A refused GetMessageInfo stops the opening. For a live reminder
  // GetLiveInfo has a say too: 公开 pushes at once, a refusal leaves the screen as it is. A screen
  // link gets pages/ in front, and the part after the question mark becomes the query.
  it.each([
    ['no link: nothing, and no GetMessageInfo', '报备单', { xType: 0 }, {}, [], [], []],
    ['a web page: opened in the browser', '报备单', { xType: 2, url: 'https://example.com/n?a=1' }, {}, ['7'], [], ['https://example.com/n?a=1']],
    ['a screen: pushed below /pages/', '报备单', { xType: 1, url: 'bbperson/bbperson?companyCode=DL0001&title=星海湾壹号' }, {}, ['7'],
      [{ op: 'push', route: 'pages/bbperson/bbperson', query: { companyCode: 'DL0001', title: '星海湾壹号' } }], []],
    ['a refused GetMessageInfo: nothing', '报备单', { xType: 1, url: 'bbperson/bbperson' }, { '/api/AppA/GetMessageInfo': refused() }, ['7'], [], []],
    ['a live reminder to a public room: pushed at once', '直播提醒', { xType: 1, url: LIVE }, { '/api/AppA/GetLiveInfo': ok({ livetype: '公开', pwd: '' }) }, ['7'],
      [{ op: 'push', route: 'pages/liveplay/liveplay', query: { id: '32', liveid: '2' } }], []],
    ['a live reminder to a room the server refuses: nothing', '直播提醒', { xType: 1, url: LIVE }, { '/api/AppA/GetLiveInfo': refused('直播已结束') }, ['7'], [], []],
  ])('opening %s', async (_case, title, fields, replies, infos, nav, browser) => {
    const s = openList(title, [message(7, fields)], { '/api/AppA/GetMessageInfo': ok(), ...replies })
    s.ctx.show()
    await settle()
    await tapCard(s)
    expect(s.server.to('/api/AppA/GetMessageInfo').map((r) => r.form.id)).toEqual(infos)
    expect(s.platform.nav).toEqual(nav)
    expect(s.platform.opened).toEqual(browser)
    expect(s.wrapper.find('.room-pwd').exists()).toBe(false)
  })

  // No other screen covers the list in these cases, so no later show would reload it and clear the
  // mark. The card has to be marked read in place; the second message, unread too, shows that its
  // neighbour is left alone.
  it.each([
    ['a web page', '报备单', { xType: 2, url: 'https://example.com/n' }, {}],
    ['a private room’s reminder', '直播提醒', { xType: 1, url: LIVE }, { '/api/AppA/GetLiveInfo': ok({ livetype: '私密', pwd: 123 }) }],
    ['a reminder of a room the server refuses', '直播提醒', { xType: 1, url: LIVE }, { '/api/AppA/GetLiveInfo': refused('直播已结束') }],
  ])('opening %s, which leaves the screen showing, reads that card only, without asking for the list again', async (_case, title, fields, replies) => {
    const s = openList(title, [message(7, { state: 0, ...fields }), message(6, { state: 0 })], { '/api/AppA/GetMessageInfo': ok(), ...replies })
    s.ctx.show()
    await settle()
    await tapCard(s)
    expect(s.wrapper.findAll('.newmsg__card').map((c) => c.classes('is-unread'))).toEqual([false, true])
    expect(s.server.to('/api/AppA/GetMessageList').length).toBe(1)
  })

  it.each(['Enter', ' '])('a linked card takes the key "%s" as a tap; a card without a link takes no focus', async (key) => {
    const s = openList('报备单', [message(7, { xType: 1, url: 'bbperson/bbperson' }), message(6)], { '/api/AppA/GetMessageInfo': ok() })
    s.ctx.show()
    await settle()
    const cards = s.wrapper.findAll('.newmsg__card')
    // The plain message has no tabindex at all, so the Tab key passes over a card that would do
    // nothing.
    expect(cards.map((c) => c.attributes('tabindex'))).toEqual(['0', undefined])
    await cards[0].trigger('keydown', { key })
    await settle()
    expect(s.platform.nav).toEqual([{ op: 'push', route: 'pages/bbperson/bbperson', query: {} }])
  })

  // The room's password arrives as the number 123 while the field gives text. Typing 0123 is
  // accepted, so the two are compared by numeric value; 12 is a different number and brings the
  // error toast, with the field still there for another try.
  it('a live reminder to a private room asks for its password; a wrong one says so, the right one opens the link', async () => {
    const s = openList('直播提醒', [message(7, { xType: 1, url: LIVE })], {
      '/api/AppA/GetMessageInfo': ok(),
      '/api/AppA/GetLiveInfo': ok({ livetype: '私密', pwd: 123 }),
    })
    s.ctx.show()
    await settle()
    await tapCard(s)
    expect(s.server.to('/api/AppA/GetLiveInfo').map((r) => r.form)).toEqual([{ id: '2' }])
    const input = s.wrapper.find('.room-pwd input')
    expect(input.attributes('placeholder')).toBe('请输入直播间密码')
    expect(s.platform.nav).toEqual([])
    await input.setValue('12')
    await byText(s.wrapper, '.room-pwd button', '确定').trigger('click')
    expect(s.platform.toasts.map((t) => [t.kind, t.text])).toEqual([['error', '密码错误']])
    expect(s.platform.nav).toEqual([])
    await input.setValue('0123')
    await byText(s.wrapper, '.room-pwd button', '确定').trigger('click')
    expect(s.platform.nav).toEqual([{ op: 'push', route: 'pages/liveplay/liveplay', query: { id: '32', liveid: '2' } }])
  })
})
