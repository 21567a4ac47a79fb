/*
 * Mounts the two staff screens against a fake server and platform, and checks what each one
 * requests, renders and does on a tap. Both screens read '/api/AppB/GetReportList', which open()
 * answers with either ok(rows) or refused(). The rows come from report(n), whose number runs
 * through the id, both phone numbers, the names and the picture, so a wrong row or a swapped field
 * shows up in the assertion. Effects are read back from f: server requests, pushed routes, dialled
 * numbers and toasts.
 */
import { describe, expect, it } from 'vitest'
import CooperatingStaff from '@/pages/management/management.vue'
import ProjectStaff from '@/pages/managementGX/managementGX.vue'
import { openScreen, settle } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'

/** A row of the report list as the staff screens read it. */
const report = (n: number, fields: Record<string, unknown> = {}) => ({
  id: 100 + n,
  userId: `1860000000${n}`,
  uName: `售楼员${n}`,
  headUrl: `http://app.test/media/s${n}.jpg`,
  name: `客户${n}`,
  tel: `1390000000${n}`,
  sate: 0,
  ...fields,
})

/**
 * The reply has to be in place at mount, since the tests never trigger loading themselves.
 * settle() is awaited here so that callers get a wrapper with the answer already rendered.
 */
async function open(screen: typeof CooperatingStaff, reply: object, query: Record<string, string> = {}) {
  const f = openScreen(screen, { query, replies: { '/api/AppB/GetReportList': reply } })
  await settle()
  return { f, wrapper: f.wrapper }
}

describe('cooperating sales staff', () => {
  it('asks for the reports of every project and shows one row per report in server order', async () => {
    // Sent as 2 then 1, so a screen that sorted by id would fail the row check below.
    const { f, wrapper } = await open(CooperatingStaff, ok([report(2), report(1)]))
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([['/api/AppB/GetReportList', [['code', '']]]])
    expect(wrapper.find('.w-title-bar').text()).toBe('合作售楼员')
    // The gap is a non-breaking space, a plain one and another non-breaking one; text() trims just
    // the ends, so the inner spacing must match exactly.
    expect(wrapper.findAll('.staff-row__who').map((w) => w.text())).toEqual([
      '售楼员---售楼员2\u00a0 \u00a0客户---客户2',
      '售楼员---售楼员1\u00a0 \u00a0客户---客户1',
    ])
    expect(wrapper.findAll('.staff-row')[0].findAll('.staff-row__action').map((a) => [a.text(), a.find('img').attributes('src')])).toEqual([
      ['报备单', '/static/icon/ckbbd.png'],
      ['申请直播', '/static/icon/sqzb.png'],
      ['联系售楼员', '/static/icon/lxjjr.png'],
      ['联系客户', '/static/icon/lxslbtn.png'],
    ])
  })

  // Of the states tried, 0 alone reads as online; 1, 2 and 4 share the offline label.
  it.each([
    [0, '在线'],
    [1, '离线'],
    [2, '离线'],
    [4, '离线'],
  ])('a report in state %s shows its staff member as %s', async (sate, label) => {
    const { wrapper } = await open(CooperatingStaff, ok([report(1, { sate })]))
    expect(wrapper.find('.staff-row__state').text()).toBe(label)
  })

  it('a staff member without an avatar shows the app\'s default one', async () => {
    // The second report keeps its own picture, which shows that the fallback is chosen per row.
    const { wrapper } = await open(CooperatingStaff, ok([report(1, { headUrl: '' }), report(2)]))
    expect(wrapper.findAll('.staff-row__avatar').map((i) => i.attributes('src'))).toEqual(['/static/image/txappb.jpg', 'http://app.test/media/s2.jpg'])
  })

  it('the actions open the report, book a live with the staff member, and dial the staff member and the customer', async () => {
    // The space and the ampersand in the name would split or garble a query string that was not
    // encoded, so the name must reach the route whole.
    const { f, wrapper } = await open(CooperatingStaff, ok([report(1), report(2, { uName: '李 佳&怡' })]))
    const row = wrapper.findAll('.staff-row')[1]
    // Each click lands on the inner span and has to bubble up when the handler sits on the action
    // element.
    for (const action of ['report', 'book', 'call-staff', 'call-customer']) await row.find(`[data-action="${action}"] span`).trigger('click')
    expect(f.platform.nav).toEqual([
      { op: 'push', route: 'pages/seeimg/seeimg', query: { id: '102' } },
      { op: 'push', route: 'pages/appointmentZB/appointmentZB', query: { userId: '18600000002', uName: '李 佳&怡' } },
    ])
    expect(f.platform.dialled).toEqual(['18600000002', '13900000002'])
  })

  it.each([
    ['an empty list', ok([])],
    ['a refused request', refused()],
  ])('%s shows the empty-state picture and says nothing', async (_name, reply) => {
    // A refusal must look the same as an empty list: the picture appears and no toast is raised.
    const { f, wrapper } = await open(CooperatingStaff, reply)
    expect(wrapper.find('.empty-state img').attributes('src')).toBe('http://app.test/images/null.png')
    expect(f.platform.toasts).toEqual([])
  })
})

describe('a project\'s sales staff', () => {
  it('asks for the project\'s staff and shows every row as online, whatever the report\'s state', async () => {
    // States 2 and 4 read as offline on the other screen; here they must not change the label.
    const { f, wrapper } = await open(ProjectStaff, ok([report(1, { sate: 2 }), report(2, { sate: 4 }), report(3)]), { companyCode: 'DL0002' })
    // The companyCode of the route is sent as code, and zt travels as the text 'true'.
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([['/api/AppB/GetReportList', [['code', 'DL0002'], ['zt', 'true']]]])
    expect(wrapper.find('.w-title-bar').text()).toBe('售楼员列表-星海湾壹号')
    expect(wrapper.findAll('.seller').map((s) => [s.find('.seller__name').text(), s.find('.seller__slogan').text()])).toEqual([
      ['售楼员1在线', '努力的直播，旋涡就没错'],
      ['售楼员2在线', '努力的直播，旋涡就没错'],
      ['售楼员3在线', '努力的直播，旋涡就没错'],
    ])
  })

  it('the phone icon dials the staff member and the start icon books a live with them', async () => {
    const { f, wrapper } = await open(ProjectStaff, ok([report(1), report(2)]), { companyCode: 'DL0001' })
    const row = wrapper.findAll('.seller')[1]
    expect(row.find('[data-action="call"] img').attributes('src')).toBe('/static/icon/phonebtn.png')
    expect(row.find('[data-action="book"] img').attributes('src')).toBe('/static/icon/startbtn.png')
    await row.find('[data-action="call"]').trigger('click')
    await row.find('[data-action="book"]').trigger('click')
    expect(f.platform.dialled).toEqual(['18600000002'])
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/appointmentZB/appointmentZB', query: { userId: '18600000002', uName: '售楼员2' } }])
  })

  it('a staff member without an avatar shows the default avatar of the server', async () => {
    // This fallback is served from the server's address, unlike the bundled picture on the
    // cooperating staff screen.
    const { wrapper } = await open(ProjectStaff, ok([report(1, { headUrl: '' })]), { companyCode: 'DL0001' })
    expect(wrapper.find('.seller__avatar').attributes('src')).toBe('http://app.test/images/mrtx.jpg')
  })

  it.each([
    ['an empty list', ok([])],
    ['a refused request', refused()],
  ])('%s shows nothing below the title bar', async (_name, reply) => {
    const { wrapper } = await open(ProjectStaff, reply, { companyCode: 'DL0001' })
    // The one child left is the title bar; this screen has no empty-state picture.
    expect(wrapper.find('.project-staff').element.children).toHaveLength(1)
    expect(wrapper.find('.empty-state').exists()).toBe(false)
  })
})
