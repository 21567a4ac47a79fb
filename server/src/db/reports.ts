import { sql } from 'kysely'
import type { Query } from './engine.ts'
import type { Db } from './index.ts'
import type { Page } from './projects.ts'

/** 0 待审核, 1 审核通过, 2 审核拒绝, 4 已过期. */
export type ReviewState = 0 | 1 | 2 | 4

export const REVIEW_STATES: readonly ReviewState[] = [0, 1, 2, 4]

export const REVIEW_LABELS: Record<ReviewState, string> = { 0: '待审核', 1: '审核通过', 2: '审核拒绝', 4: '已过期' }

/** What a broker files; the names of staff member, broker and agency are kept as they are now. */
export interface NewReport {
  brokerId: number
  companyCode: string
  staffId: number
  name: string
  tel: string
  cardId: string
  relatives: string
  relativesTel: string
  relativesCardId: string
  consultants: string
  staffName: string
  houseType: string
  area: string
  remarks: string
  agency: string
  brokerName: string
  brokerTel: string
  createdAt: number
}

export interface Report extends Omit<NewReport, 'createdAt'> {
  id: number
  customerId: number
  projectTitle: string
  cityId: number
  /** The staff member's phone and avatar as they are now. */
  staffTel: string
  staffAvatar: string
  sate: ReviewState
  isValid: boolean
  createdAt: number
  reviewedAt: number | null
  /** The deal made of the report, if any. */
  dealId: number | null
}

/** A report as the broker's report lists show it. */
export type ReportListItem = Pick<
  Report,
  'id' | 'sate' | 'isValid' | 'createdAt' | 'name' | 'tel' | 'staffTel' | 'staffName' | 'staffAvatar' | 'companyCode' | 'projectTitle'
>

export interface Customer {
  id: number
  name: string
  tel: string
  cardId: string
  /** The projects the customer is reported with. */
  projects: number
}

export interface ReportRow {
  id: number
  broker_id: number
  customer_id: number
  company_code: string
  project_title: string
  city_id: number
  staff_id: number
  staff_tel: string
  staff_avatar: string
  name: string
  tel: string
  card_id: string
  relatives: string
  relatives_tel: string
  relatives_card_id: string
  consultants: string
  staff_name: string
  house_type: string
  area: string
  remarks: string
  agency: string
  broker_name: string
  broker_tel: string
  sate: ReviewState
  is_valid: number
  created_at: number
  reviewed_at: number | null
  deal_id: number | null
}

type ListRow = Omit<Pick<
  ReportRow,
  'id' | 'sate' | 'is_valid' | 'created_at' | 'name' | 'tel' | 'staff_tel' | 'staff_name' | 'staff_avatar' | 'company_code' | 'project_title'
>, 'sate'> & { sate: number }

const toListItem = (row: ListRow): ReportListItem => ({
  id: row.id,
  sate: row.sate as ReviewState,
  isValid: row.is_valid === 1,
  createdAt: row.created_at,
  name: row.name,
  tel: row.tel,
  staffTel: row.staff_tel,
  staffName: row.staff_name,
  staffAvatar: row.staff_avatar,
  companyCode: row.company_code,
  projectTitle: row.project_title,
})

export const toReport = (row: Omit<ReportRow, 'sate'> & { sate: number }): Report => ({
  id: row.id,
  brokerId: row.broker_id,
  customerId: row.customer_id,
  companyCode: row.company_code,
  projectTitle: row.project_title,
  cityId: row.city_id,
  staffId: row.staff_id,
  staffTel: row.staff_tel,
  staffAvatar: row.staff_avatar,
  name: row.name,
  tel: row.tel,
  cardId: row.card_id,
  relatives: row.relatives,
  relativesTel: row.relatives_tel,
  relativesCardId: row.relatives_card_id,
  consultants: row.consultants,
  staffName: row.staff_name,
  houseType: row.house_type,
  area: row.area,
  remarks: row.remarks,
  agency: row.agency,
  brokerName: row.broker_name,
  brokerTel: row.broker_tel,
  sate: row.sate as ReviewState,
  isValid: row.is_valid === 1,
  createdAt: row.created_at,
  reviewedAt: row.reviewed_at,
  dealId: row.deal_id,
})

/** A report with its project, its staff member as they are now, and its deal. */
export const REPORT_SELECT = `SELECT r.*, p.title AS project_title, p.city_id, s.tel AS staff_tel, s.avatar AS staff_avatar,
    d.id AS deal_id
  FROM reports r
  JOIN projects p ON p.company_code = r.company_code
  JOIN users s ON s.id = r.staff_id
  LEFT JOIN deals d ON d.report_id = r.id`

/** The same through the query builder: `r` the report, `p` its project, `s` its staff member, `d` its deal. */
export const selectReports = (q: Query) =>
  q
    .selectFrom('reports as r')
    .innerJoin('projects as p', 'p.company_code', 'r.company_code')
    .innerJoin('users as s', 's.id', 'r.staff_id')
    .leftJoin('deals as d', 'd.report_id', 'r.id')
    .selectAll('r')
    .select(['p.title as project_title', 'p.city_id', 's.tel as staff_tel', 's.avatar as staff_avatar', 'd.id as deal_id'])

/** What a row of the broker's report list shows, read without the rest of the report. */
const selectListed = (q: Query) =>
  q
    .selectFrom('reports as r')
    .innerJoin('projects as p', 'p.company_code', 'r.company_code')
    .innerJoin('users as s', 's.id', 'r.staff_id')
    .select([
      'r.id', 'r.sate', 'r.is_valid', 'r.created_at', 'r.name', 'r.tel', 'r.staff_name', 'r.company_code',
      'p.title as project_title', 's.tel as staff_tel', 's.avatar as staff_avatar',
    ])

export function createReports(db: Db) {
  const findById = async (id: number): Promise<Report | null> => {
    const row = await selectReports(db.q).where('r.id', '=', id).executeTakeFirst()
    return row ? toReport(row) : null
  }

  // a broker may have thousands of reports in a city: the list reads only what its rows show
  const listOf = (brokerId: number, city: number, companyCode: string | null) => {
    let query = selectListed(db.q).where('r.broker_id', '=', brokerId).where('p.city_id', '=', city)
    if (companyCode !== null) query = query.where('r.company_code', '=', companyCode)
    return query
  }

  /** The broker's customer of that phone number, else the latest of that ID number. */
  const knownCustomer = async (brokerId: number, tel: string, cardId: string): Promise<number | undefined> => {
    if (tel !== '') {
      const byTel = await db.q
        .selectFrom('customers')
        .select('id')
        .where('broker_id', '=', brokerId)
        .where('tel', '=', tel)
        .executeTakeFirst()
      if (byTel) return byTel.id
    }
    if (cardId === '') return undefined
    const byCard = await db.q
      .selectFrom('customers')
      .select('id')
      .where('broker_id', '=', brokerId)
      .where('card_id', '=', cardId)
      .orderBy('updated_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    return byCard?.id
  }

  return {
    findById,
    /** One of the broker's reports; null for an unknown id and for another broker's report. */
    async findOwn(id: number, brokerId: number): Promise<Report | null> {
      const report = await findById(id)
      return report && report.brokerId === brokerId ? report : null
    },
    /** The broker's reports for the projects of a city, or for one project of it; newest first. */
    async ofBroker(brokerId: number, city: number, companyCode: string | null): Promise<ReportListItem[]> {
      const rows = await listOf(brokerId, city, companyCode).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute()
      return rows.map(toListItem)
    },
    /**
     * The same in batches of `limit`, newest first: the first batch, or the one after `after`
     * (the last report of the batch before).
     */
    async ofBrokerBatch(
      brokerId: number,
      city: number,
      companyCode: string | null,
      limit: number,
      after: ReportListItem | null = null,
    ): Promise<ReportListItem[]> {
      let query = listOf(brokerId, city, companyCode)
      if (after !== null) {
        query = query.where((eb) => eb(eb.refTuple('r.created_at', 'r.id'), '<', eb.tuple(after.createdAt, after.id)))
      }
      const rows = await query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
      return rows.map(toListItem)
    },
    /**
     * Whether the broker may have `n` reports or more in a list (of one project, or of all): his
     * reports in every city are counted, up to `n`.
     */
    async mayHave(brokerId: number, companyCode: string | null, n: number): Promise<boolean> {
      // an upper bound read from the index alone, without the projects' cities
      let query = db.q.selectFrom('reports').select('id').where('broker_id', '=', brokerId)
      if (companyCode !== null) query = query.where('company_code', '=', companyCode)
      return (await query.limit(1).offset(n - 1).executeTakeFirst()) !== undefined
    },
    /** The broker's reports of one customer, found by phone number or ID number; newest first. */
    async ofCustomer(brokerId: number, key: string): Promise<Report[]> {
      const rows = await selectReports(db.q)
        .where('r.broker_id', '=', brokerId)
        .where('r.customer_id', 'in', (eb) =>
          eb
            .selectFrom('customers as c')
            .select('c.id')
            .where('c.broker_id', '=', brokerId)
            .where((c) =>
              c.or([
                c.and([c('c.tel', '<>', ''), c('c.tel', '=', key)]),
                c.and([c('c.card_id', '<>', ''), c('c.card_id', '=', sql<string>`upper(${key})`)]),
              ]),
            ),
        )
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      return rows.map(toReport)
    },
    /** Every broker's reports, of one state or all; newest first. */
    async all(sate: ReviewState | null = null): Promise<Report[]> {
      let query = selectReports(db.q)
      if (sate !== null) query = query.where('r.sate', '=', sate)
      const rows = await query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute()
      return rows.map(toReport)
    },
    /** How many reports the broker filed from `since` on. */
    async filedSince(brokerId: number, since: number): Promise<number> {
      const row = await db.q
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('broker_id', '=', brokerId)
        .where('created_at', '>=', since)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    /** How many of the broker's reports wait for review. */
    async waitingOf(brokerId: number): Promise<number> {
      const row = await db.q
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('broker_id', '=', brokerId)
        .where('sate', '=', 0)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    /**
     * Whether the customer of that phone or ID number (either may be empty) is reported to the
     * project, under review or approved and still valid.
     */
    async isTaken(companyCode: string, tel: string, cardId: string): Promise<boolean> {
      if (tel === '' && cardId === '') return false
      const row = await db.q
        .selectFrom('reports')
        .select('id')
        .where('company_code', '=', companyCode)
        .where('sate', 'in', [0, 1])
        .where('is_valid', '=', 1)
        .where((eb) => {
          const either = []
          if (tel !== '') either.push(eb('tel', '=', tel))
          if (cardId !== '') either.push(eb('card_id', '=', cardId))
          return eb.or(either)
        })
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    },
    /**
     * Stores a new report (state 0, valid) and the broker's customer, known by the phone number,
     * else by the ID number; returns the report id.
     */
    create(report: NewReport): Promise<number> {
      return db.atomic(async () => {
        const { brokerId: broker, name, tel, cardId, createdAt: now } = report
        let customerId = await knownCustomer(broker, tel, cardId)
        if (customerId !== undefined) {
          // what the new report leaves empty stays as the customer had it
          await db.q
            .updateTable('customers')
            .set({ updated_at: now, ...(name !== '' && { name }), ...(tel !== '' && { tel }), ...(cardId !== '' && { card_id: cardId }) })
            .where('id', '=', customerId)
            .execute()
        } else {
          const inserted = await db.q
            .insertInto('customers')
            .values({ broker_id: broker, name, tel, card_id: cardId, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          customerId = inserted.id
        }
        const { id } = await db.q
          .insertInto('reports')
          .values({
            broker_id: broker,
            customer_id: customerId,
            company_code: report.companyCode,
            staff_id: report.staffId,
            name,
            tel,
            card_id: cardId,
            relatives: report.relatives,
            relatives_tel: report.relativesTel,
            relatives_card_id: report.relativesCardId,
            consultants: report.consultants,
            staff_name: report.staffName,
            house_type: report.houseType,
            area: report.area,
            remarks: report.remarks,
            agency: report.agency,
            broker_name: report.brokerName,
            broker_tel: report.brokerTel,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      })
    },
    /** Moves a report to `to` if it is in one of the states `from`; false when it is not. */
    async review(id: number, from: readonly ReviewState[], to: ReviewState, now: number): Promise<boolean> {
      if (from.length === 0) return false
      const result = await db.q
        .updateTable('reports')
        .set({ sate: to, reviewed_at: now })
        .where('id', '=', id)
        .where('sate', 'in', from)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
    /** The broker's customers, the latest reported first. */
    async customers(brokerId: number, page: Page): Promise<Customer[]> {
      return db.q
        .selectFrom('customers')
        .select(['id', 'name', 'tel', 'card_id as cardId', 'projects'])
        .where('broker_id', '=', brokerId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.rows)
        .offset((page.page - 1) * page.rows)
        .execute()
    },
  }
}

export type Reports = ReturnType<typeof createReports>
