/** The report form's data: identity fields, the customer prefill, picker and sheet rows, the report sent. */
import { isOk, listOf, text, type Fields, type Reply } from '@/net/api'
import type { FieldName } from './rules'

export interface ReportModel {
  name: string
  tel: string
  sfzh: string
  nameQS: string
  telQS: string
  sfzhQS: string
  showLb: string
  Housetype: string
  Housearea: string
  remarks: string
}

export const emptyModel = (): ReportModel => ({
  name: '',
  tel: '',
  sfzh: '',
  nameQS: '',
  telQS: '',
  sfzhQS: '',
  showLb: '',
  Housetype: '',
  Housearea: '',
  remarks: '',
})

export interface IdentityField {
  key: Extract<FieldName, 'name' | 'tel' | 'sfzh' | 'nameQS' | 'telQS' | 'sfzhQS'>
  label: string
  placeholder: string
  /** text: the full keyboard; tel: the phone pad; numeric: the digit pad, any character kept. */
  keyboard: 'text' | 'tel' | 'numeric'
}

/** The identity fields by the number the server names them with. */
export const IDENTITY_FIELDS: Record<string, IdentityField> = {
  1: { key: 'name', label: '姓名 : ', placeholder: '请输入姓名', keyboard: 'text' },
  2: { key: 'tel', label: '电话 : ', placeholder: '请输入电话', keyboard: 'tel' },
  // ID numbers may end in X, which the digit pad lacks: they get the full keyboard.
  3: { key: 'sfzh', label: '身份证号码 : ', placeholder: '请输入身份证号码', keyboard: 'text' },
  4: { key: 'nameQS', label: '亲属姓名 : ', placeholder: '请输入亲属姓名', keyboard: 'text' },
  5: { key: 'telQS', label: '亲属电话 : ', placeholder: '请输入亲属电话', keyboard: 'tel' },
  6: { key: 'sfzhQS', label: '亲属身份证号码 : ', placeholder: '请输入亲属身份证号码', keyboard: 'text' },
}

/** The fields below the identity fields, always on the form; submit checks them after those. */
export const FIXED_FIELDS: readonly FieldName[] = ['showLb', 'Housetype', 'Housearea', 'remarks']

/** The customer's own fields, shown when the form files a known customer and the server names none. */
export const CUSTOMER_CHOICES: readonly string[] = ['1', '2', '3']

/** The identity fields of a choice list, in list order; unknown numbers and repeats show nothing. */
export function identityFields(BBlist: readonly string[]): IdentityField[] {
  const seen = new Set<string>()
  const fields: IdentityField[] = []
  for (const n of BBlist) {
    const field = Object.hasOwn(IDENTITY_FIELDS, n) ? IDENTITY_FIELDS[n] : undefined
    if (!field || seen.has(n)) continue
    seen.add(n)
    fields.push(field)
  }
  return fields
}

/** The choice list of a `GetChoice` reply: its top-level `choices` split at commas; nothing unless `code` is 0. */
export function choicesOf(reply: Reply): string[] {
  if (!isOk(reply) || reply.choices === null || reply.choices === undefined) return []
  return String(reply.choices)
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '')
}

/**
 * The form's choice list. The server's list decides, and a refusal shows no identity field; but
 * a form opened for a known customer without a project, whose answer names no identity field,
 * still shows the customer's own fields, so the prefilled customer is seen and checked before it
 * is filed.
 */
export function formChoices(reply: Reply, opts: { projectKnown: boolean; customerKnown: boolean }): string[] {
  if (!isOk(reply)) return []
  const list = choicesOf(reply)
  if (opts.projectKnown || !opts.customerKnown || identityFields(list).length > 0) return list
  return [...CUSTOMER_CHOICES]
}

/** The customer record passed as JSON text, or an empty record when absent or not a JSON object. */
export function customerOf(item: string | undefined): Record<string, unknown> {
  if (!item) return {}
  try {
    const parsed: unknown = JSON.parse(item)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The model's customer fields prefilled from a customer record. */
export const prefillOf = (customer: Record<string, unknown>): Pick<ReportModel, 'name' | 'tel' | 'sfzh'> => ({
  name: text(customer.name),
  tel: text(customer.tel),
  sfzh: text(customer.cardId),
})

export interface ProjectChoice {
  value: string
  label: string
}

/** Project picker choices from a project list's `data`; anything but a list gives none. */
export const projectChoices = (data: unknown): ProjectChoice[] =>
  listOf(data, (r) => ({ value: text(r.companyCode), label: text(r.title) })) ?? []

export interface OpenedAt {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

export const openedAt = (d: Date): OpenedAt => ({
  year: d.getFullYear(),
  month: d.getMonth() + 1,
  day: d.getDate(),
  hour: d.getHours(),
  minute: d.getMinutes(),
})

/** The filling time as the form shows it, numbers without leading zeros. */
export const openedAtText = ({ year, month, day, hour, minute }: OpenedAt) =>
  `${year} 年 ${month} 月 ${day} 日 ${hour} 时 ${minute} 分`

/** The fields of `/api/AppB/InsertOrUpdateReport` for a new report, in the order the server expects. */
export const reportFields = (model: ReportModel, userId: string, companyCode: string): Fields => ({
  UserId: userId,
  Name: model.name,
  Tel: model.tel,
  CardId: model.sfzh,
  relatives: model.nameQS,
  relativesTel: model.telQS,
  relativesCardId: model.sfzhQS,
  CompanyCode: companyCode,
  Area: model.Housearea,
  Consultants: model.showLb,
  HouseType: model.Housetype,
  Remarks: model.remarks,
  id: 0,
})

/** The server's word for "no person with that name and ID number". */
export const NO_SUCH_PERSON = '查询无此记录'

/** The error toast for a refused report. */
export const refusalText = (msg: string) => (msg === NO_SUCH_PERSON ? '身份证与名字不一致' : `${msg}请重新填写`)
