export interface Position {
  latitude: number
  longitude: number
}

const EARTH_RADIUS_KM = 6371.0088

const radians = (degrees: number): number => (degrees * Math.PI) / 180

/** Great-circle distance in kilometres (haversine formula). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude)
  const dLon = radians(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The place nearest to `from` within `maxKm`, or null when none is that close. */
export function nearest<T extends Position>(from: Position, places: readonly T[], maxKm: number): T | null {
  let best: T | null = null
  let bestKm = maxKm
  for (const place of places) {
    const km = distanceKm(from, place)
    if (km <= bestKm) {
      best = place
      bestKm = km
    }
  }
  return best
}
