/*
 * Mounts the profile screen for a signed-in broker and checks what it shows, where its entries
 * lead, the avatar upload and the sign-out. The broker's record sits in the store under info, and
 * the screen draws the badge, the certification state and the picture from it. An upload writes
 * the new picture address back into that record, while a confirmed sign-out removes the session
 * keys and relaunches at the login screen. The failing paths check that the stored state survives.
 */
import { describe, expect, it } from 'vitest'
import MineScreen from '@/pages/mine/mine.vue'
import { openScreen, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'

function open(fields: Record<string, unknown> = {}) {
  const info = signedIn({ cityid: 2102, cityname: '大连', ...fields })
  // info and infotel start as the same record, so the sign-out test can tell that one is removed
  // and the other kept.
  const f = openScreen(MineScreen, {
    route: 'pages/tabbar/tabbar',
    store: { info, jwt: 'T-2102', infotel: info },
    credentials: { skl: 'velmo2024' },
    // Sets the current route before the screen mounts; void drops the value of the assignment so
    // that the callback returns nothing.
    before: ({ platform }) => void (platform.current = 'pages/tabbar/tabbar'),
  })
  return { f, wrapper: f.wrapper, info }
}
const entryTitles = (w: ReturnType<typeof open>['wrapper']) => w.findAll('.mine__title').map((t) => t.text())

describe('profile', () => {
  // Level 3 alone gives 业余经纪人; a missing level falls in with 1 and 2.
  it.each([
    [{ lv: 3 }, '业余经纪人'],
    [{ lv: 1 }, '专业经纪人'],
    [{ lv: 2 }, '专业经纪人'],
    [{ lv: undefined }, '专业经纪人'],
  ])('level %j shows %s', (fields, badge) => {
    expect(open(fields).wrapper.find('.mine__badge').text()).toBe(badge)
  })

  it.each([
    [null, '未实名认证', '/static/icon/disSm.png'],
    [undefined, '未实名认证', '/static/icon/disSm.png'],
    ['', '未实名认证', '/static/icon/disSm.png'],
    ['210202199001011234', '已实名认证', '/static/icon/comSm.png'],
  ])('cardid %j shows %s', (cardid, title, mark) => {
    const { wrapper } = open({ cardid })
    // Index 5 is the certification entry, sixth in the order that the entries test below pins
    // down.
    expect(entryTitles(wrapper)[5]).toBe(title)
    expect(wrapper.find('.mine__mark').attributes('src')).toBe(mark)
  })

  it('shows the broker and the entries in order, each leading where it should', async () => {
    const { f, wrapper } = open({ name: '李经纪', uid: '42' })
    expect(wrapper.find('.mine__name').text()).toContain('李经纪')
    expect(wrapper.find('.mine__account').text()).toBe('账号:42')
    expect(wrapper.find('.mine__avatar img').attributes('src')).toBe('/static/image/txappb.jpg')
    expect(entryTitles(wrapper)).toEqual(['我的客户', '合作售楼员', '我的关注', '我的报备', '我的圈子', '未实名认证', '退出登录'])
    const entries = wrapper.findAll('.mine__entry')
    // Stops before the seventh entry, 退出登录, which opens a confirmation instead of a screen.
    for (const e of entries.slice(0, 6)) await e.trigger('click')
    expect(f.platform.nav.map((n) => n.route)).toEqual([
      'pages/jjr/jjr',
      'pages/management/management',
      'pages/playback/playback',
      'pages/customer/customer',
      'pages/myCircle/myCircle',
      'pages/certification/certification',
    ])
    // The footer links go to the browser, so they are recorded in opened and not in nav.
    for (const a of wrapper.findAll('.mine__footer a')) await a.trigger('click')
    expect(f.platform.opened).toEqual(['http://app.test/velmofwxyA.html', 'http://app.test/velmozc.html'])
  })

  it('changes the avatar: one album picture, uploaded with only the Authorization header, record updated in place', async () => {
    const { f, wrapper, info } = open()
    // The pick is queued before the tap because the screen asks the album as soon as the avatar is
    // clicked.
    f.platform.picks.push([new File(['png-bytes'], 'me.png', { type: 'image/png' })])
    f.server.on('/api/Aliyun/UpTouXiang', { text: JSON.stringify({ code: 0, msg: '上传成功', url: 'http://app.test/media/avatars/a1.png' }) })
    await wrapper.find('.mine__avatar').trigger('click')
    await settle()
    const req = f.server.last()
    // No content type may be set by hand: a multipart body needs the boundary that the runtime
    // puts into that header.
    expect(req.headers).toEqual({ authorization: 'Bearer T-2102' })
    // The size 9 is the length of 'png-bytes', one byte per character.
    expect(req.parts).toEqual([['file', { file: 'me.png', type: 'image/png', size: 9 }]])
    expect(f.platform.loading).toBe(false)
    expect(f.platform.lastToast()).toMatchObject({ text: '修改图片成功', icon: 'success' })
    expect(wrapper.find('.mine__avatar img').attributes('src')).toBe('http://app.test/media/avatars/a1.png')
    // Comparing with the whole record proves that tx alone changed and the other fields were
    // written back intact.
    expect(f.store.getSync('info')).toEqual({ ...info, tx: 'http://app.test/media/avatars/a1.png' })
  })

  it.each([
    ['refused', { code: 1, msg: '请上传图片' }],
    ['without a reply', { noReply: true }],
  ])('an upload %s closes the indicator and keeps the old avatar', async (_name, answer) => {
    const { f, wrapper, info } = open({ tx: 'http://app.test/media/old.png' })
    f.platform.picks.push([new File(['x'], 'me.txt', { type: 'text/plain' })])
    // Throwing a TypeError imitates the way fetch rejects when no response arrives, as opposed to
    // an answer with a non-zero code.
    if ('noReply' in answer) f.server.on('/api/Aliyun/UpTouXiang', () => { throw new TypeError('Failed to fetch') })
    else f.server.on('/api/Aliyun/UpTouXiang', answer)
    await wrapper.find('.mine__avatar').trigger('click')
    await settle()
    expect(f.platform.loading).toBe(false)
    // A failed upload stays silent; closing the indicator is the visible sign that it ended.
    expect(f.platform.toasts).toEqual([])
    expect(wrapper.find('.mine__avatar img').attributes('src')).toBe('http://app.test/media/old.png')
    expect(f.store.getSync('info')).toEqual(info)
  })

  // No file is queued in picks, which stands for a cancelled album, so no request may go out.
  it('does nothing when the album is cancelled', async () => {
    const { f, wrapper } = open()
    await wrapper.find('.mine__avatar').trigger('click')
    await settle()
    expect(f.server.requests).toEqual([])
  })

  it('signs out after confirming: the session keys go, the last number stays, and the login screen opens', async () => {
    const { f, wrapper } = open()
    f.server.on('/api/AppB/logout', ok(null, { msg: '已退出登录' }))
    // The answer must be queued before the tap, since the tap is what opens the dialog.
    f.platform.answerNextModals(true)
    await wrapper.findAll('.mine__entry').at(-1)!.trigger('click')
    await settle()
    expect(f.platform.modals[0]).toMatchObject({ content: '您确定要退出登录?', showCancel: true })
    expect(f.server.last().path).toBe('/api/AppB/logout')
    expect(f.store.data.has('jwt')).toBe(false)
    expect(f.store.data.has('info')).toBe(false)
    expect(f.credentials.data.has('skl')).toBe(false)
    expect(f.store.data.has('infotel')).toBe(true)
    // A relaunch rather than a push, so the broker does not land on the login screen with the
    // profile still beneath it.
    expect(f.platform.nav).toEqual([{ op: 'relaunch', route: 'pages/login/code', query: {} }])
  })

  // The cancelled case has no reply to register because it must never reach the server; the
  // refused one sends its request and still keeps both jwt and skl. Clearing the session before
  // the server agrees would break the second case.
  it.each([
    ['cancelled', false, null],
    ['refused by the server', true, refused('登录已过期，请重新登录')],
  ])('sign-out %s keeps the broker signed in', async (_name, confirm, reply) => {
    const { f, wrapper } = open()
    if (reply) f.server.on('/api/AppB/logout', reply)
    f.platform.answerNextModals(confirm)
    await wrapper.findAll('.mine__entry').at(-1)!.trigger('click')
    await settle()
    expect(f.server.requests).toHaveLength(confirm ? 1 : 0)
    expect(f.store.data.has('jwt')).toBe(true)
    expect(f.credentials.data.has('skl')).toBe(true)
    expect(f.platform.nav).toEqual([])
  })
})
