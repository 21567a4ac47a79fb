import { scalarOf, text, type Row } from '@/net/parse'

/** A customer row of /api/AppB/MyCustomerList; the whole row goes to the report form. */
export interface CustomerRow {
  name: string
  tel: string
  cardId: string
  /** number of projects the customer is reported with */
  projects: number | string
  [field: string]: unknown
}

export const customerRow = (r: Row): CustomerRow => ({ ...r, name: text(r.name), tel: text(r.tel), cardId: text(r.cardId), projects: scalarOf(r.projects) })

export const CUSTOMER_PICTURE = '/static/image/txappb.jpg'

export const reportListTarget = (c: CustomerRow) => ({ url: '/pages/bbdLB/bbdLB', query: { tel: c.tel ?? '' } })
export const newReportTarget = (c: CustomerRow) => ({ url: '/pages/bbimg/bbimg', query: { item: JSON.stringify(c) } })
export const messagesTarget = (c: CustomerRow) => ({ url: '/pages/kehuXiaoXi/kehuXiaoXi', query: { cardId: c.cardId ?? '' } })
