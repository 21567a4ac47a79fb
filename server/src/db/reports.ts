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

type ListRow = Pick<
  ReportRow,
  'id' | 'sate' | 'is_valid' | 'created_at' | 'name' | 'tel' | 'staff_tel' | 'staff_name' | 'staff_avatar' | 'company_code' | 'project_title'
>

const toListItem = (row: ListRow): ReportListItem => ({
  id: row.id,
  sate: row.sate,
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

export const toReport = (row: ReportRow): Report => ({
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
  sate: row.sate,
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

const NEWEST_FIRST = `ORDER BY r.created_at DESC, r.id DESC`

export function createReports(db: Db) {
  const byId = db.prepare<[number], ReportRow>(`${REPORT_SELECT} WHERE r.id = ?`)
  // a broker may have thousands of reports in a city: the list reads only what its rows show
  const ofBroker = db.prepare<{ broker: number; city: number; code: string | null }, ListRow>(
    `SELECT r.id, r.sate, r.is_valid, r.created_at, r.name, r.tel, r.staff_name, r.company_code,
       p.title AS project_title, s.tel AS staff_tel, s.avatar AS staff_avatar
     FROM reports r
     JOIN projects p ON p.company_code = r.company_code
     JOIN users s ON s.id = r.staff_id
     WHERE r.broker_id = @broker AND p.city_id = @city AND (@code IS NULL OR r.company_code = @code)
     ${NEWEST_FIRST}`,
  )
  // the same, a batch at a time from the newest, each batch after the last row of the one before
  const listed = (after: string) =>
    `SELECT r.id, r.sate, r.is_valid, r.created_at, r.name, r.tel, r.staff_name, r.company_code,
       p.title AS project_title, s.tel AS staff_tel, s.avatar AS staff_avatar
     FROM reports r
     JOIN projects p ON p.company_code = r.company_code
     JOIN users s ON s.id = r.staff_id
     WHERE r.broker_id = @broker AND p.city_id = @city AND (@code IS NULL OR r.company_code = @code) ${after}
     ${NEWEST_FIRST}
     LIMIT @limit`
  type Batch = { broker: number; city: number; code: string | null; limit: number }
  const firstBatch = db.prepare<Batch, ListRow>(listed(''))
  const nextBatch = db.prepare<Batch & { at: number; id: number }, ListRow>(listed(`AND (r.created_at, r.id) < (@at, @id)`))
  // an upper bound read from the index alone, without the projects' cities
  const nthOfAll = db.prepare<[number, number], number>(`SELECT id FROM reports WHERE broker_id = ? LIMIT 1 OFFSET ?`).pluck()
  const nthOfProject = db.prepare<[number, string, number], number>(
    `SELECT id FROM reports WHERE broker_id = ? AND company_code = ? LIMIT 1 OFFSET ?`,
  ).pluck()
  const ofCustomer = db.prepare<{ broker: number; key: string }, ReportRow>(
    `${REPORT_SELECT} WHERE r.broker_id = @broker AND r.customer_id IN (
       SELECT c.id FROM customers c
       WHERE c.broker_id = @broker AND ((c.tel <> '' AND c.tel = @key) OR (c.card_id <> '' AND c.card_id = upper(@key))))
     ${NEWEST_FIRST}`,
  )
  const all = db.prepare<{ sate: number | null }, ReportRow>(
    `${REPORT_SELECT} WHERE @sate IS NULL OR r.sate = @sate ${NEWEST_FIRST}`,
  )
  const filedSince = db.prepare<[number, number], { n: number }>(`SELECT count(*) AS n FROM reports WHERE broker_id = ? AND created_at >= ?`)
  const waiting = db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM reports WHERE broker_id = ? AND sate = 0`)
  const active = db.prepare<{ code: string; tel: string; cardId: string }, { found: number }>(
    `SELECT EXISTS (
       SELECT 1 FROM reports WHERE company_code = @code AND sate IN (0, 1) AND is_valid = 1
         AND ((@tel <> '' AND tel = @tel) OR (@cardId <> '' AND card_id = @cardId))
     ) AS found`,
  )
  const customerByTel = db.prepare<[number, string], { id: number }>(
    `SELECT id FROM customers WHERE broker_id = ? AND tel = ? AND tel <> ''`,
  )
  const customerByCard = db.prepare<[number, string], { id: number }>(
    `SELECT id FROM customers WHERE broker_id = ? AND card_id = ? AND card_id <> '' ORDER BY updated_at DESC LIMIT 1`,
  )
  const insertCustomer = db.prepare<{ broker: number; name: string; tel: string; cardId: string; now: number }>(
    `INSERT INTO customers (broker_id, name, tel, card_id, created_at, updated_at)
     VALUES (@broker, @name, @tel, @cardId, @now, @now)`,
  )
  const updateCustomer = db.prepare<{ id: number; name: string; tel: string; cardId: string; now: number }>(
    `UPDATE customers SET
       name = CASE WHEN @name <> '' THEN @name ELSE name END,
       tel = CASE WHEN @tel <> '' THEN @tel ELSE tel END,
       card_id = CASE WHEN @cardId <> '' THEN @cardId ELSE card_id END,
       updated_at = @now
     WHERE id = @id`,
  )
  const insert = db.prepare(
    `INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, card_id, relatives, relatives_tel,
       relatives_card_id, consultants, staff_name, house_type, area, remarks, agency, broker_name, broker_tel, created_at)
     VALUES (@brokerId, @customerId, @companyCode, @staffId, @name, @tel, @cardId, @relatives, @relativesTel,
       @relativesCardId, @consultants, @staffName, @houseType, @area, @remarks, @agency, @brokerName, @brokerTel, @createdAt)`,
  )
  const review = db.prepare<{ id: number; to: ReviewState; from: string; now: number }>(
    `UPDATE reports SET sate = @to, reviewed_at = @now
     WHERE id = @id AND sate IN (SELECT value FROM json_each(@from))`,
  )
  const customers = db.prepare<{ broker: number; rows: number; offset: number }, Customer>(
    `SELECT c.id, c.name, c.tel, c.card_id AS cardId, c.projects
     FROM customers c WHERE c.broker_id = @broker
     ORDER BY c.updated_at DESC, c.id DESC
     LIMIT @rows OFFSET @offset`,
  )

  const findById = (id: number): Report | null => {
    const row = byId.get(id)
    return row ? toReport(row) : null
  }

  return {
    findById,
    /** One of the broker's reports; null for an unknown id and for another broker's report. */
    findOwn(id: number, brokerId: number): Report | null {
      const report = findById(id)
      return report && report.brokerId === brokerId ? report : null
    },
    /** The broker's reports for the projects of a city, or for one project of it; newest first. */
    ofBroker(brokerId: number, city: number, companyCode: string | null): ReportListItem[] {
      return ofBroker.all({ broker: brokerId, city, code: companyCode }).map(toListItem)
    },
    /**
     * The same in batches of `limit`, newest first: the first batch, or the one after `after`
     * (the last report of the batch before).
     */
    ofBrokerBatch(
      brokerId: number,
      city: number,
      companyCode: string | null,
      limit: number,
      after: ReportListItem | null = null,
    ): ReportListItem[] {
      const params = { broker: brokerId, city, code: companyCode, limit }
      const rows = after === null ? firstBatch.all(params) : nextBatch.all({ ...params, at: after.createdAt, id: after.id })
      return rows.map(toListItem)
    },
    /**
     * Whether the broker may have `n` reports or more in a list (of one project, or of all): his
     * reports in every city are counted, up to `n`.
     */
    mayHave(brokerId: number, companyCode: string | null, n: number): boolean {
      const nth = companyCode === null ? nthOfAll.get(brokerId, n - 1) : nthOfProject.get(brokerId, companyCode, n - 1)
      return nth !== undefined
    },
    /** The broker's reports of one customer, found by phone number or ID number; newest first. */
    ofCustomer(brokerId: number, key: string): Report[] {
      return ofCustomer.all({ broker: brokerId, key }).map(toReport)
    },
    /** Every broker's reports, of one state or all; newest first. */
    all(sate: ReviewState | null = null): Report[] {
      return all.all({ sate }).map(toReport)
    },
    /** How many reports the broker filed from `since` on. */
    filedSince(brokerId: number, since: number): number {
      return filedSince.get(brokerId, since)?.n ?? 0
    },
    /** How many of the broker's reports wait for review. */
    waitingOf(brokerId: number): number {
      return waiting.get(brokerId)?.n ?? 0
    },
    /**
     * Whether the customer of that phone or ID number (either may be empty) is reported to the
     * project, under review or approved and still valid.
     */
    isTaken(companyCode: string, tel: string, cardId: string): boolean {
      return active.get({ code: companyCode, tel, cardId })?.found === 1
    },
    /**
     * Stores a new report (state 0, valid) and the broker's customer, known by the phone number,
     * else by the ID number; returns the report id.
     */
    create: db.transaction((report: NewReport): number => {
      const { brokerId: broker, name, tel, cardId, createdAt: now } = report
      const known = (tel === '' ? undefined : customerByTel.get(broker, tel)) ?? (cardId === '' ? undefined : customerByCard.get(broker, cardId))
      let customerId: number
      if (known) {
        customerId = known.id
        updateCustomer.run({ id: customerId, name, tel, cardId, now })
      } else {
        customerId = Number(insertCustomer.run({ broker, name, tel, cardId, now }).lastInsertRowid)
      }
      return Number(insert.run({ ...report, customerId }).lastInsertRowid)
    }),
    /** Moves a report to `to` if it is in one of the states `from`; false when it is not. */
    review(id: number, from: readonly ReviewState[], to: ReviewState, now: number): boolean {
      return review.run({ id, to, from: JSON.stringify(from), now }).changes > 0
    },
    /** The broker's customers, the latest reported first. */
    customers(brokerId: number, page: Page): Customer[] {
      return customers.all({ broker: brokerId, rows: page.rows, offset: (page.page - 1) * page.rows })
    },
  }
}

export type Reports = ReturnType<typeof createReports>
