import { sql } from 'kysely'
import type { Query } from './engine.ts'
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'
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
  const byId = prepared(db, (q, a: { id: number }) => selectReports(q).where('r.id', '=', a.id))

  // a broker may have thousands of reports in a city: the list reads only what its rows show
  type Listed = { broker: number; city: number; code: string }
  const listed = (q: Query, a: Listed, ofProject: boolean) => {
    const query = selectListed(q).where('r.broker_id', '=', a.broker).where('p.city_id', '=', a.city)
    return ofProject ? query.where('r.company_code', '=', a.code) : query
  }
  const newestFirst = <Q extends ReturnType<typeof listed>>(query: Q) => query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
  const list = [false, true].map((ofProject) => prepared(db, (q, a: Listed) => newestFirst(listed(q, a, ofProject))))
  // the same, a batch at a time from the newest, each batch after the last row of the one before
  type Batch = Listed & { limit: number; at: number; id: number }
  const batches = [false, true].map((ofProject) =>
    [false, true].map((later) =>
      prepared(db, (q, a: Batch) => {
        const query = listed(q, a, ofProject)
        const after = later ? query.where((eb) => eb(eb.refTuple('r.created_at', 'r.id'), '<', eb.tuple(a.at, a.id))) : query
        return newestFirst(after).limit(a.limit)
      }),
    ),
  )
  // an upper bound read from the index alone, without the projects' cities
  const nth = [false, true].map((ofProject) =>
    prepared(db, (q, a: { broker: number; code: string; offset: number }) => {
      const query = q.selectFrom('reports').select('id').where('broker_id', '=', a.broker)
      return (ofProject ? query.where('company_code', '=', a.code) : query).limit(1).offset(a.offset)
    }),
  )
  const ofCustomer = prepared(db, (q, a: { broker: number; key: string }) =>
    selectReports(q)
      .where('r.broker_id', '=', a.broker)
      .where('r.customer_id', 'in', (eb) =>
        eb
          .selectFrom('customers as c')
          .select('c.id')
          .where('c.broker_id', '=', a.broker)
          .where((c) =>
            c.or([
              c.and([c('c.tel', '<>', ''), c('c.tel', '=', a.key)]),
              c.and([c('c.card_id', '<>', ''), c('c.card_id', '=', sql<string>`upper(${a.key})`)]),
            ]),
          ),
      )
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc'),
  )
  const filedSince = prepared(db, (q, a: { broker: number; since: number }) =>
    q.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('broker_id', '=', a.broker).where('created_at', '>=', a.since),
  )
  const waiting = prepared(db, (q, a: { broker: number }) =>
    q.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('broker_id', '=', a.broker).where('sate', '=', 0),
  )
  // by phone number, by ID number, or by either
  type Taken = { code: string; tel: string; cardId: string }
  const taken = (['tel', 'cardId', 'either'] as const).map((by) =>
    prepared(db, (q, a: Taken) =>
      q
        .selectFrom('reports')
        .select('id')
        .where('company_code', '=', a.code)
        .where('sate', 'in', [0, 1])
        .where('is_valid', '=', 1)
        .where((eb) =>
          by === 'tel' ? eb('tel', '=', a.tel) : by === 'cardId' ? eb('card_id', '=', a.cardId) : eb.or([eb('tel', '=', a.tel), eb('card_id', '=', a.cardId)]),
        )
        .limit(1),
    ),
  )
  const customerByTel = prepared(db, (q, a: { broker: number; tel: string }) =>
    q.selectFrom('customers').select('id').where('broker_id', '=', a.broker).where('tel', '=', a.tel),
  )
  const customerByCard = prepared(db, (q, a: { broker: number; cardId: string }) =>
    q.selectFrom('customers').select('id').where('broker_id', '=', a.broker).where('card_id', '=', a.cardId).orderBy('updated_at', 'desc').limit(1),
  )
  const customers = prepared(db, (q, a: { broker: number; rows: number; offset: number }) =>
    q
      .selectFrom('customers')
      .select(['id', 'name', 'tel', 'card_id as cardId', 'projects'])
      .where('broker_id', '=', a.broker)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(a.rows)
      .offset(a.offset),
  )

  const findById = async (id: number): Promise<Report | null> => {
    const [row] = await byId({ id })
    return row ? toReport(row) : null
  }

  /** The broker's customer of that phone number, else the latest of that ID number. */
  const knownCustomer = async (broker: number, tel: string, cardId: string): Promise<number | undefined> => {
    const [byTel] = tel === '' ? [] : await customerByTel({ broker, tel })
    if (byTel) return byTel.id
    const [byCard] = cardId === '' ? [] : await customerByCard({ broker, cardId })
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
      const rows = await list[companyCode === null ? 0 : 1]({ broker: brokerId, city, code: companyCode ?? '' })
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
      const batch = batches[companyCode === null ? 0 : 1][after === null ? 0 : 1]
      const rows = await batch({ broker: brokerId, city, code: companyCode ?? '', limit, at: after?.createdAt ?? 0, id: after?.id ?? 0 })
      return rows.map(toListItem)
    },
    /**
     * Whether the broker may have `n` reports or more in a list (of one project, or of all): his
     * reports in every city are counted, up to `n`.
     */
    async mayHave(brokerId: number, companyCode: string | null, n: number): Promise<boolean> {
      const found = await nth[companyCode === null ? 0 : 1]({ broker: brokerId, code: companyCode ?? '', offset: n - 1 })
      return found.length > 0
    },
    /** The broker's reports of one customer, found by phone number or ID number; newest first. */
    async ofCustomer(brokerId: number, key: string): Promise<Report[]> {
      return (await ofCustomer({ broker: brokerId, key })).map(toReport)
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
      const [row] = await filedSince({ broker: brokerId, since })
      return Number(row?.n ?? 0)
    },
    /** How many of the broker's reports wait for review. */
    async waitingOf(brokerId: number): Promise<number> {
      const [row] = await waiting({ broker: brokerId })
      return Number(row?.n ?? 0)
    },
    /**
     * Whether the customer of that phone or ID number (either may be empty) is reported to the
     * project, under review or approved and still valid.
     */
    async isTaken(companyCode: string, tel: string, cardId: string): Promise<boolean> {
      if (tel === '' && cardId === '') return false
      const by = cardId === '' ? 0 : tel === '' ? 1 : 2
      return (await taken[by]({ code: companyCode, tel, cardId })).length > 0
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
    customers(brokerId: number, page: Page): Promise<Customer[]> {
      return customers({ broker: brokerId, rows: page.rows, offset: (page.page - 1) * page.rows })
    },
  }
}

export type Reports = ReturnType<typeof createReports>
