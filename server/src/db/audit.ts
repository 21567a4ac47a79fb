/*
 * Appends entries to the `audit_trail` table and reads them back in pages. `record` flattens an
 * actor and a change into one row, and `list` filters the rows and maps them back through
 * `toEntry`. A null `staff_id` is what marks a row as the admin tool's, both when writing and when
 * filtering.
 */
import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { AuditTrailTable } from './tables.ts'

/** Who made a change: a staff member at the console, or the admin tool on the server's machine. */
export type Actor = { kind: 'staff'; staffId: number; name: string } | { kind: 'tool' }

export const TOOL_ACTOR: Actor = { kind: 'tool' }
export const TOOL_NAME = '管理工具'

/** What the audit trail keeps of one change. */
export interface AuditChange {
  action: string
  recordKind: AuditRecordKind
  /**
   * Stored as text through `String`, so a numeric 12 is found again by the filter value '12'.
   */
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

type AuditRow = Selectable<AuditTrailTable>

const toEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: row.at,
  staffId: row.staff_id,
  actorName: row.actor_name,
  action: row.action,
  recordKind: row.record_kind as AuditRecordKind,
  recordId: row.record_id,
  from: row.from_state,
  to: row.to_state,
  detail: row.detail,
})

/** The audit trail of the back office; written inside the transaction of the change it records. */
export function createAuditTrail(db: Db) {
  // Conditions add up with AND, so `staffId` together with `tool: true` matches nothing; `tool:
  // false` filters no more than leaving it out. Both queries of `list` start here, which keeps the
  // total and the page on the same conditions.
  const matching = (filter: AuditFilter) => {
    let query = db.q.selectFrom('audit_trail')
    if (filter.staffId !== undefined) query = query.where('staff_id', '=', filter.staffId)
    if (filter.tool === true) query = query.where('staff_id', 'is', null)
    if (filter.recordKind !== undefined) query = query.where('record_kind', '=', filter.recordKind)
    if (filter.recordId !== undefined) query = query.where('record_id', '=', filter.recordId)
    return query
  }

  return {
    async record(actor: Actor, change: AuditChange, at: number): Promise<void> {
      // `db.q` is read at call time so that the insert joins the caller's open transaction;
      // `record` opens none itself.
      await db.q
        .insertInto('audit_trail')
        .values({
          at,
          staff_id: actor.kind === 'staff' ? actor.staffId : null,
          actor_name: actor.kind === 'staff' ? actor.name : TOOL_NAME,
          action: change.action,
          record_kind: change.recordKind,
          record_id: String(change.recordId),
          from_state: change.from ?? '',
          to_state: change.to ?? '',
          detail: change.detail ?? '',
        })
        .execute()
    },
    /** Newest first, with the number of entries the filter matches. */
    async list(filter: AuditFilter): Promise<{ total: number; rows: AuditEntry[] }> {
      // Counted in a separate query, so an entry added in between can make the total and the page
      // differ.
      const counted = await matching(filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      // Pages count from 1: page 3 with 20 rows skips 40 entries. A page past the end gives no
      // rows but still the full total.
      const rows = await matching(filter)
        .selectAll()
        .orderBy('id', 'desc')
        .limit(filter.rows)
        .offset((filter.page - 1) * filter.rows)
        .execute()
      return { total: Number(counted?.n ?? 0), rows: rows.map(toEntry) }
    },
  }
}

export type AuditTrail = ReturnType<typeof createAuditTrail>
