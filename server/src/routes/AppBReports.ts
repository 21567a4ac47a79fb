import { ApiError, ok, unauthorized } from '../envelope.ts'
import { matching, readForm, text, wholeNumber } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { paging, projectOfRequest, staffRef } from '../services/projects.ts'
import {
  checkReport,
  customerMessageFields,
  customerReportRowFields,
  dealRowFields,
  maskedTel,
  MSG_NO_REPORT,
  MSG_NOT_STAFF,
  MSG_TAKEN,
  MSG_UNKNOWN_PERSON,
  reportFields,
  reportForm,
  reportRowFields,
} from '../services/reports.ts'
import { startOfDay } from '../services/dates.ts'
import { originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

const MSG_REPORTS_TODAY = '今日报备次数已达上限，请明天再试'
const MSG_REPORTS_WAITING = '待审核的报备过多，请等待案场审核后再报备'

const reportId = wholeNumber({ required: '请选择报备单', message: MSG_NO_REPORT })

/** The project's report list sends "false", a project's staff screen "true", the staff screen of all projects nothing. */
const staffScreen = matching(/^(true|false|)$/, '请求参数有误：zt')

/** The customer messages screen knows the customer's ID number; the list is the broker's, whoever it is about. */
const customerKey = text({ max: 32, trim: true })

/** Customer reports, the broker's customers, customer messages and deals. */
export default defineArea('AppB', (api) => {
  const { clock, customerMessages, db, deals, identity, messages, projects, reports, settings, users } = api

  api.post('/InsertOrUpdateReport', { onRequest: api.writeLimit('report') }, async (request) => {
    const sent = readForm(request.body, reportForm)
    const { uid } = authOf(request)
    const project = projectOfRequest(projects, request, sent.CompanyCode)
    const form = checkReport(sent, projects.choices(project.companyCode))
    const ref = staffRef({ required: '请输入直播售楼员', unknown: MSG_NOT_STAFF })(form.UserId, 'UserId')
    const staff = projects.findStaffOfProject(ref, project.companyCode)
    if (!staff) throw new ApiError(MSG_NOT_STAFF)
    if (form.CardId !== '' && !(await identity.verify(form.Name, form.CardId))) throw new ApiError(MSG_UNKNOWN_PERSON)
    const broker = users.findById(uid)
    if (!broker) throw unauthorized()

    const now = clock.now()
    // immediate: the sales side may review reports from another process at the same time
    db.transaction(() => {
      // what one broker can add to the report lists, which have no pages
      if (reports.filedSince(uid, startOfDay(now)) >= settings.writeLimits.reportsPerDay) throw new ApiError(MSG_REPORTS_TODAY)
      if (reports.waitingOf(uid) >= settings.writeLimits.openReports) throw new ApiError(MSG_REPORTS_WAITING)
      if (reports.isTaken(project.companyCode, form.Tel, form.CardId)) throw new ApiError(MSG_TAKEN)
      const id = reports.create({
        brokerId: uid,
        companyCode: project.companyCode,
        staffId: staff.id,
        name: form.Name,
        tel: form.Tel,
        cardId: form.CardId,
        relatives: form.relatives,
        relativesTel: form.relativesTel,
        relativesCardId: form.relativesCardId,
        consultants: form.Consultants,
        staffName: staff.name,
        houseType: form.HouseType,
        area: form.Area,
        remarks: form.Remarks,
        agency: broker.agency,
        brokerName: broker.name,
        brokerTel: broker.tel,
        createdAt: now,
      })
      const customer = `${form.Name}（${maskedTel(form.Tel)}）`
      customerMessages.add({
        brokerId: uid,
        yType: 2,
        text: `客户${customer}的报备已提交至${project.title}，等待案场审核`,
        state: '待审核',
        companyCode: project.companyCode,
        reportId: id,
        createdAt: now,
      })
      messages.add({
        userId: staff.id,
        xtype: 3,
        ytype: 1,
        title: '新报备单',
        content: `经纪人${broker.name}（${broker.tel}）向${project.title}报备了客户${customer}，请及时审核`,
        createdAt: now,
      })
    }).immediate()
    return ok('提交成功')
  })

  api.post('/GetReportList', (request) => {
    const form = readForm(request.body, { code: text({ max: 32, trim: true, tooLong: '楼盘不存在' }), zt: staffScreen })
    const { uid, city } = authOf(request)
    const code = form.code === '' ? null : projectOfRequest(projects, request, form.code).companyCode
    const origin = originOf(request)
    const rows = city === null ? [] : reports.ofBroker(uid, city, code)
    return ok('', { data: rows.map((report) => reportRowFields(report, origin)) })
  })

  api.post('/GetReportInfo', (request) => {
    const form = readForm(request.body, { id: reportId })
    const report = reports.findOwn(form.id, authOf(request).uid)
    if (!report) throw new ApiError(MSG_NO_REPORT)
    return ok('', { data: reportFields(report) })
  })

  // the app sends the customer's phone number in `cardId`; an ID number finds the customer as well
  api.post('/GetCustomerReportList', (request) => {
    const form = readForm(request.body, { cardId: text({ max: 32, trim: true, required: '请选择客户', tooLong: '客户不存在' }) })
    return ok('', { data: reports.ofCustomer(authOf(request).uid, form.cardId).map(customerReportRowFields) })
  })

  api.post('/MyCustomerList', (request) => {
    const form = readForm(request.body, paging)
    return ok('', { data: reports.customers(authOf(request).uid, form) })
  })

  api.post('/MyNewsList', (request) => {
    const form = readForm(request.body, { ...paging, cardId: customerKey, tel: customerKey })
    return ok('', { data: customerMessages.ofBroker(authOf(request).uid, form).map(customerMessageFields) })
  })

  api.post('/MySalesList', (request) => {
    const form = readForm(request.body, paging)
    return ok('', { data: deals.ofBroker(authOf(request).uid, form).map(dealRowFields) })
  })
})
