/**
 * The sales side of customer reports: a project's sales centre reviews the reports brokers file,
 * lets approved ones lapse, and turns approved ones into deals that move from payment to signing.
 * Each change tells the broker, in the customer messages, in the message center and by push, and
 * is written to the audit trail. Used by the console's back office (its staff within their
 * projects, operators for all) and the admin tool (src/admin.ts); the broker app only reads the
 * results.
 */
import { createAuditTrail, TOOL_ACTOR, type Actor } from '../db/audit.ts'
import { createBackOfficeRecords, WHOLE_COMPANY, type Scope } from '../db/backOffice.ts'
import { createCustomerMessages, CUSTOMER_MESSAGE_TYPES, type CustomerMessageState } from '../db/customerMessages.ts'
import { createDeals, DEAL_STATES, type Deal, type DealState } from '../db/deals.ts'
import type { Db } from '../db/index.ts'
import { createMessages } from '../db/messages.ts'
import { createPushHooks } from './pushHooks.ts'
import { createReports, REVIEW_LABELS, type Report, type ReviewState } from '../db/reports.ts'
import type { Clock } from './clock.ts'
import { maskedTel } from './reports.ts'

/** A refused change, with a message for the person at the console. */
export class SalesSideError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SalesSideError'
  }
}

export type Review = 'approve' | 'reject' | 'expire'

/** Who acts, and whose records they may change (others' records are as if there were none). */
export interface Acting {
  actor: Actor
  scope: Scope
}

/** The admin tool: every record, recorded as the tool. */
export const THE_TOOL: Acting = { actor: TOOL_ACTOR, scope: WHOLE_COMPANY }

export const REJECT_REASON_MAX = 100

interface ReviewRule {
  from: readonly ReviewState[]
  to: ReviewState
  action: string
  state: CustomerMessageState
  text(report: Report, reason: string): string
}

const customerOf = (report: Report): string => `${report.name}（${maskedTel(report.tel)}）`

const REVIEWS: Record<Review, ReviewRule> = {
  approve: {
    from: [0],
    to: 1,
    action: '通过',
    state: '报备单通过',
    text: (r) => `您报备的客户${customerOf(r)}已通过${r.projectTitle}案场审核，请在有效期内带看`,
  },
  reject: {
    from: [0],
    to: 2,
    action: '拒绝',
    state: '报备被拒绝',
    text: (r, reason) => `您报备的客户${customerOf(r)}未通过${r.projectTitle}案场审核${reason === '' ? '' : `，原因：${reason}`}`,
  },
  // a pending report that was never reviewed lapses as well as an approved one
  expire: {
    from: [0, 1],
    to: 4,
    action: '置为过期',
    state: '报备已过期',
    text: (r) => `您报备的客户${customerOf(r)}在${r.projectTitle}的报备已过期`,
  },
}

/** The moves a deal may make: on, or back from an unconfirmed payment. */
const DEAL_MOVES: Record<DealState, readonly DealState[]> = {
  待支付: ['支付待确认'],
  支付待确认: ['完成签约', '待支付'],
  完成签约: [],
}

export interface DealOptions {
  /** "3-1-1201": building 3, flat 1-1201; a text without "-" is the flat alone. */
  house?: string
  /** Floor area in square metres; the report's wanted area when not given. */
  area?: number
  /** Group-purchase fee in yuan. */
  fee?: number
  address?: string
  postCode?: string
}

export const DEFAULT_SERVICE_FEE = 20_000

const label = (sate: ReviewState): string => `「${REVIEW_LABELS[sate]}」`

/** Splits "3-1-1201" into the building "3号楼" and the flat "1-1201". */
export function parseHouse(house: string): { projectNo: string; houseNum: string } {
  const value = house.trim()
  if (!/^[0-9A-Za-z]{1,10}(-[0-9A-Za-z]{1,10}){0,3}$/.test(value)) {
    throw new SalesSideError(`房号有误：${house}（应为"楼号-单元-房号"，如 3-1-1201）`)
  }
  const [building, ...flat] = value.split('-')
  return flat.length === 0 ? { projectNo: '', houseNum: building } : { projectNo: `${building}号楼`, houseNum: flat.join('-') }
}

export function createSalesSide(db: Db, clock: Clock) {
  const reports = createReports(db)
  const deals = createDeals(db)
  const customerMessages = createCustomerMessages(db)
  const messages = createMessages(db)
  const records = createBackOfficeRecords(db)
  const audit = createAuditTrail(db)
  const pushes = createPushHooks(db)

  const reportOf = async (id: number, scope: Scope = WHOLE_COMPANY): Promise<Report> => {
    const report = await reports.findById(id)
    if (!report || !(await records.covers(scope, report.companyCode))) throw new SalesSideError(`报备单 #${id} 不存在`)
    return report
  }
  const dealOf = async (id: number, scope: Scope = WHOLE_COMPANY): Promise<Deal> => {
    const deal = await deals.findById(id)
    if (!deal || !(await records.covers(scope, deal.companyCode))) throw new SalesSideError(`成交单 #${id} 不存在`)
    return deal
  }

  /** Tells the broker about a report: a customer message and a notice in the message center. */
  const tell = async (report: Report, state: CustomerMessageState, text: string, now: number): Promise<void> => {
    await customerMessages.add({
      brokerId: report.brokerId,
      yType: CUSTOMER_MESSAGE_TYPES.report,
      text,
      state,
      companyCode: report.companyCode,
      reportId: report.id,
      createdAt: now,
    })
    const query = new URLSearchParams({ companyCode: report.companyCode, title: report.projectTitle })
    await messages.add({
      userId: report.brokerId,
      category: 'report',
      title: state,
      content: text,
      linkType: 1,
      link: `bbperson/bbperson?${query.toString()}`,
      createdAt: now,
    })
    await pushes.reportReviewed(report.brokerId, { title: state, text, link: `bbperson/bbperson?${query.toString()}` }, now)
  }

  const review = (kind: Review, id: number, by: Acting, reasonText = ''): Promise<Report> =>
    db.atomic(async (): Promise<Report> => {
      const rule = REVIEWS[kind]
      const reason = reasonText.trim()
      if ([...reason].length > REJECT_REASON_MAX) throw new SalesSideError(`拒绝原因不能超过${REJECT_REASON_MAX}个字`)
      const report = await reportOf(id, by.scope)
      if (report.sate === rule.to) throw new SalesSideError(`报备单 #${id} 已是${label(rule.to)}`)
      if (!rule.from.includes(report.sate)) {
        const allowed = rule.from.map(label).join('或')
        throw new SalesSideError(`报备单 #${id} 当前为${label(report.sate)}，只有${allowed}的报备单可以${rule.action}`)
      }
      if (report.dealId !== null) throw new SalesSideError(`报备单 #${id} 已生成成交单 #${report.dealId}，不能${rule.action}`)
      const now = clock.now()
      await reports.review(id, rule.from, rule.to, now)
      await tell(report, rule.state, rule.text(report, reason), now)
      await audit.record(
        by.actor,
        { action: kind, recordKind: 'report', recordId: id, from: REVIEW_LABELS[report.sate], to: REVIEW_LABELS[rule.to], detail: reason },
        now,
      )
      return reportOf(id)
    })

  return {
    /** Every broker's reports, newest first; of one state when given. */
    reports(sate: ReviewState | null = null): Promise<Report[]> {
      return reports.all(sate)
    },
    /** One report, when it is in the scope. */
    report: (id: number, scope: Scope = WHOLE_COMPANY): Promise<Report> => reportOf(id, scope),
    /** One deal, when it is in the scope. */
    dealById: (id: number, scope: Scope = WHOLE_COMPANY): Promise<Deal> => dealOf(id, scope),
    /** 待审核 → 审核通过. */
    approve: (id: number, by: Acting = THE_TOOL): Promise<Report> => review('approve', id, by),
    /** 待审核 → 审核拒绝, with a reason the broker is told. */
    reject: (id: number, by: Acting = THE_TOOL, reason = ''): Promise<Report> => review('reject', id, by, reason),
    /** 待审核 or 审核通过 (without a deal) → 已过期. */
    expire: (id: number, by: Acting = THE_TOOL): Promise<Report> => review('expire', id, by),

    /** Makes an approved, valid report into a deal awaiting payment. */
    async deal(reportId: number, options: DealOptions = {}, by: Acting = THE_TOOL): Promise<Deal> {
      const house = options.house === undefined ? { projectNo: '', houseNum: '' } : parseHouse(options.house)
      const area = options.area ?? null
      const fee = options.fee ?? DEFAULT_SERVICE_FEE
      if (area !== null && !(Number.isFinite(area) && area > 0 && area <= 10_000)) {
        throw new SalesSideError(`面积有误：${area}（应为 0 到 10000 平方米）`)
      }
      if (!Number.isInteger(fee) || fee < 0 || fee > 10_000_000) {
        throw new SalesSideError(`团购费有误：${fee}（应为 0 到 10000000 元的整数）`)
      }
      for (const [name, value, max] of [['住址', options.address, 100], ['邮编', options.postCode, 6]] as const) {
        if (value !== undefined && [...value].length > max) throw new SalesSideError(`${name}不能超过${max}个字`)
      }
      if (options.postCode !== undefined && !/^\d{6}$/.test(options.postCode)) {
        throw new SalesSideError(`邮编有误：${options.postCode}（应为6位数字）`)
      }

      return db.atomic(async (): Promise<Deal> => {
        const report = await reportOf(reportId, by.scope)
        if (report.dealId !== null) throw new SalesSideError(`报备单 #${reportId} 已生成成交单 #${report.dealId}`)
        if (report.sate !== 1) {
          throw new SalesSideError(`报备单 #${reportId} 当前为${label(report.sate)}，只有「审核通过」的报备单可以生成成交单`)
        }
        if (!report.isValid) throw new SalesSideError(`报备单 #${reportId} 已失效，不能生成成交单`)
        const now = clock.now()
        const serviceFee = fee
        const id = await deals.create({
          reportId,
          ...house,
          area: area ?? Number(report.area),
          serviceFee,
          address: options.address?.trim() ?? '',
          postCode: options.postCode ?? '',
          createdAt: now,
      })
      await tell(report, '生成成交单', `客户${customerOf(report)}在${report.projectTitle}已生成成交单，待支付团购费${serviceFee}元`, now)
      await audit.record(by.actor, { action: 'deal', recordKind: 'report', recordId: reportId, to: `成交单 #${id}` }, now)
      await audit.record(by.actor, { action: 'create', recordKind: 'deal', recordId: id, to: '待支付', detail: `团购费${serviceFee}元` }, now)
      return dealOf(id)
      })
    },

    /** Moves a deal on: 待支付 → 支付待确认 → 完成签约, or back to 待支付 while the payment is unconfirmed. */
    async setDealState(id: number, state: string, by: Acting = THE_TOOL): Promise<Deal> {
      if (!(DEAL_STATES as readonly string[]).includes(state)) {
        throw new SalesSideError(`成交单状态有误：${state}（应为 ${DEAL_STATES.join('、')}）`)
      }
      const to = state as DealState
      return db.atomic(async (): Promise<Deal> => {
        const deal = await dealOf(id, by.scope)
        if (deal.state === to) throw new SalesSideError(`成交单 #${id} 已是「${to}」`)
        const allowed = DEAL_MOVES[deal.state]
        if (!allowed.includes(to)) {
          const next = allowed.length === 0 ? '不能再更改' : `只能改为${allowed.map((s) => `「${s}」`).join('或')}`
          throw new SalesSideError(`成交单 #${id} 当前为「${deal.state}」，${next}`)
        }
        const now = clock.now()
        await deals.setState(id, deal.state, to, now)
        await audit.record(by.actor, { action: 'state', recordKind: 'deal', recordId: id, from: deal.state, to }, now)
        return dealOf(id)
      })
    },

    /** Every broker's deals, newest first. */
    deals(): Promise<Deal[]> {
      return deals.all()
    },
  }
}

export type SalesSide = ReturnType<typeof createSalesSide>
