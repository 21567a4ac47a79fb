/** The working city: opened cities and the match rule. Switching it: `switchCity` in session.ts. */
import { listOf, scalarOf, text, type Row } from '@/net/parse'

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

const cityRow = (r: Row): City => ({ name: text(r.name), id: scalarOf(r.id) })

/** A letter group of `/api/User/cityList`: its letter and its cities. */
export const letterGroup = (g: Row): LetterGroup => ({ letter: text(g.letter), list: listOf(g.list, cityRow) ?? [] })

/** The opened cities are the first city of each letter group, in the order of the groups. */
export function openedCities(groups: unknown): City[] {
  return (listOf(groups, letterGroup) ?? []).flatMap((g) => g.list.slice(0, 1))
}

/** The first opened city whose name contains the looked-up name. */
export function matchCity(opened: City[], name: unknown): City | null {
  if (typeof name !== 'string' || name === '') return null
  return opened.find((c) => c.name.includes(name)) ?? null
}
