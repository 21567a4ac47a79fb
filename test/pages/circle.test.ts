/*
 * Covers two screens over the same kind of post: the public waterfall feed and the user's own list
 * with its delete button. Both helpers mount a screen with a scripted list reply and settle, so
 * tests start with the posts rendered. From there a tap is followed into the recorded navigation,
 * or, for a delete, through the dialog, the request and the reload.
 */
import { describe, expect, it } from 'vitest'
import CircleScreen from '@/pages/circle/circle.vue'
import MyCircle from '@/pages/myCircle/myCircle.vue'
import { settings } from '@/config/settings'
import { byText, openScreen, settle } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'
import type { Scripted } from '../fakes/server'

/**
 * Derives the fields from n so that expected values can be read off: post 2 has 4 comments and the
 * date 2024-06-02. Keep n to a single digit, because the date puts a fixed 0 before it. Overrides
 * are spread last and win.
 */
const post = (n: number, fields: Record<string, unknown> = {}) => ({
  id: n,
  fileType: 2,
  cover: `https://media.test/${n}.jpg`,
  title: `标题${n}`,
  remarks: `描述${n}`,
  headUrl: `https://media.test/head${n}.jpg`,
  name: `经纪人${n}`,
  uId: 100 + n,
  createDate: `2024-06-0${n} 10:00:00`,
  cityid: 2102,
  comments: n * 2,
  urlInfo: [{ url: `https://media.test/${n}.jpg` }],
  ...fields,
})

const FEED = '/api/Common/GetCircleList'
const MINE = '/api/Common/MyCircleList'
const DEL = '/api/Common/DelWaterFall'
const nullPicture = `${settings.serverOrigin}/images/null.png`

async function openFeed(reply: Scripted, platform: 'ios' | 'android' = 'android') {
  // The platform is set in the before hook rather than after opening, because the screen's iOS
  // class depends on it.
  const s = openScreen(CircleScreen, { route: 'pages/circle/circle', store: { jwt: 'T' }, replies: { [FEED]: reply }, before: (f) => (f.platform.info.platform = platform) })
  await settle()
  return s
}

describe('the circle feed', () => {
  it('loads the first ten posts and shows each cover with its remarks, avatar and title', async () => {
    const { wrapper, server } = await openFeed(ok([post(1), post(2, { headUrl: '' })]))
    // Numbers arrive as strings in the recorded form.
    expect(server.to(FEED).map((r) => r.form)).toEqual([{ page: '1', rows: '10' }])
    const boxes = wrapper.findAll('.waterfalls-flow__box')
    expect(boxes.map((b) => b.find('img').attributes('src'))).toEqual(['https://media.test/1.jpg', 'https://media.test/2.jpg'])
    expect(boxes.map((b) => b.find('.circle-feed__remarks').text())).toEqual(['描述1', '描述2'])
    expect(boxes.map((b) => b.find('.circle-feed__title').text())).toEqual(['标题1', '标题2'])
    // The second post was given an empty headUrl, so it falls back to the default avatar on the
    // server.
    expect(boxes.map((b) => b.find('.circle-feed__avatar').attributes('src'))).toEqual([
      'https://media.test/head1.jpg',
      `${settings.serverOrigin}/images/mrtx.jpg`,
    ])
    expect(wrapper.text()).toContain('加载中,请稍等')
    // jsdom does not fetch images by default, so their load events are fired by hand. The loading
    // text stays until the covers have reported in.
    for (const img of wrapper.findAll('.waterfalls-flow__img')) await img.trigger('load')
    await settle()
    expect(wrapper.text()).not.toContain('加载中,请稍等')
  })

  // A refusal looks the same as an empty list to the user: no boxes and no error text.
  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused()],
  ])('shows only the placeholder picture after %s', async (_, reply) => {
    const { wrapper } = await openFeed(reply)
    expect(wrapper.findAll('.waterfalls-flow__box')).toHaveLength(0)
    expect(wrapper.find('.empty-state img').attributes('src')).toBe(nullPicture)
  })

  // Type 1 opens the video screen. The row with 0 shows that the image screen is also used for a
  // value other than 2.
  it.each([
    [1, '/pages/circleDetail/videoDetail/videoDetail'],
    [2, '/pages/circleDetail/imgDetail/imgDetail'],
    [0, '/pages/circleDetail/imgDetail/imgDetail'],
  ])('a post of fileType %i opens %s with its id', async (fileType, route) => {
    const { wrapper, platform } = await openFeed(ok([post(7, { fileType })]))
    await wrapper.find('.waterfalls-flow__box').trigger('click')
    // The recorded route has no leading slash, hence the slice, and the id has become a string in
    // the query.
    expect(platform.nav.at(-1)).toMatchObject({ op: 'push', route: route.slice(1), query: { id: '7' } })
  })

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s the bottom margin under the waterfall is %s', async (platform, margin) => {
    const { wrapper } = await openFeed(ok([post(1)]), platform)
    expect(wrapper.find('.circle-feed').classes().includes('circle-feed--ios')).toBe(margin)
  })
})

/**
 * The default list holds an image post and a video post, in that order.
 */
async function openMine(reply: Scripted = ok([post(1), post(2, { fileType: 1 })])) {
  const s = openScreen(MyCircle, { route: 'pages/myCircle/myCircle', store: { jwt: 'T' }, replies: { [MINE]: reply } })
  await settle()
  return s
}

describe('my circle', () => {
  it('lists the posts as cards with cover, title, date and comment count', async () => {
    const { wrapper, server } = await openMine()
    expect(server.to(MINE)).toHaveLength(1)
    expect(byText(wrapper, '.my-circle__title', '标题2').exists()).toBe(true)
    const cards = wrapper.findAll('.my-circle__card')
    expect(cards.map((c) => [c.find('.my-circle__cover').attributes('src'), c.find('.my-circle__date').text(), c.find('.my-circle__comments').text()])).toEqual([
      ['https://media.test/1.jpg', '2024-06-01 10:00:00', '2'],
      ['https://media.test/2.jpg', '2024-06-02 10:00:00', '4'],
    ])
  })

  it('shows the placeholder picture with no posts', async () => {
    const { wrapper } = await openMine(ok([]))
    expect(wrapper.find('.empty-state img').attributes('src')).toBe(nullPicture)
  })

  it('reloads each time it shows', async () => {
    const { ctx, server } = await openMine()
    ctx.hide()
    ctx.show()
    await settle()
    // One request comes from opening and one from showing again; hiding adds none.
    expect(server.to(MINE)).toHaveLength(2)
  })

  it.each([
    [1, 'pages/circleDetail/videoDetail/videoDetail'],
    [2, 'pages/circleDetail/imgDetail/imgDetail'],
  ])('the cover of a post of fileType %i opens %s', async (fileType, route) => {
    const { wrapper, platform } = await openMine(ok([post(3, { fileType })]))
    await wrapper.find('.my-circle__cover').trigger('click')
    expect(platform.nav.at(-1)).toMatchObject({ op: 'push', route, query: { id: '3' } })
  })

  it('deletes after the confirm, reloads and says so', async () => {
    const { wrapper, server, platform } = await openMine()
    server.on(DEL, ok())
    // Replaces the list reply after the first load, so the reload returns the list without post 1.
    // The single card left below therefore comes from the server's new answer.
    server.on(MINE, ok([post(2, { fileType: 1 })]))
    // Has to be set before the click, which opens the dialog.
    platform.answerNextModals(true)
    await wrapper.findAll('.my-circle__delete')[0]!.trigger('click')
    await settle()
    expect(platform.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['温馨提示', '您要删除这条信息吗？', true]])
    // The first card's button deletes post 1, so its own id is sent and not a position in the
    // list.
    expect(server.to(DEL).map((r) => r.form)).toEqual([{ id: '1' }])
    expect(server.to(MINE)).toHaveLength(2)
    expect(wrapper.findAll('.my-circle__card')).toHaveLength(1)
    expect(platform.toasts.map((t) => t.text)).toEqual(['删除成功'])
  })

  // The two rows stop at different points: cancelling sends no delete at all, while a refusal
  // comes after the request.
  it.each([
    ['cancelling the dialog', false, ok()],
    ['a refused delete', true, refused()],
  ])('%s keeps the post and says nothing', async (_, confirm, reply) => {
    const { wrapper, server, platform } = await openMine()
    server.on(DEL, reply)
    platform.answerNextModals(confirm)
    await wrapper.findAll('.my-circle__delete')[0]!.trigger('click')
    await settle()
    expect(server.to(DEL)).toHaveLength(confirm ? 1 : 0)
    // Still only the opening request, as the list is reloaded after a successful delete and not
    // after these outcomes.
    expect(server.to(MINE)).toHaveLength(1)
    expect(wrapper.findAll('.my-circle__card')).toHaveLength(2)
    expect(platform.toasts).toEqual([])
  })

  it('the round add button pushes the composer', async () => {
    const { wrapper, platform } = await openMine()
    await wrapper.find('.my-circle__add').trigger('click')
    expect(platform.nav.at(-1)).toMatchObject({ op: 'push', route: 'pages/addCircle/addCircle' })
  })
})
