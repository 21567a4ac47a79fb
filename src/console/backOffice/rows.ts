/** What the back office reads from replies: each row taken field by field, never by a type's claim. */
import { isRecord, listOf, text, type Row } from '@/net/parse'

export interface Paged<T> {
  total: number
  rows: T[]
}

/**
 * A finite number passes as it is; anything else is read through its text, so "12" gives 12, while
 * "abc" gives NaN and then 0. A 0 in a parsed row can therefore mean a real zero, a missing field
 * or an unreadable one.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(text(v)) || 0)

/**
 * Data that is not a record gives an empty page instead of throwing, so a reply of the wrong shape
 * looks like a table without rows. The total is the server's own figure, not a count of `rows`,
 * and the two can differ.
 */
export function pagedOf<T>(data: unknown, parse: (row: Row) => T | null): Paged<T> {
  if (!isRecord(data)) return { total: 0, rows: [] }
  return { total: num(data.total), rows: listOf(data.rows, parse) ?? [] }
}

/**
 * The values are text while the parsed `sate` is a number, so comparing them needs a conversion.
 * The codes are not contiguous: there is no entry for 3, so an array index cannot stand in for a
 * lookup by value.
 */
export const REVIEW_STATES = [
  { value: '0', label: '待审核' },
  { value: '1', label: '审核通过' },
  { value: '2', label: '审核拒绝' },
  { value: '4', label: '已过期' },
] as const

/**
 * These have no separate codes: the label itself is the state.
 */
export const DEAL_STATES = ['待支付', '支付待确认', '完成签约'] as const

export interface ReportRow {
  id: number
  sate: number
  sateName: string
  /**
   * True only for a literal `true` in the reply; 1 or "true" gives false.
   */
  isValid: boolean
  createTime: string
  reviewTime: string
  companyCode: string
  loupanName: string
  name: string
  tel: string
  cardId: string
  relatives: string
  relativesTel: string
  relativesCardId: string
  consultants: string
  staffName: string
  staffTel: string
  houseType: string
  area: string
  remarks: string
  agency: string
  brokerName: string
  brokerTel: string
  /**
   * 0 when the reply carries no readable deal id.
   */
  dealId: number
}

/**
 * Only the id is mandatory: a missing, unreadable, zero or negative one gives null, while other
 * bad fields fall back to empty text, 0 or false and the row is kept.
 */
export function reportOf(r: Row): ReportRow | null {
  const id = num(r.id)
  if (id <= 0) return null
  const t = (name: string) => text(r[name])
  return {
    id,
    sate: num(r.sate),
    sateName: t('sateName'),
    isValid: r.isValid === true,
    createTime: t('createTime'),
    reviewTime: t('reviewTime'),
    companyCode: t('companyCode'),
    loupanName: t('loupanName'),
    name: t('name'),
    tel: t('tel'),
    cardId: t('cardId'),
    relatives: t('relatives'),
    relativesTel: t('relativesTel'),
    relativesCardId: t('relativesCardId'),
    consultants: t('consultants'),
    staffName: t('staffName'),
    staffTel: t('staffTel'),
    houseType: t('houseType'),
    area: t('area'),
    remarks: t('remarks'),
    agency: t('agency'),
    brokerName: t('brokerName'),
    brokerTel: t('brokerTel'),
    dealId: num(r.dealId),
  }
}

export interface DealRow {
  id: number
  reportId: number
  /**
   * Plain text, so a state outside `DEAL_STATES` still gets through.
   */
  state: string
  createTime: string
  updateTime: string
  loupanName: string
  projectNo: string
  houseNum: string
  /**
   * A number here, though a report's `area` is text; unreadable text becomes 0.
   */
  area: number
  serviceFee: number
  name: string
  tel: string
  staffName: string
}

export function dealOf(r: Row): DealRow | null {
  const id = num(r.id)
  if (id <= 0) return null
  return {
    id,
    reportId: num(r.reportId),
    state: text(r.state),
    createTime: text(r.createTime),
    updateTime: text(r.updateTime),
    loupanName: text(r.loupanName),
    projectNo: text(r.projectNo),
    houseNum: text(r.houseNum),
    area: num(r.area),
    serviceFee: num(r.serviceFee),
    name: text(r.name),
    tel: text(r.tel),
    staffName: text(r.staffName),
  }
}

export interface AuditRow {
  id: number
  time: string
  staffId: number
  actorName: string
  action: string
  recordKind: string
  /**
   * Text, unlike the numeric `id` of the entry itself.
   */
  recordId: string
  from: string
  to: string
  detail: string
}

/**
 * `action` and `recordKind` stay as raw keys; their labels come from `ACTIONS` and `RECORD_KINDS`
 * at display time.
 */
export function auditOf(r: Row): AuditRow | null {
  const id = num(r.id)
  if (id <= 0) return null
  return {
    id,
    time: text(r.time),
    staffId: num(r.staffId),
    actorName: text(r.actorName),
    action: text(r.action),
    recordKind: text(r.recordKind),
    recordId: text(r.recordId),
    from: text(r.from),
    to: text(r.to),
    detail: text(r.detail),
  }
}

/**
 * A kind not listed here looks up as undefined, since the server's text is not checked against
 * these keys.
 */
export const RECORD_KINDS: Record<string, string> = {
  report: '报备单',
  deal: '成交单',
  accusation: '举报',
  post: '动态',
  comment: '评论',
  certification: '认证申请',
  notice: '平台通知',
  push: '推送',
  release: '版本',
  staff: '工作人员',
}

/**
 * Keys overlap with `RECORD_KINDS` but can differ in meaning: `deal` is the act of creating a deal
 * here and the deal record there, so the two tables cannot be merged.
 */
export const ACTIONS: Record<string, string> = {
  approve: '通过',
  reject: '拒绝',
  expire: '置为过期',
  deal: '生成成交单',
  create: '创建',
  state: '更改状态',
  uphold: '核实',
  dismiss: '驳回',
  takeDown: '下架',
  notice: '发送通知',
  push: '推送',
  publish: '发布',
}

export interface AccusationRow {
  id: number
  time: string
  ytype: number
  kindName: string
  businessId: number
  typeName: string
  content: string
  reporterTel: string
  decision: string
}

export function accusationOf(r: Row): AccusationRow | null {
  const id = num(r.id)
  if (id <= 0) return null
  return {
    id,
    time: text(r.time),
    ytype: num(r.ytype),
    kindName: text(r.kindName),
    businessId: num(r.businessId),
    typeName: text(r.typeName),
    content: text(r.content),
    reporterTel: text(r.reporterTel),
    decision: text(r.decision),
  }
}

export interface CertificationRow {
  id: number
  time: string
  brokerName: string
  brokerTel: string
  remarks: string
  state: number
  stateName: string
  reason: string
  urls: string[]
}

export function certificationOf(r: Row): CertificationRow | null {
  const id = num(r.id)
  if (id <= 0) return null
  return {
    id,
    time: text(r.time),
    brokerName: text(r.brokerName),
    brokerTel: text(r.brokerTel),
    remarks: text(r.remarks),
    state: num(r.state),
    stateName: text(r.stateName),
    reason: text(r.reason),
    urls: Array.isArray(r.urls) ? r.urls.map(text).filter((u) => u.startsWith('/') || /^https?:\/\//.test(u)) : [],
  }
}

export interface ProjectOption {
  companyCode: string
  title: string
}

/**
 * The key is text, so the test is for emptiness and not for a positive number: a code of "0" is
 * kept. A project without a title is kept too.
 */
export const projectOf = (r: Row): ProjectOption | null =>
  text(r.companyCode) === '' ? null : { companyCode: text(r.companyCode), title: text(r.title) }

export interface StaffOption {
  uid: number
  name: string
  tel: string
  role: string
}

/**
 * The role is passed on as any text, not narrowed to the roles the console knows.
 */
export const staffOptionOf = (r: Row): StaffOption | null =>
  num(r.uid) <= 0 ? null : { uid: num(r.uid), name: text(r.name), tel: text(r.tel), role: text(r.role) }
