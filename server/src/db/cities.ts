import type { Db } from './index.ts'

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

interface CityRow {
  id: number
  name: string
  letter: string
  latitude: number | null
  longitude: number | null
  opened: number
  sort: number
  kind: CityKind
}

const toCity = (row: CityRow): City => ({
  id: row.id,
  name: row.name,
  letter: row.letter,
  latitude: row.latitude,
  longitude: row.longitude,
  opened: row.opened === 1,
  sort: row.sort,
  kind: row.kind,
})

export function createCities(db: Db) {
  const byId = db.prepare<[number], CityRow>(`SELECT * FROM cities WHERE id = ?`)
  const opened = db.prepare<[], CityRow>(
    `SELECT * FROM cities WHERE opened = 1 AND kind = 'city' ORDER BY letter, sort, id`,
  )

  return {
    findById(id: number): City | null {
      const row = byId.get(id)
      return row ? toCity(row) : null
    },
    /** The opened cities (no markets), by letter and then by their order within it. */
    listOpened(): City[] {
      return opened.all().map(toCity)
    },
  }
}

export type Cities = ReturnType<typeof createCities>
