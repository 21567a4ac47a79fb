import type { LetterGroup } from '@/app/city'

export const CURRENT = 'current'
const MAX_POSITION = 23

/**
 * The section a finger over the letter index points at: position 1 is "当前城市", position n ≥ 2
 * the (n − 1)th group. Positions above 23 and outside the groups point nowhere (null).
 */
export function sectionAt(pageY: number, marginTopHeight: number, itemHeight: number, groups: LetterGroup[]): string | null {
  if (itemHeight <= 0) return null
  const n = Math.ceil((pageY - marginTopHeight) / itemHeight)
  if (n === 1) return CURRENT
  if (n < 2 || n > MAX_POSITION) return null
  return groups[n - 2]?.letter ?? null
}

/** The server's list as shown: in group "R" the first "-" of the first city's name is dropped. */
export function showGroups(groups: LetterGroup[]): LetterGroup[] {
  return groups.map((g) =>
    g.letter === 'R' && g.list[0]
      ? { ...g, list: [{ ...g.list[0], name: String(g.list[0].name).replace('-', '') }, ...g.list.slice(1)] }
      : g,
  )
}
