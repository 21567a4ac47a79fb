/** The rules of the live booking form: time texts, the invitation's reason and the send check. */
import { scalarOf, listOf, text } from '@/net/parse'
import { BOOKING_REASON_MAX, charCount, MSG_BOOKING_REASON_TOO_LONG, MSG_ROOM_PASSWORD_TOO_LONG, ROOM_PASSWORD_MAX } from '#common/textLimits'

export type LiveType = '公开' | '私密'

/** A project as the picker lists it. */
export type ProjectEntry = {
  value: string | number
  label: string
}

const pad2 = (n: number | string) => String(n).padStart(2, '0')

/** The form's first time: YYYY-MM-DD HH:MM:SS in local time. */
export function dateTimeText(d: Date): string {
  const date = [d.getFullYear(), pad2(d.getMonth() + 1), pad2(d.getDate())].join('-')
  const time = [d.getHours(), d.getMinutes(), d.getSeconds()].map(pad2).join(':')
  return `${date} ${time}`
}

/** A picker choice as the form keeps it: YYYY-MM-DD HH:MM (no seconds). */
export function pickedTimeText([year, month, day]: string[], [hour, minute]: string[]): string {
  return `${year}-${pad2(month)}-${pad2(day)} ${pad2(hour)}:${pad2(minute)}`
}

/** The picker columns' values for a time text of the form, or for `fallback` when the text is not one. */
export function pickerValuesOf(text: string, fallback: Date): { date: string[]; time: string[] } {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})/.exec(text)
  if (m) return { date: [m[1], pad2(m[2]), pad2(m[3])], time: [pad2(m[4]), pad2(m[5])] }
  const [date, time] = dateTimeText(fallback).split(' ')
  return { date: date.split('-'), time: time.split(':').slice(0, 2) }
}

/** The years the time picker offers: from the start of this year to the end of the tenth year ahead. */
export function pickerRange(now: Date): { minDate: Date; maxDate: Date } {
  return { minDate: new Date(now.getFullYear(), 0, 1), maxDate: new Date(now.getFullYear() + 10, 11, 31) }
}

/** The invitation's reason: what was typed, else (nothing or only blanks) the staff member's name and the standard phrase. */
export function explainOf(reason: string, uName: string): string {
  return reason.trim() !== '' ? reason : `${uName}邀请您直播`
}

/**
 * Why the form may not send its password and reason, or null: the server takes no longer ones,
 * and the inputs keep what was typed or pasted rather than cut it.
 */
export function limitRefusal(password: string, reason: string): string | null {
  if (charCount(password) > ROOM_PASSWORD_MAX) return MSG_ROOM_PASSWORD_TOO_LONG
  // the server counts the reason without its surrounding blanks
  if (charCount(reason.trim()) > BOOKING_REASON_MAX) return MSG_BOOKING_REASON_TOO_LONG
  return null
}

/**
 * Whether the form is complete enough to send: a staff member is chosen and a private room has a
 * password that is more than blanks.
 */
export function isComplete(code: string | number | null | undefined, type: LiveType, password: string): boolean {
  return hasStaff(code) && (type !== '私密' || password.trim() !== '')
}

/** Whether a staff member is chosen: an id that is neither empty nor 0. */
export function hasStaff(code: string | number | null | undefined): boolean {
  return code !== null && code !== undefined && String(code).trim() !== '' && Number(code) !== 0
}

/** Picker entries from the project list's `data`, in order; anything but a list gives none. */
export function projectEntries(data: unknown): ProjectEntry[] {
  return listOf(data, (r) => ({ value: scalarOf(r.companyCode), label: text(r.title) })) ?? []
}
