/*
 * Mounts the voice room with fake chat and audio plugins and checks how it joins, fills its seats,
 * mutes and leaves. Joining starts on mount with a signature from the server; once granted, the im
 * calls run up to joinGroup and the trtc calls follow. After that the member rows follow group
 * events, and an entry fetches the full list 2000 ms later, so those cases fake the clock. The
 * plugin fake records calls in order and can hold back answers, which lets a case stop between two
 * steps.
 */
import { describe, expect, it, vi } from 'vitest'
import VoiceRoom from '@/pages/voiceChatroom/voiceChatroom.vue'
import { installFakes } from '../fakes/platform'
import { mountPage, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'
import { installFakePlugins, member } from '../fakes/plugins'
import type { ImMember } from '@/plugins/types'

const ROOM = 'v42'
const PEER = '501'
const OWN = '7'

/**
 * The signature reply and the plugin set-up have to be ready before the mount, because joining
 * begins there. setup can, for instance, fill the member list that the room fetches later.
 */
async function open(opts: { sig?: unknown; tx?: string; setup?: Parameters<typeof installFakePlugins>[0] } = {}) {
  const f = installFakes({ store: { info: signedIn({ uid: OWN, name: '演示经纪人', tx: opts.tx ?? 'http://app.test/media/me.jpg' }), jwt: 'T-1' } })
  const rooms = installFakePlugins(opts.setup)
  f.server.on('/api/AppB/genUserSig', opts.sig ?? ok('SIG-7'))
  const { wrapper, ctx } = mountPage(VoiceRoom, { route: 'pages/voiceChatroom/voiceChatroom', query: { id: ROOM, uid: PEER } })
  await settle()
  return { f, rooms, wrapper, ctx }
}

/**
 * Reads the seat grid as pairs of kind and name, in display order. The own seat lies outside this
 * grid and is not counted.
 */
const seats = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('.voice__seats .seat').map((s) => [s.attributes('data-seat'), s.find('.seat__name').text()])

const others = (n: number): ImMember[] => Array.from({ length: n }, (_, i) => member(100 + i))

describe('voice room', () => {
  it('joins in the order of the plugins: speaking seat, scene 1, the stream of the peer', async () => {
    const { f, rooms, wrapper } = await open()
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/AppB/genUserSig'])
    const p = rooms.last
    // The whole list is compared, so order counts: login comes before joining the group, and local
    // audio starts before the room is entered.
    expect(p.ops()).toEqual([
      'im.init', 'im.setSDKListener', 'im.login', 'im.setSelfInfo', 'im.setGroupListener', 'im.joinGroup',
      'trtc.init', 'trtc.setTrtcListener', 'trtc.startLocalAudio', 'trtc.enterRoom',
    ])
    expect(p.argsOf('im.setSelfInfo')).toEqual([{ nickName: '演示经纪人', faceUrl: 'http://app.test/media/me.jpg' }])
    expect(p.argsOf('im.joinGroup')).toEqual([{ groupId: ROOM, msg: '' }])
    expect(p.argsOf('trtc.startLocalAudio')).toEqual([{ quality: 0 }])
    // The streamId joins the peer's id and the room, 501 and v42, while userId is the broker's
    // own.
    expect(p.argsOf('trtc.enterRoom')).toEqual([{ scene: 1, params: { roomId: ROOM, sdkAppId: 1400000001, userId: OWN, userSig: 'SIG-7', streamId: '501_v42' } }])
    expect(wrapper.find('.voice__title').text()).toBe('房间号：v42')
    expect(wrapper.find('.voice__own .seat__name').text()).toBe('演示经纪人（自己）')
    expect(wrapper.find('.voice').attributes('style')).toContain('height: 813px')
  })

  it('a refused signature stops the joining: the own seat and six empty seats, no plugin calls', async () => {
    const { rooms, wrapper } = await open({ sig: refused() })
    expect(rooms.last.ops()).toEqual([])
    expect(seats(wrapper)).toEqual(Array.from({ length: 6 }, () => ['empty', '虚位以待']))
  })

  // Six is a minimum, not a cap. Empty seats fill the grid up to six, so 0 members leave 6 and 6
  // leave none, while a seventh member still gets a seat.
  it.each([
    [0, 0, 6],
    [6, 6, 0],
    [7, 7, 0],
  ])('%i other members give %i member seats and %i empty seats, 2000 ms after an entry; the broker is not among them', async (n, shown, empty) => {
    vi.useFakeTimers()
    // The broker is put first in the list under OWN, so the counts and names below fail unless the
    // page leaves that entry out.
    const { rooms, wrapper } = await open({ setup: (p) => (p.memberList = [member(OWN, '演示经纪人'), ...others(n)]) })
    const p = rooms.last
    p.group({ eventType: 'onMemberEnter', groupId: ROOM, memberList: [member(100)] })
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.argsOf('im.getGroupMemberList')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(p.argsOf('im.getGroupMemberList')).toEqual([{ groupId: ROOM, filter: 0, nextSeq: 0 }])
    const s = seats(wrapper)
    expect([s.filter(([k]) => k === 'member').length, s.filter(([k]) => k === 'empty').length]).toEqual([shown, empty])
    expect(s.slice(0, shown).map(([, name]) => name)).toEqual(others(n).map((m) => m.nickName))
  })

  it('two entries within 2000 ms still leave one row per member; an entry empties the rows at once; a leaving removes its row', async () => {
    vi.useFakeTimers()
    const { rooms, wrapper } = await open({ setup: (p) => (p.memberList = others(1)) })
    const p = rooms.last
    p.group({ eventType: 'onMemberEnter', groupId: ROOM, memberList: [member(100)] })
    await vi.advanceTimersByTimeAsync(2000)
    expect(seats(wrapper)[0]).toEqual(['member', '成员100'])
    p.memberList = others(2)
    p.group({ eventType: 'onMemberEnter', groupId: ROOM, memberList: [member(101)] })
    await settle()
    expect(seats(wrapper)[0]).toEqual(['empty', '虚位以待'])
    await vi.advanceTimersByTimeAsync(500)
    p.group({ eventType: 'onMemberEnter', groupId: ROOM, memberList: [member(101)] })
    await vi.advanceTimersByTimeAsync(2000)
    // One request belongs to the first entry and one to each of the two later ones, which came 500
    // ms apart and were due at 2000 and 2500 ms. Both late replies hold members 100 and 101, so
    // appending them without clearing would give four rows instead of two.
    expect(p.argsOf('im.getGroupMemberList')).toHaveLength(3)
    expect(seats(wrapper).filter(([k]) => k === 'member')).toEqual([['member', '成员100'], ['member', '成员101']])
    p.group({ eventType: 'onMemberLeave', groupId: ROOM, member: member(100) })
    await settle()
    expect(seats(wrapper).filter(([k]) => k === 'member')).toEqual([['member', '成员101']])
  })

  it('a member without a face shows the placeholder; the own avatar falls back once it fails to load', async () => {
    vi.useFakeTimers()
    const { rooms, wrapper } = await open({ setup: (p) => (p.memberList = [member(100, '甲', '')]) })
    // The event's own list is empty, so the row shown after 2000 ms must come from the fetched
    // list.
    rooms.last.group({ eventType: 'onMemberEnter', groupId: ROOM, memberList: [] })
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('[data-seat="member"] img').attributes('src')).toBe('/images/mrtx.jpg')
    const own = wrapper.find('[data-seat="own"]')
    expect(own.attributes('src')).toBe('http://app.test/media/me.jpg')
    await own.trigger('error')
    // The own avatar falls back on a load error, and to a different picture than the one used for
    // members whose face address is empty.
    expect(own.attributes('src')).toBe('/static/icon/avatar0_100.png')
  })

  it('pressing the microphone twice ends unmuted, with muteLocalAudio true then false; the sound button likewise', async () => {
    const { rooms, wrapper } = await open()
    const mic = wrapper.find('[data-action="mic"] img')
    await wrapper.find('[data-action="mic"]').trigger('click')
    expect(mic.attributes('src')).toBe('/static/icon/audio-false.png')
    await wrapper.find('[data-action="mic"]').trigger('click')
    expect(mic.attributes('src')).toBe('/static/icon/audio-true.png')
    expect(rooms.last.argsOf('trtc.muteLocalAudio')).toEqual([{ isMute: true }, { isMute: false }])
    await wrapper.find('[data-action="remote"]').trigger('click')
    expect(wrapper.find('[data-action="remote"] img').attributes('src')).toBe('/static/icon/voice-false.png')
    expect(rooms.last.argsOf('trtc.muteAllRemoteAudio')).toEqual([{ isMute: true }])
  })

  it.each([
    ['the back control', async (w: Awaited<ReturnType<typeof open>>) => w.wrapper.find('[data-action="back"]').trigger('click')],
    ['the system back', async (w: Awaited<ReturnType<typeof open>>) => expect(w.ctx.backPress('backbutton')).toBe(true)],
  ])('%s asks 要关闭吗; OK leaves by exitRoom, quitGroup, 会话结束 and the tab shell; Cancel stays', async (_n, press) => {
    const opened = await open()
    const { f, rooms } = opened
    const p = rooms.last
    // Covers the first dialog only, with Cancel; the second press is answered with OK and goes on
    // to leave.
    f.platform.answerNextModals(false)
    await press(opened)
    await settle()
    expect(f.platform.modals[0]).toMatchObject({ title: '提示', content: '要关闭吗', showCancel: true })
    expect(p.ops()).not.toContain('trtc.exitRoom')
    // Held only now, after the cancelled attempt, so that the real leaving can be stepped through
    // one answer at a time.
    p.held.add('trtc.exitRoom')
    p.held.add('im.quitGroup')
    await press(opened)
    await settle()
    p.answer('trtc.exitRoom')
    // Checked without settling: quitGroup follows directly from the answer to exitRoom. The empty
    // nav after it shows that the redirect waits for the answer to quitGroup too.
    expect(p.argsOf('im.quitGroup')).toEqual([{ groupId: ROOM }])
    expect(f.platform.nav).toEqual([])
    p.answer('im.quitGroup')
    await settle()
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '会话结束', icon: 'none', duration: undefined, mask: undefined }])
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: {} }])
  })
})
