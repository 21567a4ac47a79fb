/*
 * Mounts the live room page against a fake server, platform, display and real-time plugins, then
 * checks what a broker sees and what the page sends out. Most tests start from `open()`, which
 * scripts the replies, mounts the page and waits until entering has run as far as it can. From
 * there a test plays the other side: it pushes plugin events, holds a callback and answers it
 * later, or moves a fake clock. Results are read from the document, the recorded plugin operations
 * and requests, and the platform's toasts, dialogs and navigation. Holding a callback is what
 * proves order, because the next step must be absent until the answer is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeTopOverlay } from '@/platform/overlays'
import { setRoomPluginsFactory } from '@/plugins'
import { installShare, webShareService, type ShareLink } from '@/platform/share'
import { installFakes } from '../fakes/platform'
import { mountPage, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'
import { installFakePlugins, installFakeScreen, member } from '../fakes/plugins'

/**
 * Shared by the whole file, so recorded calls would carry over from one test to the next without
 * the reset in `beforeEach`. Each function resolves to true, the outcome that closes the share
 * sheet; a test scripts false to see the sheet stay.
 */
const share = {
  shareLink: vi.fn(async (_: ShareLink) => true),
  shareText: vi.fn(async (_: string) => true),
  sharePicture: vi.fn(async (_: string) => true),
}

import LivePlay from '@/pages/liveplay/liveplay.vue'


/**
 * The room id is a string throughout: it is the `liveid` of the requests, the chat group id and
 * the `roomId` of the picture service.
 */
const ROOM = '301'
const HOST = '15'
/**
 * The signed-in broker. Staff answers carry this id in their `msg`, so a command with "7" is meant
 * for this page and one with "8" is not.
 */
const OWN = '7'

/**
 * `fields` is spread last and so overrides a default. The id is the number 301 here while `ROOM`
 * is the string '301'.
 */
const liveInfo = (fields: Record<string, unknown> = {}) =>
  ok({ liveName: '海景直播', name: '主播小王', id: 301, livetype: '公开', headUrl: 'http://app.test/media/host.jpg', loupanName: '星海湾', ...fields })
/**
 * `sate` and `state` are two different fields. `sate` decides how the row is drawn: 1 online, 2
 * busy, 0 neither. `state` is looked at when an online row is called, where 2 means the member is
 * taken. Mixing them up changes which test case is being played.
 */
const staff = (uId: number | string, fields: Record<string, unknown> = {}) => ({ sate: 1, state: 1, name: `客服${uId}`, headUrl: `http://app.test/media/s${uId}.jpg`, uId, ...fields })
/**
 * The `state` given here belongs to the reply as a whole, not to a staff row: 2 makes the page say
 * that the room is closed. `onlines` is the viewer count shown in the information panel.
 */
const staffList = (rows: unknown[], fields: Record<string, unknown> = {}) => ok(rows, { state: 1, onlines: 12, ...fields })

/**
 * Whatever is left out falls back to the successful reply inside `open()`. `setup` goes to the
 * fake plugins before the page is mounted, which is the moment to make a step fall silent or
 * change the result of entering, since the join chain has already run when `open()` returns.
 */
interface OpenOpts {
  sig?: unknown
  info?: unknown
  staff?: unknown
  setup?: Parameters<typeof installFakePlugins>[0]
}

/**
 * Fakes and replies have to be in place before `mountPage`, because the page sends its first
 * requests as it opens. A test that counts polls calls `vi.useFakeTimers()` before this function,
 * so that the page's 5000 ms timer is created on the fake clock.
 */
async function open(opts: OpenOpts = {}) {
  const f = installFakes({ store: { info: signedIn({ uid: OWN, name: '演示经纪人' }), jwt: 'T-1' } })
  const screen = installFakeScreen()
  const rooms = installFakePlugins(opts.setup)
  f.server.on('/api/AppB/genUserSig', opts.sig ?? ok('SIG-7'))
  f.server.on('/api/AppA/GetLiveInfo', opts.info ?? liveInfo())
  // One online and one busy member, so `.staff.is-online` can match nobody but 501. `callFirst`
  // depends on that.
  f.server.on('/api/AppA/GetDirectingList', opts.staff ?? staffList([staff(501), staff(502, { sate: 2 })]))
  f.server.on('/api/Common/InRoom', ok())
  f.server.on('/api/WxOpen/GetShareImg', { code: 0, msg: '', src: 'http://app.test/media/share.png' })
  // The two ids are easy to swap: `id` is the broadcaster, whose picture is started, and `liveid`
  // is the room.
  const { wrapper, ctx } = mountPage(LivePlay, { route: 'pages/liveplay/liveplay', query: { id: HOST, liveid: ROOM } })
  await settle()
  return { f, screen, rooms, wrapper, ctx }
}

/**
 * Queries run over the whole document and not the page's wrapper, so pop-up content is found
 * wherever in the document it is drawn.
 */
const body = () => document.body
/**
 * Acts on the first match and throws when there is none, so a missing button fails with its
 * selector named instead of being passed over. It settles before returning, which lets the caller
 * check the result at once.
 */
const click = async (selector: string) => {
  const el = body().querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing at ${selector}`)
  el.click()
  await settle()
}
/** A pop-up is open when its content is drawn and its box is not hidden (it may still be fading out). */
const isOpen = (selector: string) => {
  // `closest` also considers the element itself. Without a `.van-popup` around it the comparison
  // is `undefined !== 'none'`, so drawn content outside a pop-up counts as open.
  const el = body().querySelector(selector)
  return !!el && (el.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none'
}
const chatRows = () => [...body().querySelectorAll('.chat-row')].map((r) => r.textContent)
const infoRows = () => [...body().querySelectorAll('.info-row')].map((r) => [r.querySelector('.info-row__label')?.textContent, r.querySelector('.info-row__value')?.textContent])

/** Calls staff member 501 and leaves the calling overlay up. */
async function callFirst() {
  // Needs an open room with the default staff, and `im.sendGroupCustomMessage` must not be held:
  // the overlay waits for the callback of that send.
  await click('[data-action="staff"]')
  await click('.staff.is-online [data-action="call"]')
  await click('.contact-dialog .van-dialog__confirm')
}

// `mockClear` forgets the recorded calls, and `mockResolvedValue(true)` puts the successful
// default back.
beforeEach(() => {
  installShare(share)
  share.shareLink.mockClear().mockResolvedValue(true)
  share.shareText.mockClear().mockResolvedValue(true)
  share.sharePicture.mockClear().mockResolvedValue(true)
})
// The installed share service outlives a test, so the web one is put back in place of the mocks.
afterEach(() => installShare(webShareService))

describe('live room: entering', () => {
  it('asks for the room, the staff and the signature at once, then joins in the order of the plugins, each step in the previous callback', async () => {
    const { f, rooms, screen } = await open()
    // Cut to three because the `InRoom` request follows later, once joining has got far enough.
    // Fields are compared as ordered pairs, so their order is part of the check.
    expect(f.server.requests.slice(0, 3).map((r) => [r.path, r.fields])).toEqual([
      ['/api/AppA/GetLiveInfo', [['id', ROOM]]],
      ['/api/AppA/GetDirectingList', [['liveid', ROOM]]],
      ['/api/AppB/genUserSig', []],
    ])
    const p = rooms.last
    // Compared as a complete list: an extra, missing or moved plugin call fails here. The chat
    // group is joined before the picture service is initialised.
    expect(p.ops()).toEqual([
      'im.init', 'im.setSDKListener', 'im.login', 'im.setSelfInfo', 'im.setSimpleMsgListener', 'im.setGroupListener', 'im.joinGroup',
      'trtc.init', 'trtc.setTrtcListener', 'trtc.enterRoom', 'trtc.startRemoteView',
    ])
    expect(p.argsOf('im.login')).toEqual([{ userId: OWN, userSig: 'SIG-7' }])
    expect(p.argsOf('im.setSelfInfo')).toEqual([{ nickName: '演示经纪人' }])
    expect(p.argsOf('im.joinGroup')).toEqual([{ groupId: ROOM, msg: '' }])
    // `streamId` is the broadcaster's id and the room id joined by an underscore: 15 and 301 give
    // '15_301'. The `userId` beside it is the broker's own, while the remote view below asks for
    // the broadcaster's.
    expect(p.argsOf('trtc.enterRoom')).toEqual([{ scene: 3, params: { sdkAppId: 1400000001, userId: OWN, userSig: 'SIG-7', roomId: ROOM, streamId: '15_301' } }])
    expect(p.argsOf('trtc.startRemoteView')).toEqual([{ rect: { x: 0, y: 0, w: 750, h: 812 }, userId: HOST, streamType: 0 }])
    expect(f.server.last('/api/Common/InRoom').fields).toEqual([['liveid', ROOM], ['fid', ''], ['ytype', '2']])
    expect(p.attached).toHaveLength(1)
    expect(screen.awake).toEqual([true])
  })

  it.each(['im.init', 'im.login', 'trtc.init'])('a %s that never calls back stops the chain there', async (op) => {
    // An operation in `never` is still recorded but gets no callback. It must therefore be the
    // last entry; anything after it would mean the page had not waited. The room entry request and
    // the keep-awake call come later in the chain, so both stay absent.
    const { f, rooms, screen } = await open({ setup: (p) => p.never.add(op) })
    const ops = rooms.last.ops()
    expect(ops[ops.length - 1]).toBe(op)
    expect(f.server.to('/api/Common/InRoom')).toEqual([])
    expect(screen.awake).toEqual([])
  })

  it('keeps the display awake only when enterRoom reports status 1', async () => {
    // The plugin does call back here, but with status 0, so it is the value that is tested and not
    // the arrival of the callback.
    const { screen } = await open({ setup: (p) => (p.enterResult = { status: 0 }) })
    expect(screen.awake).toEqual([])
  })

  it('without a signature shows the server information only, and the staff list keeps refreshing every 5000 ms', async () => {
    vi.useFakeTimers()
    const { f, rooms } = await open({ sig: refused() })
    expect(rooms.last.ops()).toEqual([])
    // Three requests by then: one on entering, one at 5000 ms and one at 10000 ms. The refused
    // signature keeps the plugins untouched, yet must not stop this timer.
    await vi.advanceTimersByTimeAsync(10000)
    expect(f.server.to('/api/AppA/GetDirectingList')).toHaveLength(3)
    expect(body().querySelector('.live__host-name')?.textContent).toBe('主播小王')
  })
  it('without a real-time service the room still shows the server information, and leaving goes straight to the tab shell', async () => {
    // Set up by hand because `open()` would install working fake plugins. The signature request
    // succeeds, so the failing factory is the one reason the room has no real-time service.
    const f = installFakes({ store: { info: signedIn({ uid: OWN }) } })
    installFakeScreen()
    setRoomPluginsFactory(() => {
      throw new Error('no real-time service in this build')
    })
    // Keeps errors logged on this path out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    f.server.on('/api/AppB/genUserSig', ok('SIG-7'))
    f.server.on('/api/AppA/GetLiveInfo', liveInfo())
    f.server.on('/api/AppA/GetDirectingList', staffList([staff(501)]))
    mountPage(LivePlay, { query: { id: HOST, liveid: ROOM } })
    await settle()
    expect(body().querySelector('.live__host-name')?.textContent).toBe('主播小王')
    await click('[data-action="close"]')
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: {} }])
  })
})

describe('live room: chat', () => {
  it('shows group texts, entries and leavings; a spaces-only input is not sent, a leading space is kept', async () => {
    const { rooms, screen } = await open()
    const p = rooms.last
    p.message({ eventType: 'onRecvGroupTextMessage', groupId: ROOM, text: '你好', sender: member(9, '张三') })
    // One event with two members must give two rows, in the order of the member list.
    p.group({ eventType: 'onMemberEnter', groupId: ROOM, memberList: [member(10, '李四'), member(11, '王五')] })
    p.group({ eventType: 'onMemberLeave', groupId: ROOM, member: member(9, '张三') })
    await settle()
    expect(chatRows()).toEqual(['张三:你好', '李四:进入直播间', '张三:退出直播间'])

    await click('[data-action="chat"]')
    const input = body().querySelector<HTMLInputElement>('.live__input-field')!
    expect(input.getAttribute('placeholder')).toBe('请输入内容')
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    await click('[data-action="send"]')
    // The refused input also leaves the bar open, so the broker can go on typing.
    expect(p.argsOf('im.sendGroupTextMessage')).toEqual([])
    expect(body().querySelector('.live__input')).not.toBeNull()

    // Holding the callback freezes the line between being sent and being acknowledged, the one
    // moment in which the pending mark and the blocked second tap can be seen.
    p.held.add('im.sendGroupTextMessage')
    input.value = ' 有优惠吗'
    input.dispatchEvent(new Event('input'))
    await click('[data-action="send"]')
    expect(p.argsOf('im.sendGroupTextMessage')).toEqual([{ text: ' 有优惠吗', groupId: ROOM }])
    // shown at once, marked pending until the service acknowledges it; a second tap sends nothing more
    expect(chatRows()[3]).toBe('演示经纪人: 有优惠吗')
    expect(body().querySelectorAll('.chat-row.is-pending [aria-label="发送中"]')).toHaveLength(1)
    await click('[data-action="send"]')
    expect(p.argsOf('im.sendGroupTextMessage')).toHaveLength(1)
    // The acknowledgement clears the pending mark without adding a row, and it is also what closes
    // the input bar and hides the keyboard. Closing earlier would lose the text if the send
    // failed.
    p.answer('im.sendGroupTextMessage', { code: 0 })
    await settle()
    expect(chatRows()[3]).toBe('演示经纪人: 有优惠吗')
    expect(body().querySelector('.chat-row.is-pending')).toBeNull()
    expect(body().querySelector('.live__input')).toBeNull()
    expect(body().querySelector('.live__footer')).not.toBeNull()
    expect(screen.keyboardHidden).toBe(1)
  })

  it.each([
    ['the keyboard\'s send key sends', false, [{ text: '好', groupId: ROOM }]],
    // Enter that picks the characters of a Chinese input method only ends the composition
    ['Enter that ends a composition does not send', true, []],
  ])('%s', async (_case, isComposing, sent) => {
    const { rooms } = await open()
    await click('[data-action="chat"]')
    const input = body().querySelector<HTMLInputElement>('.live__input-field')!
    input.value = '好'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing }))
    // The `keyup` carries no composing flag. A page that sent on `keyup` would send in the
    // composition case too, and one that listened to both events would send twice in the first
    // case.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await settle()
    expect(rooms.last.argsOf('im.sendGroupTextMessage')).toEqual(sent)
  })

  it('a line the service could not take leaves the list, the broker is told 发送失败，请检查网络, and the text stays in the open bar', async () => {
    const { f, rooms, screen } = await open()
    const p = rooms.last
    p.held.add('im.sendGroupTextMessage')
    await click('[data-action="chat"]')
    const input = body().querySelector<HTMLInputElement>('.live__input-field')!
    input.value = '还在吗'
    input.dispatchEvent(new Event('input'))
    await click('[data-action="send"]')
    expect(chatRows()).toEqual(['演示经纪人:还在吗'])
    // Any row shown early has to be taken back on this answer. The text and the keyboard stay, so
    // the next tap on send repeats the same line without retyping.
    p.answer('im.sendGroupTextMessage', { code: -1, desc: '实时服务连接已断开' })
    await settle()
    expect(chatRows()).toEqual([])
    expect(f.platform.toasts).toEqual([expect.objectContaining({ kind: 'toast', text: '发送失败，请检查网络' })])
    expect(body().querySelector<HTMLInputElement>('.live__input-field')?.value).toBe('还在吗')
    expect(screen.keyboardHidden).toBe(0)
    // sent again once the link is back
    await click('[data-action="send"]')
    p.answer('im.sendGroupTextMessage', { code: 0 })
    await settle()
    expect(chatRows()).toEqual(['演示经纪人:还在吗'])
    expect(body().querySelector('.live__input')).toBeNull()
  })

  it('the notice shows while the chat link or the picture is away, and goes once both are back', async () => {
    const { rooms } = await open()
    const p = rooms.last
    // Returns null when the notice is not drawn, which keeps its absence apart from an empty text.
    const notice = () => body().querySelector('[data-test="offline"]')?.textContent ?? null
    expect(notice()).toBeNull()
    p.sdk('onConnectionLost')
    await settle()
    expect(notice()).toBe('网络连接中断，正在重新连接…')
    // The picture is lost before chat returns, so for a moment both are away. Chat's recovery must
    // then clear its own part alone; with a single shared flag `onConnectSuccess` would hide the
    // notice while the picture is still missing.
    p.trtcEvent('onConnectionLost')
    p.sdk('onConnectSuccess')
    await settle()
    // chat is back but the picture is not
    expect(notice()).toBe('网络连接中断，正在重新连接…')
    p.trtcEvent('onConnectionRecovery')
    await settle()
    expect(notice()).toBeNull()
    // a picture that stands still with the link up shows it too
    p.trtcEvent('onConnectionLost')
    await settle()
    expect(notice()).not.toBeNull()
  })

  it('the input bar hides when the keyboard closes', async () => {
    const { screen } = await open()
    await click('[data-action="chat"]')
    screen.keyboard(300)
    await settle()
    // The bar sits on top of the keyboard: a reported height of 300 becomes a bottom offset of
    // 300px, and a height of 0 closes the bar.
    expect((body().querySelector('.live__input') as HTMLElement).style.bottom).toBe('300px')
    screen.keyboard(0)
    await settle()
    expect(body().querySelector('.live__input')).toBeNull()
  })

  it('holds 60 rows: the 61st drops the first, and colours follow positions; the list scrolls 100 ms after a change', async () => {
    let n = 0
    // Gives 1/40, 2/40 and so on up to 30/40 before repeating, so thirty draws in a row all
    // differ. With real random numbers two neighbouring colours could happen to match and break
    // the check below. The mock is removed after opening, which is when the colours are drawn.
    vi.spyOn(Math, 'random').mockImplementation(() => ((n++ % 30) + 1) / 40)
    const { rooms } = await open()
    vi.mocked(Math.random).mockRestore()
    const colourOf = (i: number) => (body().querySelectorAll<HTMLElement>('.chat-row')[i]).style.background
    for (let i = 1; i <= 60; i++) rooms.last.message({ eventType: 'onRecvGroupTextMessage', groupId: ROOM, text: `m${i}`, sender: member(9, 'a') })
    await settle()
    // Rows 0 and 1 must differ while row 10 repeats row 0, so the colours come round again within
    // ten positions.
    const before = [0, 1, 10].map(colourOf)
    expect(new Set(before.slice(0, 2)).size).toBe(2)
    expect(before[2]).toBe(before[0])
    const list = body().querySelector<HTMLElement>('.live__chat')!
    // A recognisable height set by hand, since the test document does no real layout. Reaching
    // exactly 4321 shows that the list scrolled to its full height.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 4321 })
    vi.useFakeTimers()
    rooms.last.message({ eventType: 'onRecvGroupTextMessage', groupId: ROOM, text: 'm61', sender: member(9, 'a') })
    await vi.advanceTimersByTimeAsync(99)
    expect(list.scrollTop).not.toBe(4321)
    await vi.advanceTimersByTimeAsync(1)
    expect(list.scrollTop).toBe(4321)
    const rows = chatRows()
    // With m1 dropped, m2 moves to position 0 and m61 takes position 59. The colours at positions
    // 0 and 1 are the same as before, although other messages now stand there.
    expect([rows.length, rows[0], rows[59]]).toEqual([60, 'a:m2', 'a:m61'])
    expect([0, 1].map(colourOf)).toEqual(before.slice(0, 2))
  })
})

describe('live room: information and staff', () => {
  it('writes the counts only once the information rows exist, whichever reply comes first', async () => {
    vi.useFakeTimers()
    const f = installFakes({ store: { info: signedIn({ uid: OWN }) } })
    installFakeScreen()
    installFakePlugins()
    // Holding the room information makes the staff reply arrive first, while there are no rows to
    // write the counts into.
    const info = f.server.hold('/api/AppA/GetLiveInfo')
    f.server.on('/api/AppA/GetDirectingList', staffList([staff(501), staff(502)], { onlines: 12 }))
    f.server.on('/api/AppB/genUserSig', refused())
    mountPage(LivePlay, { query: { id: HOST, liveid: ROOM } })
    await settle()
    info.release(liveInfo())
    await settle()
    await click('[data-action="info"]')
    // The last two rows still show the type text, 公开, because the early counts were not kept. The
    // next poll at 5000 ms replaces them with 2人 from the two staff rows and 12人 from `onlines`.
    expect(infoRows()).toEqual([['直播间名称', '海景直播'], ['主播', '主播小王'], ['直播间ID', '301'], ['类型', '公开'], ['在线客服', '公开'], ['在线观众', '公开']])
    await vi.advanceTimersByTimeAsync(5000)
    expect(infoRows().slice(4)).toEqual([['在线客服', '2人'], ['在线观众', '12人']])
    await click('[data-action="info-close"]')
    expect(body().querySelector('.live__panel')).toBeNull()
  })

  it('drops a staff poll whose reply comes after a later poll\'s', async () => {
    vi.useFakeTimers()
    const { f } = await open({ sig: refused() })
    await click('[data-action="info"]')
    // The poll at 5000 ms is left hanging and the one at 10000 ms is answered with one member and
    // 30 viewers. When the older reply finally comes with three members and 5 viewers, applying it
    // would turn the counts back to an earlier state.
    const late = f.server.hold('/api/AppA/GetDirectingList')
    await vi.advanceTimersByTimeAsync(5000)
    f.server.once('/api/AppA/GetDirectingList', staffList([staff(503)], { onlines: 30 }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(infoRows().slice(4)).toEqual([['在线客服', '1人'], ['在线观众', '30人']])
    late.release(staffList([staff(501), staff(502), staff(504)], { onlines: 5 }))
    await settle()
    expect(infoRows().slice(4)).toEqual([['在线客服', '1人'], ['在线观众', '30人']])
  })

  it('a refused room information still shows the broadcaster\'s name, and no rows', async () => {
    // A refusal can still carry data. The name is taken from it, but the avatar falls back to the
    // default picture and no information rows are built.
    await open({ info: { code: 1, msg: '无', data: { name: '主播小李' } } })
    expect(body().querySelector('.live__host-name')?.textContent).toBe('主播小李')
    expect(body().querySelector<HTMLImageElement>('.live__host-avatar')?.getAttribute('src')).toBe('/images/mrtx.jpg')
    await click('[data-action="info"]')
    expect(infoRows()).toEqual([])
  })

  it('draws online, busy and other rows; a busy row offers no call; an online row whose state is 2 says 客服在忙！', async () => {
    // Member 501 is online by `sate` and taken by `state`: the row is drawn with a call button,
    // and the refusal comes on the tap. No contact dialog opens and no invitation goes out, but
    // the drawer closes all the same.
    const { f, rooms } = await open({ staff: staffList([staff(501, { state: 2, headUrl: '' }), staff(502, { sate: 2 }), staff(503, { sate: 0 })]) })
    await click('[data-action="staff"]')
    const rows = [...body().querySelectorAll('.staff')]
    expect(rows.map((r) => [r.className.replace('staff ', ''), r.querySelector('.staff__tag')?.textContent ?? '', !!r.querySelector('[data-action="call"]')])).toEqual([
      ['is-online', '在线', true], ['is-busy', '忙碌', false], ['is-none', '', false],
    ])
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('/static/image/banner.png')
    await click('.staff.is-online [data-action="call"]')
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '客服在忙！', icon: 'success', duration: undefined, mask: undefined }])
    expect(isOpen('.contact-dialog')).toBe(false)
    expect(rooms.last.argsOf('im.sendGroupCustomMessage')).toEqual([])
    expect(isOpen('.staff-drawer__body')).toBe(false)
  })

  it('a staff reply with state 2 opens the room-closed dialog once while it is open', async () => {
    vi.useFakeTimers()
    const f = installFakes({ store: { info: signedIn({ uid: OWN }) } })
    installFakeScreen()
    installFakePlugins()
    // Leaves the dialog unanswered, so it is still open when the polls at 5000 and 10000 ms report
    // the closed room again. Three such replies must give one dialog.
    f.platform.holdModals = true
    f.server.on('/api/AppA/GetLiveInfo', liveInfo())
    f.server.on('/api/AppA/GetDirectingList', staffList([], { state: 2 }))
    f.server.on('/api/AppB/genUserSig', refused())
    mountPage(LivePlay, { query: { id: HOST, liveid: ROOM } })
    await settle()
    await vi.advanceTimersByTimeAsync(10000)
    expect(f.platform.modals).toEqual([{ title: '提示', content: '您所观看的直播间已关闭', showCancel: false, confirmText: '知道了' }])
  })
})

describe('live room: calling', () => {
  it('confirming the contact dialog invites the staff member; the overlay shows after the send; hang-up withdraws', async () => {
    const { rooms } = await open()
    const p = rooms.last
    await click('[data-action="staff"]')
    await click('.staff.is-online [data-action="call"]')
    expect(body().querySelector('.contact-dialog .van-dialog__message')?.textContent).toBe('您要联系客服501')
    // The hold stays in force for the hang-up as well, and each `answer` releases one send. That
    // is how both the overlay's appearance and its removal are shown to wait for the callback.
    p.held.add('im.sendGroupCustomMessage')
    await click('.contact-dialog .van-dialog__confirm')
    // The message is compared as JSON text, so key order and quoting count. The invitation joins
    // id and name into one string, "501,客服501", whereas the hang-up sends the bare number 501.
    expect(p.argsOf('im.sendGroupCustomMessage')).toEqual([{ customMsg: '{"cmd":"InviteCustomer","msg":"501,客服501"}', groupId: ROOM }])
    expect(body().querySelector('.calling')).toBeNull()
    p.answer('im.sendGroupCustomMessage')
    await settle()
    const calling = body().querySelector('.calling')!
    expect(calling.querySelector('.calling__name')?.textContent).toBe('客服名称客服501')
    expect(calling.querySelector('.calling__hint')?.textContent).toBe('正在呼叫客服，请稍后...')
    expect((calling as HTMLElement).style.backgroundImage).toContain('/static/image/bg.png')
    await click('[data-action="hangup"]')
    expect(p.argsOf('im.sendGroupCustomMessage')[1]).toEqual({ customMsg: '{"cmd":"hangUp","msg":501}', groupId: ROOM })
    expect(body().querySelector('.calling')).not.toBeNull()
    p.answer('im.sendGroupCustomMessage')
    await settle()
    expect(body().querySelector('.calling')).toBeNull()
  })

  const custom = (customData: string, sender: string) => ({ eventType: 'onRecvGroupCustomMessage' as const, groupId: ROOM, customData, sender: member(sender) })

  it('"refuse" for this broker from the invited staff member closes the overlay with 对方已拒绝; from anyone else it changes nothing', async () => {
    const { f, rooms } = await open()
    await callFirst()
    // The first message names this broker but comes from 502, the second comes from 501 but names
    // broker 8. Both conditions must hold before the overlay closes.
    rooms.last.message(custom('{"cmd":"refuse","msg":"7"}', '502'))
    rooms.last.message(custom('{"cmd":"refuse","msg":"8"}', '501'))
    await settle()
    expect(body().querySelector('.calling')).not.toBeNull()
    // Here `msg` is the number 7 while the broker's id is the string '7', so the match must not
    // depend on the type.
    rooms.last.message(custom('{"cmd":"refuse","msg":7}', '501'))
    await settle()
    expect(body().querySelector('.calling')).toBeNull()
    expect(f.platform.texts()).toEqual(['对方已拒绝'])
  })
})

describe('live room: ways out', () => {
  it('"agree" from the invited staff member: exitRoom, then 对方已同意 for 2000 ms, then the voice room; the group is not quit', async () => {
    vi.useFakeTimers()
    const { f, rooms, screen, wrapper } = await open()
    await callFirst()
    const p = rooms.last
    p.held.add('trtc.exitRoom')
    // The `msg` has three parts: broker 7, staff member 501 and voice room v42. The last two
    // become `uid` and `id` of the voice room's query.
    p.message({ eventType: 'onRecvGroupCustomMessage', groupId: ROOM, customData: '{"cmd":"agree","msg":"7_501_v42"}', sender: member(501) })
    await settle()
    expect(f.platform.toasts).toEqual([])
    // The toast must wait for this answer, so the picture room has been left before the broker is
    // told. The 2000 ms until the redirect are counted from here.
    p.answer('trtc.exitRoom')
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '对方已同意', icon: 'success', duration: 2000, mask: undefined }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(f.platform.nav).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/voiceChatroom/voiceChatroom', query: { id: 'v42', uid: '501' } }])
    expect(p.ops()).not.toContain('im.quitGroup')
    expect(screen.awake).toEqual([true])
    // the group is not quit, but once the screen is gone its connection is let go
    expect(p.released).toBe(0)
    wrapper.unmount()
    expect(p.released).toBeGreaterThan(0)
  })

  it.each([
    ['the close button', async () => click('[data-action="close"]')],
    ['the system back', async (ctx: { backPress: (f: 'backbutton') => boolean }) => expect(ctx.backPress('backbutton')).toBe(true)],
  ])('%s asks 要关闭吗; OK leaves by exitRoom, quitGroup, the tab shell, keeping the display awake; Cancel stays', async (_n, press) => {
    const { f, rooms, screen, ctx } = await open()
    const p = rooms.last
    // Scripts Cancel for the first press; the second press gets OK from the fake platform and
    // starts the way out.
    f.platform.answerNextModals(false)
    await press(ctx)
    await settle()
    expect(f.platform.modals[0]).toMatchObject({ title: '提示', content: '要关闭吗', showCancel: true })
    expect(f.platform.nav).toEqual([])
    p.held.add('trtc.exitRoom')
    p.held.add('im.quitGroup')
    await press(ctx)
    await settle()
    // Quitting the group may not start until leaving the picture room has called back, and the
    // redirect in turn waits for the group. The keep-awake setting is not released on this path,
    // unlike after a dismissed group.
    expect(p.ops().slice(-1)).toEqual(['trtc.exitRoom'])
    p.answer('trtc.exitRoom')
    expect(p.argsOf('im.quitGroup')).toEqual([{ groupId: ROOM }])
    expect(f.platform.nav).toEqual([])
    p.answer('im.quitGroup')
    await settle()
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: {} }])
    expect(screen.awake).toEqual([true])
  })

  it('a dismissed group opens 您所观看的直播间已关闭; 知道了 leaves by exitRoom, quitGroup, the keep-awake release, the tab shell', async () => {
    const { f, rooms, screen } = await open()
    f.platform.holdModals = true
    const p = rooms.last
    p.group({ eventType: 'onGroupDismissed', groupId: ROOM })
    p.group({ eventType: 'onGroupDismissed', groupId: ROOM })
    await settle()
    expect(f.platform.modals).toHaveLength(1)
    // Stops the way out halfway, to show that the display is released after the group is quit, and
    // that a further dismissal during leaving opens no second dialog.
    p.held.add('im.quitGroup')
    f.platform.answerModal(true)
    await settle()
    expect(p.ops().slice(-2)).toEqual(['trtc.exitRoom', 'im.quitGroup'])
    expect(screen.awake).toEqual([true])
    p.group({ eventType: 'onGroupDismissed', groupId: ROOM })
    await settle()
    expect(f.platform.modals).toHaveLength(1)
    p.answer('im.quitGroup')
    await settle()
    expect(screen.awake).toEqual([true, false])
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: {} }])
  })

  it('the platform back closes the open drawer before it asks the screen', async () => {
    const { ctx } = await open()
    await click('[data-action="staff"]')
    // True means an overlay took the back press. False, once the drawer is closed, means nothing
    // was left to close and the press is for the screen itself.
    expect(closeTopOverlay(ctx)).toBe(true)
    await settle()
    expect(isOpen('.staff-drawer__body')).toBe(false)
    expect(closeTopOverlay(ctx)).toBe(false)
  })

  it('the poll stops when the screen closes', async () => {
    vi.useFakeTimers()
    const { f, ctx } = await open()
    ctx.unload()
    await vi.advanceTimersByTimeAsync(15000)
    // The one request is the one made on entering. A timer that survived `unload` would have added
    // three more within 15000 ms.
    expect(f.server.to('/api/AppA/GetDirectingList')).toHaveLength(1)
  })
})

describe('live room: sharing and reporting', () => {
  it('微信好友 shares the title and the link; success closes the sheet, a failure keeps it', async () => {
    await open()
    await click('[data-action="share"]')
    // Applies to the next call alone; the second tap falls back to true, so one test covers both
    // outcomes. In the shared address `liveid` is the room and `zfid` the broker.
    share.shareLink.mockResolvedValueOnce(false)
    await click('[data-action="share-friend"]')
    expect(isOpen('.share-sheet__entries')).toBe(true)
    await click('[data-action="share-friend"]')
    expect(share.shareLink).toHaveBeenLastCalledWith({
      title: '正在直播...星海湾项目正在讲解中',
      url: 'http://app.test/velmoh5/appstore.html?liveid=301&tag=B&zfid=7',
      picture: 'http://app.test/static/icon/velmoshare.png',
    })
    expect(isOpen('.share-sheet__entries')).toBe(false)
  })

  it('复制链接 shares the app-store page text', async () => {
    await open()
    await click('[data-action="share"]')
    await click('[data-action="share-copy"]')
    expect(share.shareText).toHaveBeenCalledWith('http://app.test/velmoh5/appstore.html?liveid=301&tag=B&zfid=7')
    expect(isOpen('.share-sheet__entries')).toBe(false)
  })

  it.each([
    ['a share picture', { code: 0, msg: '', src: 'http://app.test/media/share.png' }, ['http://app.test/media/share.png'], true],
    ['a refused picture', refused(), [], false],
  ])('微信朋友圈 with %s: loading, then the picture shared (or not), loading closed', async (_n, reply, shared, closed) => {
    const { f } = await open()
    // Replaces the picture reply scripted by `open()`, before the tap that asks for it.
    f.server.on('/api/WxOpen/GetShareImg', reply)
    await click('[data-action="share"]')
    await click('[data-action="share-moments"]')
    const req = f.server.last('/api/WxOpen/GetShareImg')
    expect([req.method, req.fields]).toEqual(['GET', [['page', 'myPackageB/pages/live/live'], ['ShareId', '7'], ['liveid', ROOM], ['tag', 'B']]])
    expect(share.sharePicture.mock.calls.map((c) => c[0])).toEqual(shared)
    expect(f.platform.loading).toBe(false)
    expect(isOpen('.share-sheet__entries')).toBe(!closed)
  })

  it('the report form is the live room\'s: 举报直播, the room id with type 1, sent without a loading indicator', async () => {
    const { f } = await open()
    f.server.on('/api/Aliyun/InsertOrUpdateAccusation', ok())
    await click('[data-action="report"]')
    expect(body().querySelector('.jubao__title')?.textContent).toBe('举报直播')
    ;[...body().querySelectorAll<HTMLElement>('.jubao__type')][1].click()
    const text = body().querySelector<HTMLTextAreaElement>('.jubao__text')!
    text.value = '虚假房源'
    text.dispatchEvent(new Event('input'))
    f.platform.picks.push([new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'shot.jpg', { type: 'image/jpeg' })])
    await click('.jubao__picture')
    // The load event is sent by hand, as the chosen picture is not really loaded in the test
    // document.
    body().querySelector('.jubao__picture img')?.dispatchEvent(new Event('load'))
    await settle()
    let loadingWhileSending = false
    // The indicator is sampled while the request is being handled. Checked after the click has
    // settled, one that had opened and closed again would go unnoticed.
    f.server.on('/api/Aliyun/InsertOrUpdateAccusation', () => {
      loadingWhileSending = f.platform.loading
      return ok()
    })
    await click('.jubao__submit')
    const parts = Object.fromEntries(f.server.last('/api/Aliyun/InsertOrUpdateAccusation').parts ?? [])
    // The second type in the form was tapped, which gives `XType` '2'; `YType` '1' marks the
    // report as one about a live room.
    expect([parts.BusinessId, parts.YType, parts.XType]).toEqual([ROOM, '1', '2'])
    expect(loadingWhileSending).toBe(false)
    expect(body().querySelector('.jubao')).toBeNull()
  })
})
