import type { CustomerMessage } from '../db/customerMessages.ts'
import type { Deal } from '../db/deals.ts'
import type { Report, ReportListItem } from '../db/reports.ts'
import { ApiError } from '../envelope.ts'
import { text, type Field, type FormOf } from '../forms.ts'
import { formatDateTime } from './dates.ts'
import { absoluteUrl } from './urls.ts'

export const MSG_NO_REPORT = '报备单不存在'
export const MSG_NO_DEAL = '成交单不存在'
export const MSG_TAKEN = '该客户已被报备'
export const MSG_NOT_STAFF = '该置业顾问不属于此楼盘'
export const MSG_UNKNOWN_PERSON = '查询无此记录'

/** The identity fields of a form when the project is not known yet. */
export const DEFAULT_CHOICES = '1,2,3'

// the rules of the report form, which the app checks as well
const CHINESE = /^[\u4e00-\u9fa5]+$/
export const REPORT_MOBILE = /^1[34578]\d{9}$/
export const ID_NUMBER = /^[1-9]\d{5}(18|19|[23]\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|30|31)\d{3}[\dXx]$/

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

interface IdentityField {
  field: 'Name' | 'Tel' | 'CardId' | 'relatives' | 'relativesTel' | 'relativesCardId'
  required: string
  pattern: RegExp
  message: string
  max: number
  tooLong: string
}

const NAME_RULE = { pattern: CHINESE, message: '姓名必须为中文', max: 20, tooLong: '姓名不能超过20个字' }
const TEL_RULE = { pattern: REPORT_MOBILE, message: '手机号码不正确', max: 11, tooLong: '手机号码不正确' }
const ID_RULE = { pattern: ID_NUMBER, message: '身份证号码不正确', max: 18, tooLong: '身份证号码不正确' }

/** The identity fields by their number in a project's choices. */
const IDENTITY_FIELDS: Record<string, IdentityField> = {
  1: { field: 'Name', required: '请输入姓名', ...NAME_RULE },
  2: { field: 'Tel', required: '请输入电话', ...TEL_RULE },
  3: { field: 'CardId', required: '请输入身份证号', ...ID_RULE },
  4: { field: 'relatives', required: '请输入亲属姓名', ...NAME_RULE },
  5: { field: 'relativesTel', required: '请输入亲属电话', ...TEL_RULE },
  6: { field: 'relativesCardId', required: '请输入亲属身份证号', ...ID_RULE },
}

const lengthOf = (value: string): number => [...value].length

/** The numbers of a choices text that name an identity field, in order, without repeats. */
export function parseChoices(choices: string): string[] {
  return [...new Set(choices.split(',').map((n) => n.trim()))].filter((n) => Object.hasOwn(IDENTITY_FIELDS, n))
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
  const asked = requiredChoices(choices)
  const check = (rule: IdentityField) => {
    const value = form[rule.field]
    if (value === '') return
    if (!rule.pattern.test(value)) throw new ApiError(rule.message)
    if (lengthOf(value) > rule.max) throw new ApiError(rule.tooLong)
  }
  for (const number of asked) {
    const rule = IDENTITY_FIELDS[number]
    if (form[rule.field] === '') throw new ApiError(rule.required)
    check(rule)
  }
  for (const [number, rule] of Object.entries(IDENTITY_FIELDS)) if (!asked.includes(number)) check(rule)

  if (form.Consultants.trim() === '' || form.UserId === '' || form.UserId === '0') throw new ApiError('请输入直播售楼员')
  if (lengthOf(form.Consultants) > 20) throw new ApiError('置业顾问姓名不能超过20个字')
  if (form.HouseType === '') throw new ApiError('请输入意向户型')
  if (!CHINESE.test(form.HouseType)) throw new ApiError('户型必须为中文')
  if (lengthOf(form.HouseType) > 20) throw new ApiError('户型不能超过20个字')
  if (form.Area === '') throw new ApiError('请输入意向面积(数字)')
  if (!/^\d+$/.test(form.Area)) throw new ApiError('只能数字')
  if (form.Area.length > 6) throw new ApiError('意向面积不能超过6位数字')
  if (form.Remarks === '') throw new ApiError('请填写备注')
  if (lengthOf(form.Remarks) < 5) throw new ApiError('备注不能少于5个字')
  if (!CHINESE.test(form.Remarks)) throw new ApiError('备注只能为中文')
  if (lengthOf(form.Remarks) > 40) throw new ApiError('备注不能超过40个字')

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
