import type { Db } from './index.ts'

/** Who made a change: a staff member at the console, or the admin tool on the server's machine. */
export type Actor = { kind: 'staff'; staffId: number; name: string } | { kind: 'tool' }

export const TOOL_ACTOR: Actor = { kind: 'tool' }
export const TOOL_NAME = '管理工具'

/** What the audit trail keeps of one change. */
export interface AuditChange {
  action: string
  recordKind: AuditRecordKind
  recordId: number | string
  from?: string
  to?: string
  detail?: string
}

export const AUDIT_RECORD_KINDS = ['report', 'deal', 'accusation', 'post', 'comment', 'certification', 'notice', 'push', 'release', 'staff'] as const
export type AuditRecordKind = (typeof AUDIT_RECORD_KINDS)[number]

export interface AuditEntry {
  id: number
  at: number
  staffId: number | null
  actorName: string
  action: string
  recordKind: AuditRecordKind
  recordId: string
  from: string
  to: string
  detail: string
}

export interface AuditFilter {
  staffId?: number
  /** Only the admin tool's changes. */
  tool?: boolean
  recordKind?: AuditRecordKind
  recordId?: string
  page: number
  rows: number
}

interface AuditRow {
  id: number
  at: number
  staff_id: number | null
  actor_name: string
  action: string
  record_kind: AuditRecordKind
  record_id: string
  from_state: string
  to_state: string
  detail: string
}

const toEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: row.at,
  staffId: row.staff_id,
  actorName: row.actor_name,
  action: row.action,
  recordKind: row.record_kind,
  recordId: row.record_id,
  from: row.from_state,
  to: row.to_state,
  detail: row.detail,
})

const FILTER = `WHERE (@staff IS NULL OR staff_id = @staff)
    AND (@tool = 0 OR staff_id IS NULL)
    AND (@kind IS NULL OR record_kind = @kind)
    AND (@record IS NULL OR record_id = @record)`

/** The audit trail of the back office; written inside the transaction of the change it records. */
export function createAuditTrail(db: Db) {
  const insert = db.prepare<[number, number | null, string, string, string, string, string, string, string]>(
    `INSERT INTO audit_trail (at, staff_id, actor_name, action, record_kind, record_id, from_state, to_state, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  type Params = { staff: number | null; tool: number; kind: string | null; record: string | null }
  const page = db.prepare<Params & { rows: number; offset: number }, AuditRow>(
    `SELECT * FROM audit_trail ${FILTER} ORDER BY id DESC LIMIT @rows OFFSET @offset`,
  )
  const count = db.prepare<Params, { n: number }>(`SELECT count(*) AS n FROM audit_trail ${FILTER}`)

  return {
    record(actor: Actor, change: AuditChange, at: number): void {
      insert.run(
        at,
        actor.kind === 'staff' ? actor.staffId : null,
        actor.kind === 'staff' ? actor.name : TOOL_NAME,
        change.action,
        change.recordKind,
        String(change.recordId),
        change.from ?? '',
        change.to ?? '',
        change.detail ?? '',
      )
    },
    /** Newest first, with the number of entries the filter matches. */
    list(filter: AuditFilter): { total: number; rows: AuditEntry[] } {
      const params: Params = {
        staff: filter.staffId ?? null,
        tool: filter.tool === true ? 1 : 0,
        kind: filter.recordKind ?? null,
        record: filter.recordId ?? null,
      }
      return {
        total: count.get(params)?.n ?? 0,
        rows: page.all({ ...params, rows: filter.rows, offset: (filter.page - 1) * filter.rows }).map(toEntry),
      }
    },
  }
}

export type AuditTrail = ReturnType<typeof createAuditTrail>
