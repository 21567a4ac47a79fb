/*
 * Checks the two project lists, all projects and followed projects, from the first request to the
 * follow control on each row. The fakes are installed and their replies registered before the page
 * is mounted, because loading starts with the mount. Following sends SetFollow and, when that
 * succeeds, fetches the list again, so the new heart or button comes from the server's reply and
 * not from a local change. Replies given as functions read a variable of the test, which lets the
 * fake server remember what was followed between requests.
 */
import { describe, expect, it } from 'vitest'
import ProjectList from '@/pages/appointmentGN/appointmentGN.vue'
import FollowedList from '@/pages/playback/playback.vue'
import { installFakes } from '../fakes/platform'
import { mountPage, settle } from '../fakes/mount'
import { ok, project, refused } from '../fakes/fixtures'

describe('all projects', () => {
  it('loads the first ten rows once and shows cover, badges, title, address, price and the follow control', async () => {
    const f = installFakes()
    // Project 1 has no cover and is live, and project 2 is followed, so one reply covers the
    // default picture, the live badge, the follow button and the heart.
    f.server.on('/api/AppB/GetLouPanList', ok([project(1, { cover: '', state: 1 }), project(2, { isFollow: true })]))
    const { wrapper } = mountPage(ProjectList)
    await settle()
    // The outer array holds one entry, so this also proves that the list was requested just once.
    expect(f.server.requests.map((r) => r.fields)).toEqual([[['keyword', ''], ['page', '1'], ['rows', '10']]])
    const [first, second] = wrapper.findAll('.project-row')
    expect(first.find('.project-row__picture').attributes('src')).toBe('http://app.test/imgappc/xmpic.jpg')
    expect(first.find('.project-row__badge').exists()).toBe(true)
    expect(second.find('.project-row__badge').exists()).toBe(false)
    expect(first.find('.project-row__enter').exists()).toBe(true)
    expect(first.text()).toContain('项目1')
    expect(first.text()).toContain('大连市中山区1号')
    expect(first.find('.project-row__price').text()).toBe('￥20001')
    expect(first.find('.project-row__follow').text()).toBe('+关注')
    expect(second.find('.project-row__heart img').attributes('src')).toBe('http://app.test/images/heart.png')
    expect(wrapper.find('.w-title-bar').text()).toBe('全部项目')
  })

  it('shows the rows a reply holds and skips entries that are no rows', async () => {
    const f = installFakes()
    // Null and a bare string are not rows and get dropped, but a row with null fields stays. Four
    // entries therefore give two rows.
    f.server.on('/api/AppB/GetLouPanList', ok([null, project(1, { title: null, price: null }), '项目2', project(3)]))
    const { wrapper } = mountPage(ProjectList)
    await settle()
    const rows = wrapper.findAll('.project-row')
    expect(rows).toHaveLength(2)
    // A null price leaves the currency sign alone, without the word "null" behind it.
    expect(rows[0].find('.project-row__price').text()).toBe('￥')
    expect(rows[1].text()).toContain('项目3')
  })

  it('the follow control toggles through the server, reloads the list and never opens the project', async () => {
    const f = installFakes()
    let followed = false
    f.server
      .on('/api/AppB/GetLouPanList', () => ok([project(1, { isFollow: followed })]))
      .on('/api/AppB/SetFollow', () => {
        // The server flips its own state, so the reload after SetFollow sees the new value through
        // the list reply above.
        followed = !followed
        return ok()
      })
    const { wrapper } = mountPage(ProjectList)
    await settle()
    await wrapper.find('.project-row__follow').trigger('click')
    await settle()
    expect(f.server.to('/api/AppB/SetFollow').map((r) => r.fields)).toEqual([[['code', 'DL0001']]])
    // Two requests: the first load and the reload after the follow.
    expect(f.server.to('/api/AppB/GetLouPanList')).toHaveLength(2)
    expect(wrapper.find('.project-row__heart').exists()).toBe(true)
    await wrapper.find('.project-row__heart').trigger('click')
    await settle()
    expect(wrapper.find('.project-row__follow').exists()).toBe(true)
    // The control sits inside a row that opens the project when tapped, so its tap must not reach
    // the row.
    expect(f.platform.nav).toEqual([])
  })

  it('two quick follows whose reloads answer out of order show the latest list', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetLouPanList', ok([project(1), project(2)])).on('/api/AppB/SetFollow', ok())
    const { wrapper } = mountPage(ProjectList)
    await settle()
    // Both holds are placed after the first load has settled, otherwise that load would use one
    // up. They are taken in order: the first follow's reload gets older, the second's gets newer.
    const older = f.server.hold('/api/AppB/GetLouPanList')
    const newer = f.server.hold('/api/AppB/GetLouPanList')
    const [first, second] = wrapper.findAll('.project-row__follow')
    await first.trigger('click')
    await second.trigger('click')
    await settle()
    newer.release(ok([project(1, { isFollow: true }), project(2, { isFollow: true })]))
    await settle()
    // This late reply still has project 2 unfollowed. If it replaced the newer list, one heart
    // would be left instead of two.
    older.release(ok([project(1, { isFollow: true }), project(2)]))
    await settle()
    expect(wrapper.findAll('.project-row__heart')).toHaveLength(2)
  })

  it('a refused follow changes nothing and says nothing', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetLouPanList', ok([project(1)])).on('/api/AppB/SetFollow', refused())
    const { wrapper } = mountPage(ProjectList)
    await settle()
    await wrapper.find('.project-row__follow').trigger('click')
    await settle()
    // The count stays at one because a refused SetFollow triggers no reload.
    expect(f.server.to('/api/AppB/GetLouPanList')).toHaveLength(1)
    expect(f.platform.toasts).toEqual([])
  })

  it('tapping a row opens its detail with the code and the title unchanged', async () => {
    const f = installFakes()
    // The space, & and = in the title would break a query string built without encoding, so they
    // show whether the title survives the trip to the detail page.
    f.server.on('/api/AppB/GetLouPanList', ok([project(1, { title: '星海湾 壹号&Park=A' })]))
    const { wrapper } = mountPage(ProjectList)
    await settle()
    await wrapper.find('.project-row').trigger('click')
    expect(f.platform.nav).toEqual([
      { op: 'push', route: 'pages/appointmentLB/appointmentLB', query: { companyCode: 'DL0001', title: '星海湾 壹号&Park=A' } },
    ])
  })
})

describe('followed projects', () => {
  it('shows the brand badge for isf, drops an unfollowed row down to the empty state, and "推荐" is always empty', async () => {
    const f = installFakes()
    // Reassigned by the SetFollow reply below. MyFollowList is answered by a function so that each
    // request reads the current rows, not the first ones.
    let rows = [project(1, { isFollow: true, isf: true }), project(2, { isFollow: true })]
    f.server
      .on('/api/AppB/MyFollowList', () => ok(rows))
      .on('/api/AppB/SetFollow', (req) => {
        rows = rows.filter((r) => r.companyCode !== req.form.code)
        return ok()
      })
    const { wrapper } = mountPage(FollowedList)
    await settle()
    expect(f.server.last().fields).toEqual([['page', '1'], ['rows', '10']])
    const pages = wrapper.findAll('.playback__page')
    // Two rows but one brand badge, since just the first project carries isf.
    expect(pages[0].findAll('.project-row__brand').map((b) => b.text())).toEqual(['QUORVI'])
    expect(pages[0].find('.empty-state').exists()).toBe(false)
    expect(pages[1].find('.empty-state img').attributes('src')).toBe('http://app.test/images/null.png')
    // Each pass unfollows whichever row is then first. The settle() inside the loop matters:
    // without it the second pass could tap the row that is about to disappear.
    for (const _ of [1, 2]) {
      await pages[0].find('.project-row__heart').trigger('click')
      await settle()
    }
    // The row count and the picture are checked together, as the empty state must appear once the
    // last row goes, not just on an empty first load.
    expect(pages[0].findAll('.project-row')).toHaveLength(0)
    expect(pages[0].find('.empty-state').exists()).toBe(true)
    expect(f.platform.nav).toEqual([])
  })

  it('the tab strip turns the pager', async () => {
    installFakes().server.on('/api/AppB/MyFollowList', ok([]))
    const { wrapper } = mountPage(FollowedList)
    await settle()
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['已关注', '推荐'])
    await tabs[1].trigger('click')
    // The tabs are looked up afresh after the click, so the attribute is read from the strip as it
    // now stands.
    expect(wrapper.findAll('[role="tab"]')[1].attributes('aria-selected')).toBe('true')
  })
})
