/** The voice room's seats: the other members of the room's chat group, and up to six seats in all. */
import type { ImMember } from '@/plugins/types'

export const SEATS = 6
export const MEMBER_FETCH_DELAY_MS = 2000
export const OWN_AVATAR_FALLBACK = '/static/icon/avatar0_100.png'
export const MEMBER_AVATAR_FALLBACK = '/images/mrtx.jpg'

export interface MemberRow {
  id: string
  name: string
  tx: string
}

/** The member rows of one fetch: everyone listed but the broker. */
export function memberRows(list: readonly Partial<ImMember>[] | null | undefined, ownId: string): MemberRow[] {
  return (list ?? [])
    .filter((m) => String(m.userId ?? '') !== ownId)
    .map((m) => ({ id: String(m.userId ?? ''), name: String(m.nickName ?? ''), tx: String(m.faceUrl ?? '') }))
}

export const withoutMember = (rows: MemberRow[], userId: unknown) => rows.filter((r) => r.id !== String(userId))

/** The empty seats after the member seats: six minus the members, never fewer than none. */
export const emptySeats = (members: number) => Math.max(0, SEATS - members)
