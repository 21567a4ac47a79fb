/*
 * Drives the post composer screen from opening to publishing or leaving, with the server, upload
 * plugin, media picker and clock all faked. The hook before each test installs a fresh plugin and
 * picker, and then `openComposer` mounts the screen, lets its first replies land and returns
 * helpers that act as the broker. The tests use those helpers and judge the result by the rendered
 * elements, the plugin calls, the requests the server recorded, and the messages and navigation
 * the platform recorded. Time stands still unless a test advances it, so delays can be checked to
 * the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import AddCircle from '@/pages/addCircle/addCircle.vue'
import { byText, openScreen, settle } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'
import { fakeUgcUpload, type FakeUgcUpload } from '../fakes/plugins'
import { installFakeMediaPicker, type FakeMediaPicker } from '../fakes/mediaPicker'
import type { Scripted } from '../fakes/server'

const SIGNATURE = '/api/SalesCenter/getSignature'
const POST = '/api/Common/InsertOrUpdateWaterFall'

/**
 * Replaced before each test, so recorded calls start empty and the numbering of published media
 * restarts at 1; expected addresses such as `p1.jpg` and `v1.mp4` depend on that.
 */
let plugin: FakeUgcUpload
let picker: FakeMediaPicker

beforeEach(() => {
  vi.useFakeTimers()
  // With `autoComplete` the completion event fires inside the publish call itself, so no test has
  // to send it by hand.
  plugin = fakeUgcUpload((p) => (p.autoComplete = true))
  picker = installFakeMediaPicker()
})

/**
 * `post` is the standing reply to the publish request. A test can still override a single request
 * with `once` or `hold` after opening, because the server uses queued scripts before standing
 * ones.
 */
async function openComposer(post: Scripted = ok()) {
  const s = openScreen(AddCircle, {
    route: 'pages/addCircle/addCircle',
    store: { jwt: 'T', info: { uid: 7, tel: '13800138000', name: '王' } },
    replies: { [SIGNATURE]: ok('SIG'), [POST]: post },
    before: (f) => (f.platform.current = 'pages/addCircle/addCircle'),
  })
  // Lets the signature reply arrive, so every test starts with the plugin initialised and its
  // listeners set.
  await settle()
  const { wrapper } = s
  // Without `text` the first match is clicked; with it, the first match whose whole text is equal.
  // Either way a missing element fails the test.
  const tap = async (selector: string, text?: string) => {
    await (text === undefined ? wrapper.get(selector) : byText(wrapper, selector, text)).trigger('click')
    await settle()
  }
  const chooseVideo = async (size = 1000) => {
    // Queued before the tap, so the pick is ready when the screen asks for a video.
    picker.videoPicks.push({ size, duration: 10, width: 720, height: 1280 })
    await tap('.add-circle__video .add-circle__box')
  }
  const choosePictures = async (n: number) => {
    picker.imagePicks.push(Array.from({ length: n }, () => ({ size: 1000 })))
    await tap('.add-circle__pictures')
    // `settle` moves the fake clock by 0 ms, so the time for handling pictures has to be added
    // here: 3100 ms for three.
    await vi.advanceTimersByTimeAsync(n * 1000 + 100)
    await settle()
  }
  const fill = async (title: string, describe = '') => {
    await wrapper.get('.add-circle__title').setValue(title)
    await wrapper.get('.add-circle__describe').setValue(describe)
  }
  return { ...s, tap, chooseVideo, choosePictures, fill }
}

/**
 * Returns the text of every highlighted chip, so comparing with a one-item list also proves that
 * the other chip is off.
 */
const chip = (w: { findAll(s: string): { text(): string; classes(): string[] }[] }) =>
  w.findAll('.add-circle__chip').filter((c) => c.classes().includes('add-circle__chip--on')).map((c) => c.text())

describe('the post composer', () => {
  it('opens with "视频" chosen, the empty video area and the video description placeholder, and starts the pipeline', async () => {
    const { wrapper, server } = await openComposer()
    expect(wrapper.findAll('.add-circle__top button').map((b) => b.text())).toEqual(['×', '发布'])
    expect(wrapper.findAll('.add-circle__label').map((l) => l.text())).toEqual(['选择圈子类型', '输入题目'])
    expect(wrapper.findAll('.add-circle__chip').map((c) => c.text())).toEqual(['视频', '图片'])
    expect(chip(wrapper)).toEqual(['视频'])
    expect(wrapper.get('.add-circle__title').attributes('placeholder')).toBe('输入题目')
    expect(wrapper.get('.add-circle__caption').text()).toContain('添加视频')
    expect(wrapper.get('.add-circle__caption').text()).toContain('上传规则')
    expect(wrapper.find('.add-circle__video .add-circle__box').exists()).toBe(true)
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.get('.add-circle__describe').attributes('placeholder')).toBe('添加视频描述')
    expect(server.to(SIGNATURE).map((r) => r.form)).toEqual([{ procedure: '动图' }])
    // The exact list also pins the order, and that each listener is set just once.
    expect(plugin.ops()).toEqual(['init', 'setVideoListener', 'setMediaListener'])
  })

  it('keeps a chosen video while the broker switches to "图片" and back; tapping the chosen chip changes nothing', async () => {
    const { wrapper, tap, chooseVideo } = await openComposer()
    await chooseVideo()
    const src = wrapper.get('video').attributes('src')
    expect(src).toMatch(/^blob:/)
    await tap('.add-circle__chip', '图片')
    expect(chip(wrapper)).toEqual(['图片'])
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.find('.add-circle__pictures .add-circle__box').exists()).toBe(true)
    expect(wrapper.get('.add-circle__describe').attributes('placeholder')).toBe('添加图片描述')
    await tap('.add-circle__chip', '图片')
    expect(chip(wrapper)).toEqual(['图片'])
    await tap('.add-circle__chip', '视频')
    expect(wrapper.get('video').attributes('src')).toBe(src)
  })

  it('hides the video under the rules sheet and brings it back 300 ms after the sheet closes', async () => {
    const { wrapper, tap, chooseVideo } = await openComposer()
    await chooseVideo()
    await tap('.add-circle__rules-link')
    const sheet = wrapper.get('.add-circle__rules')
    expect(sheet.get('h2').text()).toBe('——视频上传规则——')
    expect(sheet.findAll('.add-circle__rules-limit').map((p) => p.text())).toEqual(['*视频大小不超过20MB', '*图片大小不超过1MB(在图片上传的过程中存在压缩过程)'])
    expect(sheet.findAll('.add-circle__rules-item').map((p) => p.text().slice(0, 2))).toEqual(['1、', '2、', '3、', '4、', '5、'])
    expect(wrapper.find('video').exists()).toBe(false)
    await tap('.add-circle__rules-item')
    expect(wrapper.find('.add-circle__rules').exists()).toBe(false)
    // The `settle` inside `tap` adds no time, so the count starts at the closing tap: still hidden
    // at 299 ms, back at 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(wrapper.find('video').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('video').exists()).toBe(true)
  })

  it('sends a three-picture post with the addresses and ids joined by "," in the order picked, then "发布成功" and back', async () => {
    const { wrapper, server, platform, tap, choosePictures, fill } = await openComposer()
    await tap('.add-circle__chip', '图片')
    await choosePictures(3)
    expect(wrapper.findAll('.add-circle__preview')).toHaveLength(3)
    await fill('新盘实拍', '南向三居')
    // Goes ahead of the standing reply and keeps the post pending, so the busy overlay can be
    // observed before `release`.
    const held = server.hold(POST)
    await tap('.add-circle__publish')
    expect(wrapper.find('.add-circle__busy').exists()).toBe(true)
    expect(plugin.argsOf('publishMedia')).toHaveLength(3)
    // Compares `fields` rather than `form` because the list of pairs also checks the order in
    // which the fields are sent.
    expect(server.last(POST).fields).toEqual([
      ['Title', '新盘实拍'],
      ['FileType', '2'],
      ['Url', 'https://media.test/p1.jpg,https://media.test/p2.jpg,https://media.test/p3.jpg'],
      ['FileId', 'm1,m2,m3'],
      ['Describe', '南向三居'],
      ['Id', '0'],
    ])
    held.release(ok())
    await settle()
    expect(wrapper.find('.add-circle__busy').exists()).toBe(false)
    expect(platform.texts()).toEqual(['发布成功'])
    expect(platform.nav).toEqual([{ op: 'back', delta: 1 }])
    // Being the last two calls, these also show that the plugin is not used again after the
    // clean-up.
    expect(plugin.ops().slice(-2)).toEqual(['removeVideoListener', 'cancelPublish'])
  })

  it('counts the title and description in characters as the server does: 30 and 500 emoji are kept, more are cut', async () => {
    const { server, tap, chooseVideo, wrapper } = await openComposer()
    await chooseVideo()
    // typed as a browser does: a field keeps no more UTF-16 units than its maxlength
    const type = async (selector: string, text: string) => {
      const field = wrapper.get<HTMLInputElement>(selector)
      // `maxLength` is -1 when the attribute is absent, and the text then goes in whole. The slice
      // counts UTF-16 units and each emoji here takes two, so a limit of 30 would leave only 15
      // houses and fail the test.
      await field.setValue(field.element.maxLength >= 0 ? text.slice(0, field.element.maxLength) : text)
    }
    // One house too many: 31 go in and 30 must be sent, while the 500 trees (1000 units) must
    // survive whole.
    await type('.add-circle__title', '🏠'.repeat(31))
    await type('.add-circle__describe', '🌳'.repeat(500))
    await tap('.add-circle__publish')
    expect(server.last(POST).form).toMatchObject({ Title: '🏠'.repeat(30), Describe: '🌳'.repeat(500) })
  })

  it('sends a video post with one address and one id', async () => {
    const { server, tap, chooseVideo, fill } = await openComposer()
    await chooseVideo()
    await fill('样板间')
    await tap('.add-circle__publish')
    expect(plugin.argsOf('publishVideo')).toHaveLength(1)
    expect(server.last(POST).form).toEqual({ Title: '样板间', FileType: '1', Url: 'https://media.test/v1.mp4', FileId: 'v1', Describe: '', Id: '0' })
  })

  // Each case leaves exactly one thing missing, so the message can only come from that check.
  it.each<[string, (c: Awaited<ReturnType<typeof openComposer>>) => Promise<void>, string]>([
    ['no video', (c) => c.fill('标题'), '请添加视频'],
    ['no pictures', async (c) => {
      // The video stays chosen behind the "图片" chip, which shows that it does not count towards a
      // picture post.
      await c.chooseVideo()
      await c.tap('.add-circle__chip', '图片')
      await c.fill('标题')
    }, '请添加图片'],
    ['a title of spaces', async (c) => {
      await c.chooseVideo()
      await c.fill('   ')
    }, '请输入题目'],
  ])('with %s says so and uploads nothing', async (_case, prepare, message) => {
    const c = await openComposer()
    await prepare(c)
    await c.tap('.add-circle__publish')
    expect(c.platform.texts()).toEqual([message])
    expect(plugin.ops()).not.toContain('publishVideo')
    expect(plugin.ops()).not.toContain('publishMedia')
    expect(c.server.to(POST)).toEqual([])
  })

  it('takes the overlay down after a refused post and on "发布" again only sends the post again', async () => {
    const { wrapper, server, platform, tap, chooseVideo, fill } = await openComposer()
    // Only the first post is refused; the second falls back to the standing `ok()` reply.
    server.once(POST, refused('发布太频繁,请稍后再试'))
    await chooseVideo()
    await fill('标题')
    await tap('.add-circle__publish')
    expect(wrapper.find('.add-circle__busy').exists()).toBe(false)
    expect(platform.texts()).toEqual(['发布太频繁,请稍后再试'])
    expect(platform.nav).toEqual([])
    await tap('.add-circle__publish')
    // Still one upload after two taps: the finished video is reused and only the post is repeated.
    expect(plugin.argsOf('publishVideo')).toHaveLength(1)
    expect(server.to(POST)).toHaveLength(2)
    expect(platform.texts()).toEqual(['发布太频繁,请稍后再试', '发布成功'])
  })

  // "×" navigates back itself, while the system back must return false and record no navigation
  // from the screen; both must end in the same clean-up.
  it.each([
    ['"×"', async (c: Awaited<ReturnType<typeof openComposer>>) => c.tap('.add-circle__close'), [{ op: 'back', delta: 1 }]],
    ['the system back', async (c: Awaited<ReturnType<typeof openComposer>>) => void expect(c.ctx.backPress('backbutton')).toBe(false), []],
  ])('%s drops the listeners and stops the upload', async (_case, act, nav) => {
    const c = await openComposer()
    await act(c)
    expect(plugin.ops().slice(-2)).toEqual(['removeVideoListener', 'cancelPublish'])
    expect(c.platform.nav).toEqual(nav)
  })
})
