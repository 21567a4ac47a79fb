import { text, type Row } from '@/net/parse'

/** One of a project's sales staff, as `/api/AppB/GetLouPanUsers` lists them. */
export interface StaffRow {
  /** the staff member's user id, as text (it is sent as text whatever the server's type) */
  code: string
  name: string
  /** avatar address; empty text when none */
  headurl: string
}

export const staffRow = (r: Row): StaffRow => ({ code: text(r.code), name: text(r.name), headurl: text(r.headurl) })

/** A staff member's picture, or the default avatar on the server. */
export const avatarOf = (row: StaffRow, serverOrigin: string) => row.headurl || `${serverOrigin}/images/mrtx.jpg`
