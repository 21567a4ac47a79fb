/** Rows of /api/AppB/GetReportList as the cooperating sales staff screens read them. */
import { scalarOf, text, type Row } from '@/net/parse'

export interface StaffReportRow {
  /** the report's id */
  id: number | string
  /** the sales staff member's user id; also the number dialled */
  userId: string | number
  uName: string
  headUrl?: string
  /** the customer's name */
  name: string
  /** the customer's phone number */
  tel: string
  sate: number | string
}

export const staffReportRow = (r: Row): StaffReportRow => ({
  id: scalarOf(r.id),
  userId: scalarOf(r.userId),
  uName: text(r.uName),
  headUrl: text(r.headUrl),
  name: text(r.name),
  tel: text(r.tel),
  sate: scalarOf(r.sate),
})

/** The app's own default avatar, shown when a staff member has none. */
export const DEFAULT_AVATAR = '/static/image/txappb.jpg'

/** A report waiting for review means its staff member is shown as online. */
export const isOnline = (sate: unknown) => sate !== '' && sate !== null && Number(sate) === 0

export const onlineLabel = (sate: unknown) => (isOnline(sate) ? '在线' : '离线')

/** Between the staff member and the customer: a no-break space, a blank and a no-break space. */
export const rowHeading = (r: Pick<StaffReportRow, 'uName' | 'name'>) => `售楼员---${r.uName ?? ''}\u00a0 \u00a0客户---${r.name ?? ''}`

/** Booking a live broadcast with this staff member (the booking screen in its given mode). */
export const bookingTarget = (r: Pick<StaffReportRow, 'userId' | 'uName'>) => ({
  url: '/pages/appointmentZB/appointmentZB',
  query: { userId: String(r.userId ?? ''), uName: r.uName ?? '' },
})
