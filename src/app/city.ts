/** The working city: opened cities and the match rule. Switching it: `switchCity` in session.ts. */

export interface City {
  name: string
  id: number | string
}
export interface LetterGroup {
  letter: string
  list: City[]
}

export const DEFAULT_CITY: City = { name: '大连', id: 2102 }
export const OVERSEAS_ID = 8400
export const OVERSEAS_NAME = '海外市场'

/** The opened cities are the first city of each letter group, in the order of the groups. */
export function openedCities(groups: unknown): City[] {
  if (!Array.isArray(groups)) return []
  return groups.flatMap((g: Partial<LetterGroup>) => (Array.isArray(g?.list) && g.list[0] ? [{ name: String(g.list[0].name), id: g.list[0].id }] : []))
}

/** The first opened city whose name contains the looked-up name. */
export function matchCity(opened: City[], name: unknown): City | null {
  if (typeof name !== 'string' || name === '') return null
  return opened.find((c) => c.name.includes(name)) ?? null
}
