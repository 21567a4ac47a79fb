import { DEAL_SELECT, toDeal, type Deal, type DealRow, type DealState } from './deals.ts'
import type { Db } from './index.ts'
import { REPORT_SELECT, toReport, type Report, type ReportRow, type ReviewState } from './reports.ts'

/**
 * Whose records a console member sees: a sales staff member the reports and deals of the
 * projects they serve, an operator everyone's (`staffId` null).
 */
export interface Scope {
  staffId: number | null
}

export const WHOLE_COMPANY: Scope = { staffId: null }

export interface ReportFilter {
  sate?: ReviewState
  companyCode?: string
  /** Filed at or after / before these moments (ms). */
  from?: number
  to?: number
  /** Part of the customer's name or phone number. */
  customer?: string
  page: number
  rows: number
}

export interface DealFilter {
  state?: DealState
  companyCode?: string
  customer?: string
  page: number
  rows: number
}

export interface Paged<T> {
  total: number
  rows: T[]
}

const IN_SCOPE = `(@scope IS NULL OR r.company_code IN (SELECT company_code FROM project_staff WHERE user_id = @scope))`

const REPORT_FILTER = `WHERE ${IN_SCOPE}
    AND (@sate IS NULL OR r.sate = @sate)
    AND (@code IS NULL OR r.company_code = @code)
    AND (@from IS NULL OR r.created_at >= @from)
    AND (@to IS NULL OR r.created_at < @to)
    AND (@customer IS NULL OR instr(r.name, @customer) > 0 OR instr(r.tel, @customer) > 0)`

const DEAL_FILTER = `WHERE ${IN_SCOPE}
    AND (@state IS NULL OR d.state = @state)
    AND (@code IS NULL OR r.company_code = @code)
    AND (@customer IS NULL OR instr(r.name, @customer) > 0 OR instr(r.tel, @customer) > 0)`

type ReportParams = { scope: number | null; sate: number | null; code: string | null; from: number | null; to: number | null; customer: string | null }
type DealParams = { scope: number | null; state: string | null; code: string | null; customer: string | null }
type Window = { rows: number; offset: number }

/** The back office's reads of reports and deals, paged on the server, newest first. */
export function createBackOfficeRecords(db: Db) {
  const reportPage = db.prepare<ReportParams & Window, ReportRow>(
    `${REPORT_SELECT} ${REPORT_FILTER} ORDER BY r.created_at DESC, r.id DESC LIMIT @rows OFFSET @offset`,
  )
  const reportCount = db.prepare<ReportParams, { n: number }>(`SELECT count(*) AS n FROM reports r ${REPORT_FILTER}`)
  const dealPage = db.prepare<DealParams & Window, DealRow>(
    `${DEAL_SELECT} ${DEAL_FILTER} ORDER BY d.created_at DESC, d.id DESC LIMIT @rows OFFSET @offset`,
  )
  const dealCount = db.prepare<DealParams, { n: number }>(
    `SELECT count(*) AS n FROM deals d JOIN reports r ON r.id = d.report_id ${DEAL_FILTER}`,
  )
  const projectInScope = db.prepare<{ scope: number | null; code: string }, { one: number }>(
    `SELECT 1 AS one FROM projects p WHERE p.company_code = @code
       AND (@scope IS NULL OR p.company_code IN (SELECT company_code FROM project_staff WHERE user_id = @scope))`,
  )
  const projects = db.prepare<{ scope: number | null }, { companyCode: string; title: string }>(
    `SELECT p.company_code AS companyCode, p.title FROM projects p
     WHERE @scope IS NULL OR p.company_code IN (SELECT company_code FROM project_staff WHERE user_id = @scope)
     ORDER BY p.company_code`,
  )
  const windowOf = (page: number, rows: number): Window => ({ rows, offset: (page - 1) * rows })

  return {
    reports(scope: Scope, filter: ReportFilter): Paged<Report> {
      const params: ReportParams = {
        scope: scope.staffId,
        sate: filter.sate ?? null,
        code: filter.companyCode ?? null,
        from: filter.from ?? null,
        to: filter.to ?? null,
        customer: filter.customer ?? null,
      }
      return {
        total: reportCount.get(params)?.n ?? 0,
        rows: reportPage.all({ ...params, ...windowOf(filter.page, filter.rows) }).map(toReport),
      }
    },
    deals(scope: Scope, filter: DealFilter): Paged<Deal> {
      const params: DealParams = {
        scope: scope.staffId,
        state: filter.state ?? null,
        code: filter.companyCode ?? null,
        customer: filter.customer ?? null,
      }
      return {
        total: dealCount.get(params)?.n ?? 0,
        rows: dealPage.all({ ...params, ...windowOf(filter.page, filter.rows) }).map(toDeal),
      }
    },
    /** Whether a project's records are the scope's. */
    covers(scope: Scope, companyCode: string): boolean {
      return projectInScope.get({ scope: scope.staffId, code: companyCode }) !== undefined
    },
    /** The projects whose records the scope holds. */
    projects(scope: Scope): { companyCode: string; title: string }[] {
      return projects.all({ scope: scope.staffId })
    },
  }
}

export type BackOfficeRecords = ReturnType<typeof createBackOfficeRecords>
