/** Pure rules of the home screen. */
export const NO_LIVE = '暂时没有直播!'

/** A city name written "province-city" shows only the part after the first "-". */
export function cityLabel(cityvalue: string): string {
  const i = cityvalue.indexOf('-')
  return i < 0 ? cityvalue : cityvalue.slice(i + 1)
}

export interface LiveRow {
  louPaninfo?: { title?: unknown } | null
  name?: unknown
  state?: unknown
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function liveNotices(rows: LiveRow[]): string[] {
  if (rows.length === 0) return [NO_LIVE]
  return rows.map((r) => `${text(r.louPaninfo?.title)}--${text(r.name)}--${text(r.state)}`)
}
