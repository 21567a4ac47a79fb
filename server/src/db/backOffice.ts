import { sql } from 'kysely'
import { toDeal, type Deal, type DealState } from './deals.ts'
import type { Db } from './index.ts'
import { toReport, type Report, type ReviewState } from './reports.ts'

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

/** The back office's reads of reports and deals, paged on the server, newest first. */
export function createBackOfficeRecords(db: Db) {
  /** The codes of the projects a sales staff member serves. */
  const served = (staffId: number) => db.q.selectFrom('project_staff').select('company_code').where('user_id', '=', staffId)
  /** Whether `text` is part of a column, case as written (SQLite's `instr`, PostgreSQL's `strpos`). */
  const contains = (column: 'r.name' | 'r.tel', text: string) =>
    db.engine === 'postgres' ? sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0` : sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`

  const reportsMatching = (scope: Scope, filter: ReportFilter) => {
    let query = db.q.selectFrom('reports as r')
    if (scope.staffId !== null) query = query.where('r.company_code', 'in', served(scope.staffId))
    if (filter.sate !== undefined) query = query.where('r.sate', '=', filter.sate)
    if (filter.companyCode !== undefined) query = query.where('r.company_code', '=', filter.companyCode)
    if (filter.from !== undefined) query = query.where('r.created_at', '>=', filter.from)
    if (filter.to !== undefined) query = query.where('r.created_at', '<', filter.to)
    const { customer } = filter
    if (customer !== undefined) query = query.where((eb) => eb.or([contains('r.name', customer), contains('r.tel', customer)]))
    return query
  }
  const dealsMatching = (scope: Scope, filter: DealFilter) => {
    let query = db.q.selectFrom('deals as d').innerJoin('reports as r', 'r.id', 'd.report_id')
    if (scope.staffId !== null) query = query.where('r.company_code', 'in', served(scope.staffId))
    if (filter.state !== undefined) query = query.where('d.state', '=', filter.state)
    if (filter.companyCode !== undefined) query = query.where('r.company_code', '=', filter.companyCode)
    const { customer } = filter
    if (customer !== undefined) query = query.where((eb) => eb.or([contains('r.name', customer), contains('r.tel', customer)]))
    return query
  }
  const projectsOf = (scope: Scope) => {
    let query = db.q.selectFrom('projects as p')
    if (scope.staffId !== null) query = query.where('p.company_code', 'in', served(scope.staffId))
    return query
  }
  const count = async (query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> =>
    Number((await query.executeTakeFirst())?.n ?? 0)

  return {
    async reports(scope: Scope, filter: ReportFilter): Promise<Paged<Report>> {
      const total = await count(reportsMatching(scope, filter).select((eb) => eb.fn.countAll<number>().as('n')))
      // a report with its project, its staff member as they are now, and its deal
      const rows = await reportsMatching(scope, filter)
        .innerJoin('projects as p', 'p.company_code', 'r.company_code')
        .innerJoin('users as s', 's.id', 'r.staff_id')
        .leftJoin('deals as d', 'd.report_id', 'r.id')
        .selectAll('r')
        .select(['p.title as project_title', 'p.city_id', 's.tel as staff_tel', 's.avatar as staff_avatar', 'd.id as deal_id'])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(filter.rows)
        .offset((filter.page - 1) * filter.rows)
        .execute()
      return { total, rows: rows.map((row) => toReport({ ...row, sate: row.sate as ReviewState })) }
    },
    async deals(scope: Scope, filter: DealFilter): Promise<Paged<Deal>> {
      const total = await count(dealsMatching(scope, filter).select((eb) => eb.fn.countAll<number>().as('n')))
      // a deal with what it takes from its report
      const rows = await dealsMatching(scope, filter)
        .innerJoin('projects as p', 'p.company_code', 'r.company_code')
        .innerJoin('users as s', 's.id', 'r.staff_id')
        .selectAll('d')
        .select(['r.broker_id', 'r.company_code', 'p.title as project_title', 'r.name', 'r.tel', 'r.card_id', 'r.staff_name', 's.tel as staff_tel'])
        .orderBy('d.created_at', 'desc')
        .orderBy('d.id', 'desc')
        .limit(filter.rows)
        .offset((filter.page - 1) * filter.rows)
        .execute()
      return { total, rows: rows.map((row) => toDeal({ ...row, state: row.state as DealState })) }
    },
    /** Whether a project's records are the scope's. */
    async covers(scope: Scope, companyCode: string): Promise<boolean> {
      const row = await projectsOf(scope).select('p.company_code').where('p.company_code', '=', companyCode).executeTakeFirst()
      return row !== undefined
    },
    /** The projects whose records the scope holds. */
    async projects(scope: Scope): Promise<{ companyCode: string; title: string }[]> {
      return projectsOf(scope).select(['p.company_code as companyCode', 'p.title']).orderBy('p.company_code').execute()
    },
  }
}

export type BackOfficeRecords = ReturnType<typeof createBackOfficeRecords>
