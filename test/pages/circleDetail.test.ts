/*
 * Mounts the picture and video post screens on a fake server, store, platform and clock, and
 * checks them through the rendered DOM and the recorded requests. Shared cases go through `open`,
 * which mounts a screen, lets its first requests finish, moves the clock 500 ms and brings the
 * comment list into view. `SCREENS` holds what differs between the two screens, so one test body
 * can run against both. Replies set on `server` after `open` govern what follows the first load,
 * such as a sent comment and the reloads after it. The clock stands still unless a test advances
 * it, which keeps comment ages fixed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import ImgDetail from '@/pages/circleDetail/imgDetail/imgDetail.vue'
import VideoDetail from '@/pages/circleDetail/videoDetail/videoDetail.vue'
import Hello from '@/pages/circleDetail/videoDetail/sub/hello.vue'
import { settings } from '@/config/settings'
import appAvatar from '@/assets/default-avatar.svg'
import { closeTopOverlay } from '@/platform/overlays'
import { byText, openScreen, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'
import { installFakeScreen, type FakeScreen } from '../fakes/plugins'

const INFO = '/api/Common/GetCircleInfo'
const CITY = '/api/Common/GetCity'
const LIST = '/api/Common/GetCommentList'
const SEND = '/api/Common/InsertOrUpdateComment'
const REPORT = '/api/Aliyun/InsertOrUpdateAccusation'

/**
 * Equals the `uId` of `post`, so a user signed in with this id is the author of the post; tests
 * use uid 99 for someone else.
 */
const AUTHOR = 31
// 10:00:30 in China, where the server writes its times
const NOW = Date.UTC(2024, 5, 1, 2, 0, 30)

/**
 * The count of 30 matches the default total of `pageOf`, so three pages of ten use it up. `fields`
 * is spread last and overrides any default, which is how a test sets another total or file type.
 */
const post = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  fileType: 2,
  cover: 'https://media.test/a.jpg',
  title: '海景房',
  remarks: '南北通透',
  headUrl: '',
  name: '林晓峰',
  uId: AUTHOR,
  createDate: '2024-05-30 09:00:00',
  cityid: 2102,
  comments: 30,
  urlInfo: [{ url: 'https://media.test/a.jpg' }, { url: 'https://media.test/b.jpg' }],
  ...fields,
})
/**
 * Id, writer and text all carry `n`, so the text of a row tells which comment it is. `fields`
 * comes last and can add replies or another text.
 */
const comment = (n: number, fields: Record<string, unknown> = {}) => ({
  id: n,
  name: `写手${n}`,
  headUrl: '',
  createDate: '2024-06-01 10:00:00',
  content: `评论${n}`,
  replyList: [] as unknown[],
  ...fields,
})
const reply = (n: number) => ({ id: n, name: '林晓峰', headUrl: '', createDate: '2024-06-01 10:05:00', content: `回复${n}` })
/** Comment pages of ten, newest first: page 1 holds 1–10, page 2 holds 11–20 … */
const pageOf = (page: number, total = 30) =>
  Array.from({ length: Math.max(0, Math.min(10, total - (page - 1) * 10)) }, (_, i) => comment((page - 1) * 10 + i + 1))

/**
 * The user record put in the store under `info`. The screens take the name and the `tx` picture
 * from it when they show a reply just written, without asking the server.
 */
const me = (uid: number) => signedIn({ uid, name: uid === AUTHOR ? '林晓峰' : '路人', tx: 'https://media.test/me.jpg' })

/**
 * The points where the two screens behave differently; everything else in a shared test must hold
 * for both.
 */
interface Screen {
  name: string
  component: Component
  /**
   * Toast after a new top-level comment. The picture screen shows this text even though the
   * server's own message in that test is 评论成功.
   */
  sent: string
  /**
   * Toast shown when someone other than the author taps a comment or a reply.
   */
  noPermission: string
  /** The comment pages a fresh opening with its list in view has asked for. */
  firstPages: string[]
  /**
   * Brings the comments into view: nothing to do on the picture screen, a tap that opens the sheet
   * on the video screen.
   */
  showList: (w: VueWrapper) => Promise<void>
}

/**
 * The video screen has asked for page 1 twice by the time its sheet is open, hence two entries in
 * its `firstPages`. The order matters too, because the destructuring below takes the picture
 * screen first.
 */
const SCREENS: Screen[] = [
  { name: 'picture screen', component: ImgDetail, sent: '发送成功', noPermission: '您没有权限,不可回复', firstPages: ['1'], showList: async () => {} },
  {
    name: 'video screen',
    component: VideoDetail,
    sent: '评论成功',
    noPermission: '您没有回复权限',
    firstPages: ['1', '1'],
    showList: async (w) => {
      await w.find('[data-action="comments"]').trigger('click')
      await settle()
    },
  },
]
const [PICTURE, VIDEO] = SCREENS

/**
 * Stands for the on-screen keyboard; calling `keyboard.keyboard(height)` reports a new height,
 * with 0 meaning closed. It is replaced before each test.
 */
let keyboard: FakeScreen
beforeEach(() => {
  // Has to come before a screen is mounted, so that the timers the screen starts run on the fake
  // clock and `NOW` is the time it reads.
  vi.useFakeTimers({ now: NOW })
  keyboard = installFakeScreen()
})

/**
 * Signs in as the author unless `uid` says otherwise. `info` overrides fields of the post.
 * `comments` replaces the whole list reply, and a fixed reply given there answers whatever page is
 * asked for; without it the reply is cut by the requested page number.
 */
async function open(screen: Screen, opts: { uid?: number; info?: Record<string, unknown>; comments?: unknown } = {}) {
  const s = openScreen(screen.component, {
    query: { id: '5' },
    store: { info: me(opts.uid ?? AUTHOR), jwt: 'T' },
    replies: {
      [INFO]: ok(post(opts.info)),
      [CITY]: ok({ value: 2102, label: '大连' }),
      [LIST]: opts.comments ?? ((req: { form: Record<string, string> }) => ok(pageOf(Number(req.form.page)))),
    },
  })
  // Finishes the post and city requests first. The comment list waits for a 500 ms timer, so the
  // clock is moved next, and the second `settle` lets the reply to that request reach the DOM.
  await settle()
  await vi.advanceTimersByTimeAsync(500)
  await settle()
  await screen.showList(s.wrapper)
  return s
}

/**
 * Takes only rows that are direct children of `.comment`, in the order they are shown, so the
 * result can be compared with the expected order of the list.
 */
const rowTexts = (w: VueWrapper) => w.findAll('.comment > .comment__row .comment__content').map((c) => c.text())
/**
 * Gives undefined when the button is not rendered; tests use that to check that the list has
 * ended.
 */
const moreButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '加载更多>>')
/**
 * Needs the input bar to be open already, by a tap on the write button or on a comment row,
 * because the field does not exist before.
 */
async function type(w: VueWrapper, text: string) {
  await w.find('input[placeholder="神评手是你吗"]').setValue(text)
}
/**
 * Waiting here lets the send request finish together with the reloads it may set off.
 */
async function tapSend(w: VueWrapper) {
  await w.find('[data-action="send"]').trigger('click')
  await settle()
}

describe('post detail: loading', () => {
  it('loads the post, then its city, and the first comment page 500 ms after showing', async () => {
    const { wrapper, server } = openScreen(ImgDetail, {
      query: { id: '5' },
      store: { info: me(AUTHOR), jwt: 'T' },
      replies: { [INFO]: ok(post()), [CITY]: ok({ value: 2102, label: '大连' }), [LIST]: ok(pageOf(1)) },
    })
    await settle()
    // The city request takes its code from the `cityid` of the post, 2102, so it can only come
    // second. No list request is here yet because the clock has not moved.
    expect(server.requests.map((r) => [r.path, r.form])).toEqual([
      [INFO, { id: '5' }],
      [CITY, { code: '2102' }],
    ])
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(server.last(LIST).form).toEqual({ WaterFallId: '5', page: '1', rows: '10' })
    expect(wrapper.find('.img-detail__when').text()).toBe('2024-05-30 09:00:00-大连')
    expect(wrapper.findAll('.img-detail__picture').map((i) => i.attributes('src'))).toEqual(['https://media.test/a.jpg', 'https://media.test/b.jpg'])
  })

  // With a status bar of 20, Android pads the bar by 20 and the page by 60 + 20 = 80; iOS counts
  // the height twice, giving 40 for the bar and 60 + 40 = 100 for the page.
  it.each([
    ['android', '', 20, appAvatar],
    ['ios', 'https://media.test/head.jpg', 40, 'https://media.test/head.jpg'],
  ])('on %s the top bar clears the status bar by its height (twice on iOS) and shows the author\'s avatar or the app\'s own', async (platform, headUrl, padding, avatar) => {
    const device = platform as 'android' | 'ios'
    const { wrapper } = openScreen(ImgDetail, {
      query: { id: '5' },
      store: { info: me(AUTHOR), jwt: 'T' },
      replies: { [INFO]: ok(post({ headUrl })), [CITY]: ok({ value: 2102, label: '大连' }), [LIST]: ok([]) },
      before: (f) => {
        // Copies the platform info and changes just the two fields under test, leaving the others
        // as the fake has them.
        f.platform.info = { ...f.platform.info, platform: device, statusBarHeight: 20 }
      },
    })
    await settle()
    expect((wrapper.find('.img-detail__bar').element as HTMLElement).style.paddingTop).toBe(`${padding}px`)
    expect((wrapper.find('.img-detail').element as HTMLElement).style.paddingTop).toBe(`${60 + padding}px`)
    expect(wrapper.find('.img-detail__author-avatar').attributes('src')).toBe(avatar)
    // Lets the delayed comment request run inside this test.
    await vi.advanceTimersByTimeAsync(500)
  })

  it.each(SCREENS)('$name: "加载更多>>" tapped twice loads pages 2 and 3 and appends them', async (screen) => {
    const { wrapper, server } = await open(screen)
    expect(rowTexts(wrapper)).toHaveLength(10)
    await moreButton(wrapper)!.trigger('click')
    await settle()
    await moreButton(wrapper)!.trigger('click')
    await settle()
    // Gives 1, 2, 3 on the picture screen and 1, 1, 2, 3 on the video screen: loading more goes on
    // from page 1 however often that page was fetched.
    expect(server.to(LIST).map((r) => r.form.page)).toEqual([...screen.firstPages, '2', '3'])
    expect(rowTexts(wrapper)).toEqual(Array.from({ length: 30 }, (_, i) => `评论${i + 1}`))
    // all 30 of 30 loaded
    expect(moreButton(wrapper)).toBeUndefined()
  })

  // The button needs at least one loaded row and a total above the number loaded: 10 of 12 shows
  // it, while 10 of 10 and 0 of 5 do not.
  it.each([
    ['10 loaded of 10', 10, 10, false],
    ['none loaded', 0, 5, false],
    ['10 loaded of 12', 10, 12, true],
  ])('"加载更多>>" with %s (%i of %i): shown %s', async (_name, loaded, total, shown) => {
    // The total comes from the post and the rows from the list reply, so the two can be set apart;
    // `pageOf(1, 0)` gives an empty page.
    const { wrapper } = await open(PICTURE, { info: { comments: total }, comments: ok(pageOf(1, loaded)) })
    expect(rowTexts(wrapper)).toHaveLength(loaded)
    expect(moreButton(wrapper) !== undefined).toBe(shown)
  })

  // Both screens get the same comment; the picture screen turns its age into words, the video
  // screen prints the server's time as it came.
  it.each([
    ['picture screen', PICTURE, '写手1-刚刚'],
    ['video screen', VIDEO, '写手1-2024-06-01 10:00:00'],
  ])('the %s shows a comment 30 s old as %s', async (_name, screen, meta) => {
    const { wrapper } = await open(screen)
    expect(wrapper.find('.comment__meta').text()).toBe(meta)
  })

  it('the video layer loads the post by itself from the query alone', async () => {
    const { wrapper, server } = openScreen(Hello, {
      props: { query: { id: '5' } },
      store: { info: me(AUTHOR), jwt: 'T' },
      replies: { [INFO]: ok(post({ fileType: 1 })), [CITY]: ok({ value: 2102, label: '大连' }), [LIST]: ok(pageOf(1)) },
    })
    await settle()
    // Mounted alone, the layer makes one post request. Inside the video screen there are two, as
    // the next test checks.
    expect(server.to(INFO).map((r) => r.form)).toEqual([{ id: '5' }])
    expect(wrapper.find('.layer__title').text()).toBe('@海景房')
    expect(wrapper.find('.layer__count').text()).toBe('30')
  })

  it('the video screen plays the first url of the post it loads, and the layer loads the post too', async () => {
    const { wrapper, server } = await open(VIDEO, { info: { fileType: 1, urlInfo: [{ url: 'https://media.test/v.mp4' }] } })
    // One request is the screen's, for the video address, and the other is the layer's, for title,
    // count and city.
    expect(server.to(INFO)).toHaveLength(2)
    expect(wrapper.find('video').attributes('src')).toBe('https://media.test/v.mp4')
    // City first and time second, the reverse of the picture screen's line.
    expect(wrapper.find('.sheet__when').text()).toBe('大连-2024-05-30 09:00:00')
    expect(wrapper.find('.sheet__heading').text()).toBe('全部评论(30)')
  })
})

describe('post detail: writing', () => {
  it.each(SCREENS)('$name: someone else than the author tapping a comment or a reply gets a toast and no input bar', async (screen) => {
    const { wrapper, platform } = await open(screen, {
      uid: 99,
      comments: ok([comment(1, { replyList: [reply(2)] })]),
    })
    await wrapper.find('.comment__row').trigger('click')
    await wrapper.find('.comment__row--reply').trigger('click')
    // One toast per tap, so the reply row answers for itself and its tap does not also count for
    // the comment around it.
    expect(platform.texts()).toEqual([screen.noPermission, screen.noPermission])
    expect(wrapper.find('input[placeholder="神评手是你吗"]').exists()).toBe(false)
  })

  it.each(SCREENS)('$name: the author\'s reply shows under its comment at once, without a reload', async (screen) => {
    const { wrapper, server, platform } = await open(screen, { comments: ok([comment(1), comment(2)]) })
    server.on(SEND, ok(null, { msg: '回复成功' }))
    // Marks where the first load ends, so the slice below holds just what sending caused. A single
    // entry there proves that neither the list nor the post was fetched again.
    const before = server.requests.length
    // Climbs from the text to its row, since the row is what takes the tap. Comment 2 is chosen
    // rather than the first to show that `PId` and the place of the new reply follow the tapped
    // row.
    await byText(wrapper, '.comment__content', '评论2').element.closest<HTMLElement>('.comment__row')!.click()
    await settle()
    await type(wrapper, '欢迎来看')
    await tapSend(wrapper)
    expect(server.requests.slice(before).map((r) => [r.path, r.form])).toEqual([[SEND, { Content: '欢迎来看', WaterFallId: '5', PId: '2' }]])
    expect(platform.lastToast().text).toBe('回复成功')
    const added = wrapper.findAll('.comment')[1].find('.comment__row--reply')
    // The server returned no reply data, so the row is built on the screen: name and picture from
    // the stored user, the addressee from the tapped comment.
    expect(added.find('.reply__name').text()).toBe('林晓峰')
    expect(added.find('.reply__to').text()).toBe('写手2')
    expect(added.find('.comment__content').text()).toBe('欢迎来看')
    expect(added.find('img').attributes('src')).toBe('https://media.test/me.jpg')
    expect((wrapper.find('input[placeholder="神评手是你吗"]').element as HTMLInputElement).value).toBe('')
  })

  it.each(['Enter', ' '])('a comment row takes the key "%s" as a tap', async (key) => {
    const { wrapper } = await open(PICTURE, { comments: ok([comment(1, { replyList: [reply(2)] })]) })
    const row = wrapper.find('.comment__row--reply')
    // A tabindex of 0 lets the row take keyboard focus; without it the key would never reach it in
    // real use.
    expect(row.attributes('tabindex')).toBe('0')
    await row.trigger('keydown', { key })
    expect(wrapper.find('input[placeholder="神评手是你吗"]').exists()).toBe(true)
  })

  it.each(SCREENS)('$name: a new comment goes on top and the count rises before the server\'s count arrives', async (screen) => {
    const { wrapper, server, platform } = await open(screen)
    server.on(SEND, ok(null, { msg: '评论成功' }))
    // The reloaded first page as the server would cut it: the new comment and 评论1 to 评论9, with
    // 评论10 pushed off the end.
    server.once(LIST, ok([comment(99, { content: '新评论' }), ...pageOf(1).slice(0, 9)]))
    // Keeps the reloaded post unanswered, which makes the count raised by the screen itself
    // visible before the server's count replaces it.
    const postReload = server.hold(INFO)
    await wrapper.find('[data-action="write"]').trigger('click')
    await type(wrapper, '新评论')
    await tapSend(wrapper)
    // A `PId` of 0 marks a comment on the post itself; a reply carries the id of the comment it
    // answers.
    expect(server.last(SEND).form).toEqual({ Content: '新评论', WaterFallId: '5', PId: '0' })
    expect(platform.lastToast().text).toBe(screen.sent)
    expect(server.last(LIST).form.page).toBe('1')
    expect(rowTexts(wrapper).slice(0, 2)).toEqual(['新评论', '评论1'])
    // The new comment plus the ten already shown. 评论10 is missing from the reloaded page, so the
    // screen must add to its list and not replace it with the reply.
    expect(rowTexts(wrapper)).toHaveLength(11)
    // A function, because the count is read again after the held reply is released; each screen
    // shows it in a different element.
    const count = () => (screen === PICTURE ? wrapper.find('.img-detail__count span').text() : wrapper.find('.layer__count').text())
    // 30 + 1, counted on the screen. The server then answers 40, a number that could not come from
    // counting, so seeing it proves that the server's value wins.
    expect(count()).toBe('31')
    postReload.release(ok(post({ comments: 40 })))
    await settle()
    expect(count()).toBe('40')
    expect((wrapper.find('input[placeholder="神评手是你吗"]').element as HTMLInputElement).value).toBe('')
  })

  it.each(SCREENS)('$name: after a new comment, the next page shows the comment it pushed down once, and "加载更多>>" hides at the end', async (screen) => {
    // Twelve comments in all, of which the first page brings ten.
    const { wrapper, server } = await open(screen, { info: { comments: 12 }, comments: ok(pageOf(1, 12)) })
    server.on(SEND, ok(null))
    server.on(INFO, ok(post({ comments: 13 })))
    server.once(LIST, ok([comment(99, { content: '新评论' }), ...pageOf(1, 12).slice(0, 9)]))
    await wrapper.find('[data-action="write"]').trigger('click')
    await type(wrapper, '新评论')
    await tapSend(wrapper)
    // the new comment moved 评论10 onto page 2
    server.once(LIST, ok([comment(10), comment(11), comment(12)]))
    // Eleven rows are shown now, the new one and 评论1 to 评论10. Page 2 brings 10, 11 and 12; 10 is
    // already there and is dropped, leaving 13 rows. That equals the new total of 13, so the
    // button goes.
    await moreButton(wrapper)!.trigger('click')
    await settle()
    expect(server.last(LIST).form.page).toBe('2')
    expect(rowTexts(wrapper)).toEqual(['新评论', ...Array.from({ length: 12 }, (_, i) => `评论${i + 1}`)])
    expect(moreButton(wrapper)).toBeUndefined()
  })

  it.each(SCREENS)('$name: three spaces are not sent', async (screen) => {
    const { wrapper, server } = await open(screen)
    await wrapper.find('[data-action="write"]').trigger('click')
    await type(wrapper, '   ')
    await tapSend(wrapper)
    // The Enter key is a second way to send and has to reject blank text as the button does.
    await wrapper.find('input[placeholder="神评手是你吗"]').trigger('keyup', { key: 'Enter' })
    await settle()
    expect(server.to(SEND)).toHaveLength(0)
  })

  it.each([
    ['the keyboard\'s send key sends', false, ['好']],
    // Enter that picks the characters of a Chinese input method only ends the composition
    ['Enter that ends a composition does not send', true, []],
  ])('the picture screen: %s', async (_case, isComposing, sent) => {
    const { wrapper, server } = await open(PICTURE)
    server.on(SEND, ok())
    await wrapper.find('[data-action="write"]').trigger('click')
    await type(wrapper, '好')
    const field = wrapper.find('input[placeholder="神评手是你吗"]')
    // The keydown carries the composing flag and the keyup after it is the same in both cases, so
    // the screen has to remember from the keydown whether the Enter was meant to send.
    await field.trigger('keydown', { key: 'Enter', isComposing })
    await field.trigger('keyup', { key: 'Enter' })
    await settle()
    expect(server.to(SEND).map((r) => r.form.Content)).toEqual(sent)
  })

  it.each(SCREENS)('$name: a refused comment changes nothing, shows nothing and keeps the text', async (screen) => {
    const { wrapper, server, platform } = await open(screen)
    server.on(SEND, refused('评论最多200个字'))
    const before = server.requests.length
    await wrapper.find('[data-action="write"]').trigger('click')
    await type(wrapper, '太长了')
    await tapSend(wrapper)
    // The one extra request is the refused comment itself: no list or post reload follows a
    // refusal.
    expect(server.requests.length).toBe(before + 1)
    expect(platform.toasts).toEqual([])
    expect((wrapper.find('input[placeholder="神评手是你吗"]').element as HTMLInputElement).value).toBe('太长了')
  })

  it('the keyboard closing closes the input bar, and the platform back closes it first', async () => {
    const { wrapper, ctx } = await open(PICTURE)
    const input = () => wrapper.find('input[placeholder="神评手是你吗"]').exists()
    await wrapper.find('[data-action="write"]').trigger('click')
    keyboard.keyboard(300)
    await settle()
    // A height above 0 leaves the bar open; it is the fall to 0 that closes it.
    expect(input()).toBe(true)
    keyboard.keyboard(0)
    await settle()
    expect(input()).toBe(false)
    await wrapper.find('[data-action="write"]').trigger('click')
    // True means that something was closed, so this step back is used up and the screen stays.
    expect(closeTopOverlay(ctx)).toBe(true)
    await settle()
    expect(input()).toBe(false)
  })

  it('where no on-screen keyboard reports a height, the input losing focus closes the bar', async () => {
    const { wrapper } = await open(PICTURE)
    const input = () => wrapper.find('input[placeholder="神评手是你吗"]')
    await wrapper.find('[data-action="write"]').trigger('click')
    keyboard.keyboard(300)
    // While a height of 300 is reported, losing focus must not close the bar; closing is left to
    // the keyboard's own report. After the height has gone back to 0, a blur is the only sign left
    // and closes it.
    await input().trigger('blur')
    expect(input().exists()).toBe(true)
    keyboard.keyboard(0)
    await settle()
    await wrapper.find('[data-action="write"]').trigger('click')
    await input().trigger('blur')
    expect(input().exists()).toBe(false)
  })

  it('the video layer: the platform back closes the input bar, then the sheet, before the screen', async () => {
    const { wrapper, ctx } = await open(VIDEO)
    await wrapper.find('[data-action="write"]').trigger('click')
    expect(closeTopOverlay(ctx)).toBe(true)
    await settle()
    // The input bar was opened over the sheet, so one step back takes away the input and leaves
    // the sheet standing.
    expect([wrapper.find('.sheet__input').exists(), wrapper.find('.sheet').exists()]).toEqual([false, true])
    expect(closeTopOverlay(ctx)).toBe(true)
    await settle()
    expect(wrapper.find('.sheet').exists()).toBe(false)
    // With both overlays gone nothing is left to close, and false leaves the step back to the
    // screen itself.
    expect(closeTopOverlay(ctx)).toBe(false)
  })

  it('the video layer: the keyboard closing closes the input bar and scrolls the layer to the top; the cover closes the sheet', async () => {
    const { wrapper } = await open(VIDEO)
    await wrapper.find('[data-action="write"]').trigger('click')
    keyboard.keyboard(300)
    const layer = wrapper.find('[data-layer="circleproup"]').element as HTMLElement
    // Scrolled away from the top while the keyboard is up, so that the 0 read afterwards shows a
    // real reset.
    layer.scrollTop = 120
    keyboard.keyboard(0)
    await settle()
    expect(wrapper.find('.sheet__input').exists()).toBe(false)
    expect(layer.scrollTop).toBe(0)
    // A click on the sheet itself must leave it open; only the cover behind it closes it.
    await wrapper.find('.sheet').trigger('click')
    expect(wrapper.find('.sheet').exists()).toBe(true)
    await wrapper.find('[data-part="cover"]').trigger('click')
    await settle()
    expect(wrapper.find('.sheet').exists()).toBe(false)
  })
})

describe('the video screen\'s sound', () => {
  it('plays muted when the browser refuses sound without a tap, and a tap turns the sound on', async () => {
    // Imitates the autoplay rule of browsers: playing with sound is rejected, playing muted works.
    // It is a plain function and not an arrow because `this` must be the video element.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      return this.muted ? Promise.resolve() : Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    })
    const { wrapper } = await open(VIDEO, { info: { fileType: 1, urlInfo: [{ url: 'https://media.test/v.mp4' }] } })
    const video = wrapper.find('video')
    await video.trigger('loadeddata')
    await settle()
    expect((video.element as HTMLVideoElement).muted).toBe(true)
    // The first call is made with sound and rejected, the second is the muted retry.
    expect(play).toHaveBeenCalledTimes(2)
    await wrapper.find('[data-action="unmute"]').trigger('click')
    expect((video.element as HTMLVideoElement).muted).toBe(false)
    expect(wrapper.find('[data-action="unmute"]').exists()).toBe(false)
  })
})

describe('post detail: reporting', () => {
  // The form is searched in the whole document, so it is found even where it is rendered outside
  // the mounted wrapper.
  const body = () => document.body
  // Fills the open form in the order a user would, picks the third type, submits, and returns the
  // parts of the sent multipart body by name.
  async function fillAndSubmit(f: Awaited<ReturnType<typeof open>>) {
    ;[...body().querySelectorAll<HTMLElement>('.jubao__type')][2].click()
    const text = body().querySelector<HTMLTextAreaElement>('.jubao__text')!
    text.value = '恶意广告'
    // Setting `value` from code raises no event, so the input event is what tells the form about
    // the text.
    text.dispatchEvent(new Event('input'))
    // The file has to be queued before the tap below, which asks the platform for a picture.
    f.platform.picks.push([new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'shot.jpg', { type: 'image/jpeg' })])
    body().querySelector<HTMLElement>('.jubao__picture')!.click()
    await settle()
    // The preview's load event is raised by hand instead of waiting for an image to load; the
    // second `settle` lets the form react before it is submitted.
    body().querySelector('.jubao__picture img')?.dispatchEvent(new Event('load'))
    await settle()
    body().querySelector<HTMLElement>('.jubao__submit')!.click()
    await settle()
    return Object.fromEntries(f.server.last(REPORT).parts ?? [])
  }

  // The last two columns are the id and the kind sent: comment 1 and reply 8 go out as kind 3, the
  // post 5 as kind 2.
  it.each([
    ['picture screen', PICTURE, 'a reply', '[data-action="report-reply"]', '举报评论', false, '举报描述(最多30字)', '8', '3'],
    ['picture screen', PICTURE, 'a comment', '[data-action="report-comment"]', '举报评论', false, '举报描述(最多30字)', '1', '3'],
    ['video screen', VIDEO, 'a reply', '[data-action="report-reply"]', '举报直播', true, '举报描述(最多30个字)', '8', '3'],
    ['video screen', VIDEO, 'the post', '[data-action="report-post"]', '举报直播', true, '举报描述(最多30个字)', '5', '2'],
  ])('%s: reporting %s opens only the form and sends its own id with its kind', async (_name, screen, _what, icon, heading, captions, placeholder, id, kind) => {
    const f = await open(screen, { uid: 99, comments: ok([comment(1, { replyList: [reply(8)] })]) })
    f.server.on(REPORT, ok())
    await f.wrapper.find(icon).trigger('click')
    await settle()
    // The user is not the author, so a tap that also reached the row would raise the no-permission
    // toast. No toast and no input bar prove that the icon keeps the tap to itself.
    expect(f.platform.toasts).toEqual([])
    expect(f.wrapper.find('input[placeholder="神评手是你吗"]').exists()).toBe(false)
    expect(body().querySelector('.jubao__title')?.textContent).toBe(heading)
    expect(body().querySelectorAll('.jubao__caption').length > 0).toBe(captions)
    expect(body().querySelector('.jubao__text')?.getAttribute('placeholder')).toBe(placeholder)
    let loadingWhileSending = false
    // Replaces the earlier reply to read the loading flag at the moment the request arrives; after
    // `fillAndSubmit` returns, the sending is already over.
    f.server.on(REPORT, () => {
      loadingWhileSending = f.platform.loading
      return ok()
    })
    const parts = await fillAndSubmit(f)
    // `XType` is 3 because the third type was tapped.
    expect([parts.BusinessId, parts.YType, parts.XType, parts.Content]).toEqual([id, kind, '3', '恶意广告'])
    expect(loadingWhileSending).toBe(true)
    expect(f.platform.lastToast().text).toBe('举报成功')
  })

  it('a comment written by the broker without an avatar shows the default avatar of the server', async () => {
    const { wrapper } = await open(PICTURE, { comments: ok([comment(1)]) })
    // Comment rows fall back to a picture on the server, unlike the author's avatar in the top
    // bar, which falls back to one bundled with the app.
    expect(wrapper.find('.comment__avatar').attributes('src')).toBe(`${settings.serverOrigin}/images/mrtx.jpg`)
  })
})
