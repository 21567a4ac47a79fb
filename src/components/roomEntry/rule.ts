/** The room password is checked on the device against the `pwd` of the list reply. */
export type RoomPassword = string | number | null | undefined

/**
 * A number password is compared as a number with the typed text read as a number (so "0123"
 * opens 123 and an empty input reads as 0); a text password must be typed exactly.
 */
export function passwordMatches(typed: string, pwd: RoomPassword): boolean {
  if (typeof pwd === 'number') return Number(typed) === pwd
  return typed === (pwd ?? '')
}

export interface RoomRow {
  userId: string | number
  id: string | number
  livetype?: string
  pwd?: RoomPassword
}

export const PUBLIC_ROOM = '公开'
