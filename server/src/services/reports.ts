import type { CustomerMessage } from '../db/customerMessages.ts'
import type { Deal } from '../db/deals.ts'
import type { Customer, Report, ReportListItem } from '../db/reports.ts'
import { ApiError } from '../envelope.ts'
import { text, type Field, type FormOf } from '../forms.ts'
import type { RowSchema } from '../replies.ts'
import { formatDateTime } from '#common/chinaTime'
import { absoluteUrl } from './urls.ts'
import { IDENTITY_CHOICES, validateField, type FieldName } from '#common/reportRules'

export const MSG_NO_REPORT = '报备单不存在'
export const MSG_NO_DEAL = '成交单不存在'
export const MSG_TAKEN = '该客户已被报备'
export const MSG_NOT_STAFF = '该置业顾问不属于此楼盘'
export const MSG_UNKNOWN_PERSON = '查询无此记录'

/** The identity fields of a form when the project is not known yet. */
export const DEFAULT_CHOICES = '1,2,3'

export { ID_NUMBER } from '#common/reportRules'

/** A report is filed once and never edited, so the app always sends 0 (or nothing). */
const newReportId: Field<0> = (raw, name) => {
  const value = text({ max: 16, trim: true, tooLong: '报备单提交后不能修改' })(raw, name)
  if (value !== '' && value !== '0') throw new ApiError('报备单提交后不能修改')
  return 0
}

const loose = text({ max: 100 })

/**
 * The fields of /api/AppB/InsertOrUpdateReport. A resubmission sends no relative's fields, so
 * every field may be missing; what is required follows from the project (see `checkReport`).
 */
export const reportForm = {
  UserId: text({ max: 16, trim: true }),
  Name: loose,
  Tel: loose,
  CardId: loose,
  relatives: loose,
  relativesTel: loose,
  relativesCardId: loose,
  CompanyCode: text({ max: 32, trim: true, required: '请选择楼盘', tooLong: '楼盘不存在' }),
  Area: loose,
  Consultants: loose,
  HouseType: loose,
  Remarks: loose,
  id: newReportId,
}

export type ReportForm = FormOf<typeof reportForm>

/** Where the form's fields arrive in the request. */
const SENT_AS = {
  name: 'Name',
  tel: 'Tel',
  sfzh: 'CardId',
  nameQS: 'relatives',
  telQS: 'relativesTel',
  sfzhQS: 'relativesCardId',
  showLb: 'Consultants',
  Housetype: 'HouseType',
  Housearea: 'Area',
  remarks: 'Remarks',
} as const satisfies Record<FieldName, keyof ReportForm>

/** Lengths the form's inputs keep to; the server's own limits, checked after the form's rules. */
const LONGEST: Partial<Record<FieldName, { max: number; tooLong: string }>> = {
  name: { max: 20, tooLong: '姓名不能超过20个字' },
  nameQS: { max: 20, tooLong: '姓名不能超过20个字' },
  tel: { max: 11, tooLong: '手机号码不正确' },
  telQS: { max: 11, tooLong: '手机号码不正确' },
  sfzh: { max: 18, tooLong: '身份证号码不正确' },
  sfzhQS: { max: 18, tooLong: '身份证号码不正确' },
  showLb: { max: 20, tooLong: '置业顾问姓名不能超过20个字' },
  Housetype: { max: 20, tooLong: '户型不能超过20个字' },
  Housearea: { max: 6, tooLong: '意向面积不能超过6位数字' },
  remarks: { max: 40, tooLong: '备注不能超过40个字' },
}

const lengthOf = (value: string): number => [...value].length

/** The form's rules for the field as submitted, then the server's length limit. */
function checkField(field: FieldName, value: string): void {
  const failure = validateField(field, value)
  if (failure !== null) throw new ApiError(failure)
  const longest = LONGEST[field]
  if (longest && lengthOf(value) > longest.max) throw new ApiError(longest.tooLong)
}

/** The numbers of a choices text that name an identity field, in order, without repeats. */
export function parseChoices(choices: string): string[] {
  return [...new Set(choices.split(',').map((n) => n.trim()))].filter((n) => Object.hasOwn(IDENTITY_CHOICES, n))
}

/**
 * The identity fields a report for a project with these choices must carry. The app files in three
 * ways: the form opened from a project shows the project's choices; the form opened for a known
 * customer knows no project when it asks, so it shows the choices of a missing code
 * (`DEFAULT_CHOICES`) whichever project is picked later; "重新提交" sends the name, phone and ID
 * number of a report filed in one of those two ways. The fields sent are the same in every way
 * (the form sends all of them, filled or not; a resubmission leaves out only the relative's), so
 * the request does not tell which form was on screen: only the fields that both forms show are
 * required. The project's other fields are the form's to ask for.
 */
export function requiredChoices(choices: string): string[] {
  const shownWithoutProject = parseChoices(DEFAULT_CHOICES)
  return parseChoices(choices).filter((n) => shownWithoutProject.includes(n))
}

/**
 * Checks a report against the form's rules, in the form's order: the identity fields that every
 * way of filing shows for the project (required and well-formed), every other one when filled in,
 * then the staff member, layout, area and remarks. Returns the values to store, ID numbers with a
 * capital X.
 */
export function checkReport(form: ReportForm, choices: string): ReportForm {
  const asked = requiredChoices(choices).map((n) => IDENTITY_CHOICES[n])
  for (const field of asked) checkField(field, form[SENT_AS[field]])
  // the fields the project does not ask for are checked when filled in
  for (const field of Object.values(IDENTITY_CHOICES)) {
    if (!asked.includes(field) && form[SENT_AS[field]] !== '') checkField(field, form[SENT_AS[field]])
  }
  // the staff sheet fills the adviser's name and id together; the app sends id 0 while none is chosen
  const adviser = form.UserId === '' || form.UserId === '0' ? '' : form.Consultants.trim()
  checkField('showLb', adviser)
  for (const field of ['Housetype', 'Housearea', 'remarks'] as const) checkField(field, form[SENT_AS[field]])

  return {
    ...form,
    CardId: form.CardId.toUpperCase(),
    relativesCardId: form.relativesCardId.toUpperCase(),
    Consultants: form.Consultants.trim(),
  }
}

/** A phone number with its middle digits hidden, for message texts. */
export const maskedTel = (tel: string): string => (tel.length === 11 ? `${tel.slice(0, 3)}****${tel.slice(7)}` : tel)

/**
 * A row of /api/AppB/GetReportList. `userId` is the staff member's phone number: the app dials
 * it, and the booking and report endpoints take it in place of the user id.
 */
export function reportRowFields(report: ReportListItem, origin: string) {
  return {
    id: report.id,
    sate: report.sate,
    isValid: report.isValid ? 1 : 0,
    createDate: formatDateTime(report.createdAt),
    name: report.name,
    tel: report.tel,
    userId: report.staffTel,
    uName: report.staffName,
    headUrl: absoluteUrl(origin, report.staffAvatar),
    companyCode: report.companyCode,
    title: report.projectTitle,
  }
}

export const REPORT_ROW = {
  id: 'integer',
  sate: 'integer',
  isValid: 'integer',
  createDate: 'string',
  name: 'string',
  tel: 'string',
  userId: 'string',
  uName: 'string',
  headUrl: 'string',
  companyCode: 'string',
  title: 'string',
} as const satisfies RowSchema<ReturnType<typeof reportRowFields>>

/** A row of /api/AppB/MyCustomerList. */
export const CUSTOMER_ROW = {
  id: 'integer',
  name: 'string',
  tel: 'string',
  cardId: 'string',
  projects: 'integer',
} as const satisfies RowSchema<Customer>

/** The whole report of /api/AppB/GetReportInfo. */
export function reportFields(report: Report) {
  return {
    id: report.id,
    createDate: formatDateTime(report.createdAt),
    name: report.name,
    tel: report.tel,
    cardId: report.cardId,
    relatives: report.relatives,
    relativesTel: report.relativesTel,
    relativesCardId: report.relativesCardId,
    companyCode: report.companyCode,
    companyName: report.projectTitle,
    userId: report.staffTel,
    consultants: report.consultants,
    uName: report.staffName,
    houseType: report.houseType,
    area: report.area,
    remarks: report.remarks,
    jCompanyName: report.agency,
    jName: report.brokerName,
    jUid: report.brokerTel,
    sate: report.sate,
    isValid: report.isValid ? 1 : 0,
  }
}

/** A row of /api/AppB/GetCustomerReportList. */
export function customerReportRowFields(report: Report) {
  return {
    id: report.id,
    companyName: report.projectTitle,
    companyCode: report.companyCode,
    createDate: formatDateTime(report.createdAt),
    sate: report.sate,
    name: report.name,
    tel: report.tel,
  }
}

/** A row of /api/AppB/MyNewsList. */
export function customerMessageFields(message: CustomerMessage) {
  return {
    id: message.id,
    text: message.text,
    time: formatDateTime(message.createdAt),
    state: message.state,
    yType: message.yType,
    fTime: message.fTime,
    url: message.url,
    businessId: message.businessId,
    companyCode: message.companyCode,
    title: message.title,
  }
}

export const CUSTOMER_MESSAGE_ROW = {
  id: 'integer',
  text: 'string',
  time: 'string',
  state: 'string',
  yType: 'integer',
  fTime: 'string',
  url: 'string',
  businessId: 'string',
  companyCode: 'string',
  title: 'string',
} as const satisfies RowSchema<ReturnType<typeof customerMessageFields>>

/** A row of /api/AppB/MySalesList; `userId` is the staff member's phone, which the app dials. */
export function dealRowFields(deal: Deal) {
  return {
    id: deal.id,
    time: formatDateTime(deal.createdAt),
    lpmc: deal.projectTitle,
    khxm: deal.name,
    tel: deal.tel,
    sly: deal.staffName,
    userId: deal.staffTel,
    state: deal.state,
  }
}

export const DEAL_ROW = {
  id: 'integer',
  time: 'string',
  lpmc: 'string',
  khxm: 'string',
  tel: 'string',
  sly: 'string',
  userId: 'string',
  state: 'string',
} as const satisfies RowSchema<ReturnType<typeof dealRowFields>>

/** The deal record of /api/Common/GetSalesInfo. */
export function dealFields(deal: Deal) {
  return {
    id: deal.id,
    state: deal.state,
    xmmc: deal.projectTitle,
    projectNo: deal.projectNo,
    houseNum: deal.houseNum,
    area: deal.area,
    name: deal.name,
    cardId: deal.cardId,
    tel: deal.tel,
    address: deal.address,
    postCode: deal.postCode,
    serviceFee: deal.serviceFee,
  }
}
