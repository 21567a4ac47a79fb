import { ApiError, ok, unauthorized } from '../envelope.ts'
import { matching, text, wholeNumber } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { paging, projectOfRequest, staffRef } from '../services/projects.ts'
import {
  checkReport,
  CUSTOMER_MESSAGE_ROW,
  CUSTOMER_ROW,
  customerMessageFields,
  customerReportRowFields,
  DEAL_ROW,
  dealRowFields,
  MSG_NO_REPORT,
  MSG_NOT_STAFF,
  MSG_UNKNOWN_PERSON,
  reportFields,
  reportForm,
  REPORT_ROW,
  reportRowFields,
} from '../services/reports.ts'
import { originOf } from '../services/urls.ts'
import { listReply, rowWriter } from '../replies.ts'
import { BIG_REPLY_ROWS, clientGone, STREAMED_LIST_COMPRESSION, envelopeStream, joinedPieces, ROWS_PER_PIECE, sendStream } from '../services/bigReplies.ts'
import { defineArea } from './area.ts'

const reportId = wholeNumber({ required: '请选择报备单', message: MSG_NO_REPORT })

/** The project's report list sends "false", a project's staff screen "true", the staff screen of all projects nothing. */
const staffScreen = matching(/^(true|false|)$/, '请求参数有误：zt')

/** The customer messages screen knows the customer's ID number; the list is the broker's, whoever it is about. */
const customerKey = text({ max: 32, trim: true })

/** The project's report list names the project; the list of all projects sends an empty code. */
const reportList = { code: text({ max: 32, trim: true, tooLong: '楼盘不存在' }), zt: staffScreen }

/** The customer's phone number, or ID number. */
const customer = { cardId: text({ max: 32, trim: true, required: '请选择客户', tooLong: '客户不存在' }) }

/** Customer reports, the broker's customers, customer messages and deals. */
export default defineArea('AppB', (api) => {
  const { brokerSide, customerMessages, deals, identity, projects, reports, users } = api

  api.post('/InsertOrUpdateReport', { onRequest: api.writeLimit('report'), config: { form: reportForm } }, async (request) => {
    const { uid } = authOf(request)
    const project = await projectOfRequest(projects, request, formOf(request).CompanyCode)
    const form = checkReport(formOf(request), await projects.choices(project.companyCode))
    const ref = staffRef({ required: '请输入直播售楼员', unknown: MSG_NOT_STAFF })(form.UserId, 'UserId')
    const staff = await projects.findStaffOfProject(ref, project.companyCode)
    if (!staff) throw new ApiError(MSG_NOT_STAFF)
    if (form.CardId !== '' && !(await identity.verify(form.Name, form.CardId))) throw new ApiError(MSG_UNKNOWN_PERSON)
    const broker = await users.findById(uid)
    if (!broker) throw unauthorized()
    await brokerSide.fileReport({ broker, project, staff, form })
    return ok('提交成功')
  })

  // a broker may have thousands: a list that may be long is streamed in its turn, the rows read a
  // batch at a time; the turn is asked for before any of them is read
  const writeReportRow = rowWriter(REPORT_ROW)
  api.post('/GetReportList', { config: { form: reportList }, compress: STREAMED_LIST_COMPRESSION, schema: listReply(REPORT_ROW) }, async (request, reply) => {
    const form = formOf(request)
    const { uid, city } = authOf(request)
    const code = form.code === '' ? null : (await projectOfRequest(projects, request, form.code)).companyCode
    const origin = originOf(request)
    if (city === null || !(await reports.mayHave(uid, code, BIG_REPLY_ROWS))) {
      const rows = city === null ? [] : await reports.ofBrokerBatch(uid, city, code, BIG_REPLY_ROWS)
      return ok('', { data: rows.map((report) => reportRowFields(report, origin)) })
    }
    const release = await api.bigReplies.enter(uid, clientGone(reply))
    reply.raw.once('close', release)
    async function* pieces(inCity: number): AsyncGenerator<string> {
      let batch = await reports.ofBrokerBatch(uid, inCity, code, ROWS_PER_PIECE)
      while (batch.length > 0) {
        yield batch.map((report) => writeReportRow(reportRowFields(report, origin))).join(',')
        if (batch.length < ROWS_PER_PIECE) return
        batch = await reports.ofBrokerBatch(uid, inCity, code, ROWS_PER_PIECE, batch[batch.length - 1])
      }
    }
    return sendStream(reply, envelopeStream(joinedPieces(pieces(city)), release))
  })

  api.post('/GetReportInfo', { config: { form: { id: reportId } } }, async (request) => {
    const form = formOf(request)
    const report = await reports.findOwn(form.id, authOf(request).uid)
    if (!report) throw new ApiError(MSG_NO_REPORT)
    return ok('', { data: reportFields(report) })
  })

  // the app sends the customer's phone number in `cardId`; an ID number finds the customer as well
  api.post('/GetCustomerReportList', { config: { form: customer } }, async (request) => {
    const form = formOf(request)
    return ok('', { data: (await reports.ofCustomer(authOf(request).uid, form.cardId)).map(customerReportRowFields) })
  })

  api.post('/MyCustomerList', { config: { form: paging }, schema: listReply(CUSTOMER_ROW) }, async (request) => {
    const form = formOf(request)
    return ok('', { data: await reports.customers(authOf(request).uid, form) })
  })

  api.post('/MyNewsList', { config: { form: { ...paging, cardId: customerKey, tel: customerKey } }, schema: listReply(CUSTOMER_MESSAGE_ROW) }, async (request) => {
    const form = formOf(request)
    return ok('', { data: (await customerMessages.ofBroker(authOf(request).uid, form)).map(customerMessageFields) })
  })

  api.post('/MySalesList', { config: { form: paging }, schema: listReply(DEAL_ROW) }, async (request) => {
    const form = formOf(request)
    return ok('', { data: (await deals.ofBroker(authOf(request).uid, form)).map(dealRowFields) })
  })
})
