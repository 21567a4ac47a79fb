/*
 * Covers two screens about live rooms: the live-now screen with its replay tab, and the page
 * listing one project's lives and replays. Each has a small opener that mounts it with the replies
 * a case needs, and the results are read from the DOM, the recorded navigation and the modals. The
 * shared private room lets both screens be checked for the password prompt, which on the live-now
 * screen is reached only after the broker's real-name check.
 */
import { describe, expect, it } from 'vitest'
import LiveNow from '@/pages/projectVideo/projectVideo.vue'
import ProjectLives from '@/pages/projectVideo/projectVideoHF.vue'
import { openScreen, settle } from '../fakes/mount'
import { ok, project, signedIn } from '../fakes/fixtures'

const room = { userId: '32', id: 2, livetype: '私密', pwd: 123, liveName: '夜景直播', name: '李销售', headUrl: '' }

/**
 * The projects feed the replay tab and the rooms feed the live tab; cardid goes into the signed-in
 * user's info, where the certification check finds it.
 */
function openLiveNow(cardid: unknown, projects: unknown[] = [], rooms: unknown[] = [room]) {
  const f = openScreen(LiveNow, {
    route: 'pages/projectVideo/projectVideo',
    store: { info: signedIn({ cardid }) },
    replies: { '/api/AppB/GetLouPanList': ok(projects), '/api/AppB/GetOnlineLiveList': ok(rooms) },
  })
  return { f, wrapper: f.wrapper, ctx: f.ctx }
}

describe('live now', () => {
  it.each([null, undefined, ''])('asks a broker without real name (cardid %j) to certify first, never for the password', async (cardid) => {
    const { f, wrapper } = openLiveNow(cardid)
    await settle()
    // The answer has to be queued before the tap, since the tap is what raises the modal. True
    // stands for confirming, which leads on to the certification page.
    f.platform.answerNextModals(true)
    await wrapper.find('.room-row').trigger('click')
    await settle()
    expect(f.platform.modals).toEqual([
      expect.objectContaining({ title: '温馨提示', content: '您还未实名认证，请先实名认证。', showCancel: true }),
    ])
    // The room is private, so a missing certification check would show up here as a password
    // prompt.
    expect(wrapper.find('.room-pwd').exists()).toBe(false)
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/certification/certification', query: {} }])
  })

  it('a certified broker goes on to the room entry rule', async () => {
    const { f, wrapper } = openLiveNow('210202199001011234')
    await settle()
    // Both lists are requested on opening, whichever tab is showing.
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/AppB/GetLouPanList', '/api/AppB/GetOnlineLiveList'])
    expect(wrapper.find('.room-row__subject').text()).toBe('夜景直播')
    expect(wrapper.find('.room-row__host').text()).toBe('李销售')
    await wrapper.find('.room-row').trigger('click')
    expect(f.platform.modals).toEqual([])
    expect(wrapper.find('.room-pwd').exists()).toBe(true)
  })

  it('shows the empty state when nothing is live', async () => {
    const { wrapper } = openLiveNow('x', [], [])
    await settle()
    expect(wrapper.findAll('.project-video__page')[0].find('.empty-state').exists()).toBe(true)
  })

  // State 1 means live and is filtered out, so states 0, 1, 2, 3 leave projects 1, 3 and 4. The
  // empty state depends on the unfiltered list: one live project gives no rows and no empty
  // picture either, while an empty reply does show the picture.
  it.each([
    ['lists projects that are not live, with the replay badge', [project(1, { state: 0 }), project(2, { state: 1 }), project(3, { state: 2 }), project(4, { state: 3 })], ['项目1', '项目3', '项目4'], false],
    ['is blank when every project is live', [project(2, { state: 1 })], [], false],
    ['shows the empty state when there are no projects', [], [], true],
  ])('the replay tab %s', async (_name, projects, titles, empty) => {
    const { wrapper } = openLiveNow('x', projects)
    await settle()
    const page = wrapper.findAll('.project-video__page')[1]
    expect(page.findAll('.project-row__title').map((t) => t.text())).toEqual(titles)
    expect(page.find('.empty-state').exists()).toBe(empty)
    // Without rows there is no badge to find, and reading its attributes would throw.
    if (titles.length) expect(page.find('.project-row__badge').attributes('src')).toBe('http://app.test/images/huifang.png')
  })

  it('a replay-tab row opens the project lives with its code and title', async () => {
    const { f, wrapper } = openLiveNow('x', [project(1)])
    await settle()
    await wrapper.find('.project-row').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/projectVideo/projectVideoHF', query: { companyCode: 'DL0001', title: '项目1' } }])
  })
})

const openLives = (reply: object) =>
  openScreen(ProjectLives, { query: { companyCode: 'DL0002', title: '金石滩' }, replies: { '/api/AppB/GetLiveList': reply } })

describe("a project's lives and replays", () => {
  it('shows both badges on a private room and asks for its password', async () => {
    const f = openLives(ok({ liveing: [room, { ...room, livetype: '公开' }], liveend: [] }))
    const { wrapper } = f
    await settle()
    expect(f.server.last().fields).toEqual([['code', 'DL0002']])
    // text() joins the badges of a row, so the private room reads as 正在直播 followed directly by 私人.
    // The second room is the same one made public, which leaves just the live badge.
    expect(wrapper.findAll('.live-row__badges').map((b) => b.text())).toEqual(['正在直播私人', '正在直播'])
    await wrapper.find('.live-row').trigger('click')
    expect(wrapper.find('.room-pwd').exists()).toBe(true)
    await wrapper.find('.service-button').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/managementGX/managementGX', query: { companyCode: 'DL0002' } }])
  })

  it('shows the empty state when it has neither', async () => {
    // Both arrays are empty; the page has to look at lives and replays together before it shows
    // the picture.
    const { wrapper } = openLives(ok({ liveing: [], liveend: [] }))
    await settle()
    expect(wrapper.find('.empty-state').exists()).toBe(true)
  })
})
