/*
 * Mounts the five report screens against a fake server and a fake platform and checks what they
 * request, show and open. A screen case installs the fakes, scripts the replies, mounts a page and
 * awaits settle(), so that requests are answered before anything is read. The screens hand over to
 * one another through route queries, so the query expected from one screen's navigation has the
 * shape with which another case mounts the next. Request fields are compared as ordered pairs, so
 * a changed order fails too.
 */
import { describe, expect, it } from 'vitest'
import ProjectReports from '@/pages/customer/customer.vue'
import ReportList from '@/pages/bbperson/bbperson.vue'
import ReportDetail from '@/pages/seeimg/seeimg.vue'
import CustomerReports from '@/pages/bbdLB/bbdLB.vue'
import ReportSheet from '@/pages/Bbsingle/Bbsingle.vue'
import { reviewBadge } from '@/app/report'
import { installFakes } from '../fakes/platform'
import { mountPage, settle } from '../fakes/mount'
import { ok, project, refused } from '../fakes/fixtures'

/**
 * Reply shared by the detail and the sheet. Its sate stays 2 and its isValid 1, so differences
 * between the detail cases come from the page's query. The relative's fields are filled in so that
 * leaving them out of a resubmission can be noticed.
 */
const report = {
  id: 9, createDate: '2024-05-01 10:00:00', name: '王小明', tel: '13912345678', cardId: '210202199001011234',
  relatives: '王大明', relativesTel: '13912345679', relativesCardId: '210202196501011234', uName: '张晓彤',
  jCompanyName: '链家', jName: '演示经纪人', jUid: '13800138000', consultants: '张晓彤', houseType: '三居',
  area: '120', remarks: '客户想看海景房', companyCode: 'DL0001', userId: '31', sate: 2, isValid: 1,
}

describe('review badges', () => {
  it.each([
    [0, '待审核', '#00c232'],
    [1, '审核通过', '#00c8d0'],
    [2, '审核拒绝', '#c60000'],
    [4, '已过期', '#666666'],
  ])('state %i reads %s in %s', (sate, label, color) => {
    expect(reviewBadge(sate)).toEqual({ label, color })
  })

  // Number() would turn null and '' into 0, the pending state, so these two entries pin that an
  // empty state gets no badge. 3 is the gap between the known states 2 and 4.
  it.each([3, 5, -1, null, '', 'x'])('state %j has no badge', (sate) => {
    expect(reviewBadge(sate)).toBeNull()
  })
})

describe('projects with reports', () => {
  it('lists projects with their report counts and opens one', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetLouPanList', { code: 1, msg: '', data: [{ ...project(1, { cover: '' }), reports: 3 }] })
    const { wrapper } = mountPage(ProjectReports)
    await settle()
    expect(f.server.last().fields).toEqual([['keyword', ''], ['page', '1'], ['rows', '10']])
    expect(wrapper.find('.customer__count').text()).toBe('已报备人数：3人')
    expect(wrapper.find('.customer__cover').attributes('src')).toBe('http://app.test/imgappc/xmpic.jpg')
    await wrapper.find('.customer__row').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/bbperson/bbperson', query: { companyCode: 'DL0001', title: '项目1' } }])
  })
})

describe("a project's reports", () => {
  // The rows separate the two flags. The second has isValid 0 yet shows name and phone because its
  // sate is 1, while the others have isValid 1 and stay masked. The third has a sate without a
  // badge, hence the false in the badge check.
  const rows = [
    { id: 1, sate: 0, isValid: 1, createDate: '2024-05-01', name: '王小明', tel: '13912345678' },
    { id: 2, sate: 1, isValid: 0, createDate: '2024-05-02', name: '李四', tel: '13912345670' },
    { id: 3, sate: 3, isValid: 1, createDate: '2024-05-03', name: '赵五', tel: '13912345671' },
  ]

  it('masks customers until approved, warns on a pending one, and opens an approved one', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetReportList', ok(rows))
    const { wrapper } = mountPage(ReportList, { query: { companyCode: 'DL0001', title: '星海湾' } })
    await settle()
    expect(f.server.last().fields).toEqual([['code', 'DL0001'], ['zt', 'false']])
    const shown = wrapper.findAll('.report-row').map((r) => r.findAll('.report-row__line').map((l) => l.text()))
    expect(shown).toEqual([
      ['客户名称***', '客户电话***********'],
      ['客户名称李四', '客户电话13912345670'],
      ['客户名称***', '客户电话***********'],
    ])
    expect(wrapper.findAll('.report-row').map((r) => r.find('.review-badge').exists())).toEqual([true, true, false])
    await wrapper.findAll('.report-row')[0].trigger('click')
    expect(f.platform.toasts).toEqual([{ kind: 'warning', text: '客户未被确认，请等待', position: 'bottom', duration: undefined }])
    expect(f.platform.nav).toEqual([])
    await wrapper.findAll('.report-row')[1].trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/seeimg/seeimg', query: { id: '2', sate: '1', isValid: '0' } }])
  })

  it('reloads on every show, offers a new report and shows the empty state', async () => {
    const f = installFakes()
    // The first request gets the empty list from once() and later ones the rows from on(), so
    // three rows after hide and show prove a second request.
    f.server.once('/api/AppB/GetReportList', ok([])).on('/api/AppB/GetReportList', ok(rows))
    const { wrapper, ctx } = mountPage(ReportList, { query: { companyCode: 'DL0001', title: '星海湾' } })
    await settle()
    expect(wrapper.find('.empty-state').exists()).toBe(true)
    await wrapper.find('.bbperson__new').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/bbimg/bbimg', query: { companyCode: 'DL0001', title: '星海湾' } }])
    ctx.hide()
    ctx.show()
    await settle()
    expect(wrapper.findAll('.report-row')).toHaveLength(3)
    expect(wrapper.find('.w-title-bar').text()).toBe('星海湾')
  })
})

describe('report detail', () => {
  // The fetched report has sate 2 in all four cases, yet the last two offer no button, so the page
  // decides by its query. Either sate '2' or isValid '0' is enough; a query with neither offers
  // nothing.
  it.each([
    [{ id: '9', sate: '2', isValid: '1' }, true],
    [{ id: '9', sate: '1', isValid: '0' }, true],
    [{ id: '9', sate: '1', isValid: '1' }, false],
    [{ id: '9' }, false],
  ])('with query %j offers "重新提交": %s', async (query, offered) => {
    installFakes().server.on('/api/AppB/GetReportInfo', ok(report))
    const { wrapper } = mountPage(ReportDetail, { query })
    await settle()
    expect(wrapper.find('.seeimg__again').exists()).toBe(offered)
  })

  it('shows every line of the report', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetReportInfo', ok(report))
    const { wrapper } = mountPage(ReportDetail, { query: { id: '9' } })
    await settle()
    expect(f.server.last().fields).toEqual([['id', '9']])
    expect(wrapper.findAll('.seeimg__line').map((l) => l.text())).toEqual([
      '报备日期：2024-05-01 10:00:00', '客户姓名：王小明', '客户电话：13912345678', '身份证号：210202199001011234',
      '亲属姓名：王大明', '亲属电话：13912345679', '亲属身份证号：210202196501011234', '售楼员：张晓彤', '合作经纪公司：链家',
      '经纪人姓名：演示经纪人', '经纪人电话：13800138000', '案场接待置业顾问：张晓彤', '意向户型：三居', '意向面积：120', '备注：客户想看海景房',
    ])
  })

  it('resubmits as a new report without the relative, then opens the project list', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetReportInfo', ok(report)).on('/api/AppB/InsertOrUpdateReport', ok())
    const { wrapper } = mountPage(ReportDetail, { query: { id: '9', sate: '2' } })
    await settle()
    await wrapper.find('.seeimg__again').trigger('click')
    await settle()
    expect(f.platform.modals).toEqual([])
    // The id is '0' and not the 9 of the report shown, which makes this a new entry. The
    // relative's name, phone and card number are missing although the loaded report holds them.
    expect(f.server.last().fields).toEqual([
      ['UserId', '31'], ['Tel', '13912345678'], ['Name', '王小明'], ['CompanyCode', 'DL0001'], ['Area', '120'],
      ['CardId', '210202199001011234'], ['Consultants', '张晓彤'], ['HouseType', '三居'], ['Remarks', '客户想看海景房'], ['id', '0'],
    ])
    // Only companyCode is passed on here, without the title that the project list adds when it
    // opens the same page.
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/bbperson/bbperson', query: { companyCode: 'DL0001' } }])
    expect(f.platform.lastToast()).toMatchObject({ text: '提交成功', icon: 'none', duration: 2000 })
  })

  it('resubmits once while the reply is awaited, and can resubmit again after it', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetReportInfo', ok(report)).on('/api/AppB/InsertOrUpdateReport', refused('请稍后再试'))
    const { wrapper } = mountPage(ReportDetail, { query: { id: '9', sate: '2' } })
    await settle()
    // Keeps the next request unanswered, so the page is still waiting during the presses. Later
    // requests get the refusal scripted above.
    const held = f.server.hold('/api/AppB/InsertOrUpdateReport')
    await wrapper.find('.seeimg__again').trigger('click')
    // Vue Test Utils skips trigger() on a disabled element, so the press after this one goes to
    // the DOM element itself. Its leading semicolon keeps the parenthesis from being parsed as a
    // call on the result of this line.
    await wrapper.find('.seeimg__again').trigger('click')
    ;(wrapper.find('.seeimg__again').element as HTMLButtonElement).click()
    await settle()
    expect(f.server.to('/api/AppB/InsertOrUpdateReport')).toHaveLength(1)
    held.release(refused('请稍后再试'))
    await settle()
    await wrapper.find('.seeimg__again').trigger('click')
    await settle()
    // The second request shows that a refusal ends the wait as well; a lock released on success
    // alone would leave the count at 1.
    expect(f.server.to('/api/AppB/InsertOrUpdateReport')).toHaveLength(2)
  })

  it('shows the reason of a refused resubmission and stays', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetReportInfo', ok(report)).on('/api/AppB/InsertOrUpdateReport', refused('该客户已被报备'))
    const { wrapper } = mountPage(ReportDetail, { query: { id: '9', sate: '2' } })
    await settle()
    await wrapper.find('.seeimg__again').trigger('click')
    await settle()
    expect(f.platform.lastToast()).toMatchObject({ text: '该客户已被报备', icon: 'none', duration: 2000 })
    expect(f.platform.nav).toEqual([])
  })
})

describe("a customer's reports and the report sheet", () => {
  it('looks the reports up by phone number and opens a sheet with the row', async () => {
    const f = installFakes()
    const row = { id: 9, companyName: '星海湾壹号', createDate: '2024-05-01', sate: 4 }
    f.server.on('/api/AppB/GetCustomerReportList', ok([row]))
    const { wrapper } = mountPage(CustomerReports, { query: { tel: '13912345678' } })
    await settle()
    // The phone number from the query travels in the field cardId.
    expect(f.server.last().fields).toEqual([['cardId', '13912345678']])
    expect(wrapper.find('.bbdlb__project').text()).toBe('项目名称 ：星海湾壹号')
    expect(wrapper.find('.review-badge').text()).toBe('已过期')
    await wrapper.find('.bbdlb__more').trigger('click')
    // The whole row goes into the query as JSON text, the form from which the sheet in the next
    // case takes its id.
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/Bbsingle/Bbsingle', query: { item: JSON.stringify(row) } }])
  })

  it('shows the sheet and exports it as a.jpg, each time', async () => {
    const f = installFakes()
    f.server.on('/api/AppB/GetReportInfo', ok(report))
    const { wrapper } = mountPage(ReportSheet, { query: { item: JSON.stringify({ id: 9, companyName: 'x' }) } })
    await settle()
    expect(f.server.last().fields).toEqual([['id', '9']])
    // text() joins the cells of a row without a separator, so two pairs of label and value read as
    // one run of text.
    expect(wrapper.findAll('tr').map((r) => r.text())).toEqual([
      '客户姓名王小明客户电话13912345678', '身份证号210202199001011234', '合作经纪公司链家', '经纪人姓名演示经纪人经纪人电话13800138000',
      '意向户型三居意向面积120', '案场接待置业顾问张晓彤', '备注客户想看海景房',
    ])
    // Runs twice to show that one export does not block the next and that the file name stays the
    // same.
    for (const _ of [1, 2]) {
      await wrapper.find('.bbsingle__export').trigger('click')
      await settle()
    }
    expect(f.platform.saved.map((s) => s.fileName)).toEqual(['a.jpg', 'a.jpg'])
    expect(f.platform.toasts.map((t) => [t.text, t.duration, t.mask])).toEqual([['保存图片成功', 1500, false], ['保存图片成功', 1500, false]])
  })

  it('shows nothing when the export fails', async () => {
    const f = installFakes()
    // Only the capture fails. The report itself still loads, so the missing toast and file are
    // down to the export step.
    f.platform.captureFails = true
    f.server.on('/api/AppB/GetReportInfo', ok(report))
    const { wrapper } = mountPage(ReportSheet, { query: { item: '{"id":9}' } })
    await settle()
    await wrapper.find('.bbsingle__export').trigger('click')
    await settle()
    expect(f.platform.toasts).toEqual([])
    expect(f.platform.saved).toEqual([])
  })
})
