import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { CitiesTable } from './tables.ts'

export type CityKind = 'city' | 'market'

export interface City {
  id: number
  name: string
  /** Initial letter of the name's pinyin, the group of the city list. */
  letter: string
  /** WGS-84; null for a market. */
  latitude: number | null
  longitude: number | null
  opened: boolean
  sort: number
  kind: CityKind
}

type CityRow = Selectable<CitiesTable>

const toCity = (row: CityRow): City => ({
  id: row.id,
  name: row.name,
  letter: row.letter,
  latitude: row.latitude,
  longitude: row.longitude,
  opened: row.opened === 1,
  sort: row.sort,
  kind: row.kind as CityKind,
})

export function createCities(db: Db) {
  return {
    async findById(id: number): Promise<City | null> {
      const row = await db.q.selectFrom('cities').selectAll().where('id', '=', id).executeTakeFirst()
      return row ? toCity(row) : null
    },
    /** The opened cities (no markets), by letter and then by their order within it. */
    async listOpened(): Promise<City[]> {
      const rows = await db.q
        .selectFrom('cities')
        .selectAll()
        .where('opened', '=', 1)
        .where('kind', '=', 'city')
        .orderBy('letter')
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map(toCity)
    },
  }
}

export type Cities = ReturnType<typeof createCities>
