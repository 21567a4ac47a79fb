import type { Db } from './index.ts'
import type { Page } from './projects.ts'

/** A deal awaits payment, then the confirmation of the payment, then is signed. */
export type DealState = '待支付' | '支付待确认' | '完成签约'

export const DEAL_STATES: readonly DealState[] = ['待支付', '支付待确认', '完成签约']

export interface NewDeal {
  reportId: number
  /** Building number, e.g. "3号楼". */
  projectNo: string
  /** Flat within the building, e.g. "1-1201". */
  houseNum: string
  /** Floor area in square metres. */
  area: number
  /** Group-purchase fee in yuan. */
  serviceFee: number
  address: string
  postCode: string
  createdAt: number
}

/** A deal with what it takes from its report: project, customer, staff member and broker. */
export interface Deal extends NewDeal {
  id: number
  state: DealState
  updatedAt: number
  brokerId: number
  companyCode: string
  projectTitle: string
  name: string
  tel: string
  cardId: string
  staffName: string
  staffTel: string
}

export interface DealRow {
  id: number
  report_id: number
  state: DealState
  project_no: string
  house_num: string
  area: number
  service_fee: number
  address: string
  post_code: string
  created_at: number
  updated_at: number
  broker_id: number
  company_code: string
  project_title: string
  name: string
  tel: string
  card_id: string
  staff_name: string
  staff_tel: string
}

export const toDeal = (row: DealRow): Deal => ({
  id: row.id,
  reportId: row.report_id,
  state: row.state,
  projectNo: row.project_no,
  houseNum: row.house_num,
  area: row.area,
  serviceFee: row.service_fee,
  address: row.address,
  postCode: row.post_code,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  brokerId: row.broker_id,
  companyCode: row.company_code,
  projectTitle: row.project_title,
  name: row.name,
  tel: row.tel,
  cardId: row.card_id,
  staffName: row.staff_name,
  staffTel: row.staff_tel,
})

/** A deal with what it takes from its report. */
export const DEAL_SELECT = `SELECT d.*, r.broker_id, r.company_code, p.title AS project_title, r.name, r.tel, r.card_id,
    r.staff_name, s.tel AS staff_tel
  FROM deals d
  JOIN reports r ON r.id = d.report_id
  JOIN projects p ON p.company_code = r.company_code
  JOIN users s ON s.id = r.staff_id`

const NEWEST_FIRST = `ORDER BY d.created_at DESC, d.id DESC`

export function createDeals(db: Db) {
  const byId = db.prepare<[number], DealRow>(`${DEAL_SELECT} WHERE d.id = ?`)
  const ofBroker = db.prepare<{ broker: number; rows: number; offset: number }, DealRow>(
    `${DEAL_SELECT} WHERE r.broker_id = @broker ${NEWEST_FIRST} LIMIT @rows OFFSET @offset`,
  )
  const all = db.prepare<[], DealRow>(`${DEAL_SELECT} ${NEWEST_FIRST}`)
  const insert = db.prepare(
    `INSERT INTO deals (report_id, state, project_no, house_num, area, service_fee, address, post_code, created_at, updated_at)
     VALUES (@reportId, '待支付', @projectNo, @houseNum, @area, @serviceFee, @address, @postCode, @createdAt, @createdAt)`,
  )
  const setState = db.prepare<{ id: number; from: DealState; to: DealState; now: number }>(
    `UPDATE deals SET state = @to, updated_at = @now WHERE id = @id AND state = @from`,
  )

  const findById = (id: number): Deal | null => {
    const row = byId.get(id)
    return row ? toDeal(row) : null
  }

  return {
    findById,
    /** One of the broker's deals; null for an unknown id and for another broker's deal. */
    findOwn(id: number, brokerId: number): Deal | null {
      const deal = findById(id)
      return deal && deal.brokerId === brokerId ? deal : null
    },
    /** The broker's deals, newest first. */
    ofBroker(brokerId: number, page: Page): Deal[] {
      return ofBroker.all({ broker: brokerId, rows: page.rows, offset: (page.page - 1) * page.rows }).map(toDeal)
    },
    /** Every broker's deals, newest first. */
    all(): Deal[] {
      return all.all().map(toDeal)
    },
    /** Adds a deal awaiting payment; returns its id. */
    create(deal: NewDeal): number {
      return Number(insert.run(deal).lastInsertRowid)
    },
    /** Moves a deal from `from` to `to`; false when it is not in `from`. */
    setState(id: number, from: DealState, to: DealState, now: number): boolean {
      return setState.run({ id, from, to, now }).changes > 0
    },
  }
}

export type Deals = ReturnType<typeof createDeals>
