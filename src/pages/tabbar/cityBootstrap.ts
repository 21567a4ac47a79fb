/**
 * Settles the working city each time the tab shell is created: the city of the sign-in reply when
 * it is opened, else the located city when opened, else 大连. Every step runs in the completion
 * of the one before; the token is stored before the city name is handed on.
 */
import { K } from '@/config/storeKeys'
import { readInfo, saveCity, switchCity, type SessionInfo } from '@/app/session'
import { DEFAULT_CITY, matchCity, openedCities, type City } from '@/app/city'
import { api, fieldOf, isOk } from '@/net/api'
import { store } from '@/platform/storage'
import { getLocation, type Coordinates } from '@/platform/device'

const hasCity = (info: SessionInfo) => info.cityid !== undefined && info.cityid !== null && info.cityid !== ''

/** Resolves with the name to hand to the home tab, or null when no city was settled. */
export async function bootstrapCity(): Promise<string | null> {
  const list = await api.post('/api/User/cityList')
  if (!isOk(list)) return null
  const opened = openedCities(list.data)
  await store().set(K.CityKt, opened)

  const info = readInfo()
  if (!info) return null

  if (hasCity(info)) {
    const named = await api.post('/api/Common/GetCityName', { cityid: info.cityid })
    const name = isOk(named) ? fieldOf(named.data, 'name') : undefined
    if (typeof name === 'string' && matchCity(opened, name)) {
      await saveCity(info, { id: info.cityid, name })
      return (await switchCity(info.cityid)) ? name : null
    }
    // not awaited: the switch follows at once, and only its token is waited for
    void saveCity(info, DEFAULT_CITY)
    return (await switchCity(DEFAULT_CITY.id)) ? DEFAULT_CITY.name : null
  }

  let position: Coordinates | null = null
  try {
    position = await getLocation()
  } catch {
    position = null
  }

  if (!position) {
    if (!(await switchCity(DEFAULT_CITY.id))) return null
    await saveCity(info, DEFAULT_CITY)
    return DEFAULT_CITY.name
  }

  const located = await api.get('/api/WxOpen/city', { id: info.uid, latitude: position.latitude, longitude: position.longitude })
  if (!isOk(located)) return null
  const name = fieldOf(located.data, 'name')
  const match = matchCity(opened, name)
  const city: City = match && typeof name === 'string' ? { name, id: match.id } : DEFAULT_CITY
  if (!(await switchCity(city.id))) return null
  await saveCity(info, city)
  return city.name
}
