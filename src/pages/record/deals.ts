/** Deal states and their colours, shared by the deal list and the deal detail. */
import { scalarOf, text, type Row } from '@/net/parse'

/** A deal row of /api/AppB/MySalesList. */
export interface DealRow {
  id: number | string
  state: string
  time: string
  /** project name */
  lpmc: string
  /** customer name */
  khxm: string
  /** customer phone */
  tel: string
  /** sales staff name */
  sly: string
  /** the sales staff member's user id, also the number dialled */
  userId: string | number
}

export const dealRow = (r: Row): DealRow => ({
  id: scalarOf(r.id),
  state: text(r.state),
  time: text(r.time),
  lpmc: text(r.lpmc),
  khxm: text(r.khxm),
  tel: text(r.tel),
  sly: text(r.sly),
  userId: scalarOf(r.userId),
})

/** The deal record of /api/Common/GetSalesInfo. */
export interface DealRecord {
  state: string
  xmmc: string
  projectNo: string
  houseNum: string
  area: string | number
  name: string
  cardId: string
  tel: string
  address: string
  postCode: string
  serviceFee: string | number
}

export const dealRecord = (r: Row): DealRecord => ({
  state: text(r.state),
  xmmc: text(r.xmmc),
  projectNo: text(r.projectNo),
  houseNum: text(r.houseNum),
  area: scalarOf(r.area),
  name: text(r.name),
  cardId: text(r.cardId),
  tel: text(r.tel),
  address: text(r.address),
  postCode: text(r.postCode),
  serviceFee: scalarOf(r.serviceFee),
})

export const DEAL_COLORS: Record<string, string> = {
  待支付: '#c60000',
  支付待确认: '#00c8d0',
  完成签约: '#00c232',
}

/** The colour of a known deal state, or null for any other value. */
export function dealColor(state: unknown): string | null {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(DEAL_COLORS, state) ? DEAL_COLORS[state] : null
}
