import type { Query } from './engine.ts'
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'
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

export const toDeal = (row: Omit<DealRow, 'state'> & { state: string }): Deal => ({
  id: row.id,
  reportId: row.report_id,
  state: row.state as DealState,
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

/** The same through the query builder: `d` the deal, `r` its report, `p` the project, `s` the staff member. */
export const selectDeals = (q: Query) =>
  q
    .selectFrom('deals as d')
    .innerJoin('reports as r', 'r.id', 'd.report_id')
    .innerJoin('projects as p', 'p.company_code', 'r.company_code')
    .innerJoin('users as s', 's.id', 'r.staff_id')
    .selectAll('d')
    .select(['r.broker_id', 'r.company_code', 'p.title as project_title', 'r.name', 'r.tel', 'r.card_id', 'r.staff_name', 's.tel as staff_tel'])

export function createDeals(db: Db) {
  const byId = prepared(db, (q, a: { id: number }) => selectDeals(q).where('d.id', '=', a.id))
  const ofBroker = prepared(db, (q, a: { broker: number; rows: number; offset: number }) =>
    selectDeals(q).where('r.broker_id', '=', a.broker).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(a.rows).offset(a.offset),
  )

  const findById = async (id: number): Promise<Deal | null> => {
    const [row] = await byId({ id })
    return row ? toDeal(row) : null
  }

  return {
    findById,
    /** One of the broker's deals; null for an unknown id and for another broker's deal. */
    async findOwn(id: number, brokerId: number): Promise<Deal | null> {
      const deal = await findById(id)
      return deal && deal.brokerId === brokerId ? deal : null
    },
    /** The broker's deals, newest first. */
    async ofBroker(brokerId: number, page: Page): Promise<Deal[]> {
      const rows = await ofBroker({ broker: brokerId, rows: page.rows, offset: (page.page - 1) * page.rows })
      return rows.map(toDeal)
    },
    /** Every broker's deals, newest first. */
    async all(): Promise<Deal[]> {
      const rows = await selectDeals(db.q).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').execute()
      return rows.map(toDeal)
    },
    /** Adds a deal awaiting payment; returns its id. */
    async create(deal: NewDeal): Promise<number> {
      const { id } = await db.q
        .insertInto('deals')
        .values({
          report_id: deal.reportId,
          state: '待支付' satisfies DealState,
          project_no: deal.projectNo,
          house_num: deal.houseNum,
          area: deal.area,
          service_fee: deal.serviceFee,
          address: deal.address,
          post_code: deal.postCode,
          created_at: deal.createdAt,
          updated_at: deal.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** Moves a deal from `from` to `to`; false when it is not in `from`. */
    async setState(id: number, from: DealState, to: DealState, now: number): Promise<boolean> {
      const result = await db.q
        .updateTable('deals')
        .set({ state: to, updated_at: now })
        .where('id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type Deals = ReturnType<typeof createDeals>
