/**
 * Settles the working city each time the tab shell is created: the city of the sign-in reply when
 * it is opened, else the located city when opened, else 大连. Every step runs in the completion
 * of the one before; the token is stored before the city name is handed on.
 */
import { K } from '@/config/storeKeys'
import { readInfo, type SessionInfo } from '@/app/session'
import { DEFAULT_CITY, matchCity, openedCities, replaceToken, type City } from '@/app/city'
import { api, isOk } from '@/net/api'
import { store } from '@/platform/storage'
import { getLocation, type Coordinates } from '@/platform/device'

interface NamedCity {
  name?: unknown
  id?: number | string
}

const hasCity = (info: SessionInfo) => info.cityid !== undefined && info.cityid !== null && info.cityid !== ''

async function switchTo(id: number | string): Promise<boolean> {
  const reply = await api.post('/api/User/switchCity', { city: id })
  if (!isOk(reply)) return false
  await replaceToken(reply)
  return true
}

/** Resolves with the name to hand to the home tab, or null when no city was settled. */
export async function bootstrapCity(): Promise<string | null> {
  const list = await api.post('/api/User/cityList')
  if (!isOk(list)) return null
  const opened = openedCities(list.data)
  await store().set(K.CityKt, opened)

  const info = readInfo()
  if (!info) return null

  if (hasCity(info)) {
    const named = await api.post<NamedCity>('/api/Common/GetCityName', { cityid: info.cityid })
    const name = isOk(named) ? named.data?.name : undefined
    if (matchCity(opened, name)) {
      info.cityname = name as string
      await store().set(K.info, info)
      if (!(await switchTo(info.cityid as number | string))) return null
      return name as string
    }
    info.cityname = DEFAULT_CITY.name
    info.cityid = DEFAULT_CITY.id
    void store().set(K.info, info)
    return (await switchTo(DEFAULT_CITY.id)) ? DEFAULT_CITY.name : null
  }

  let position: Coordinates | null = null
  try {
    position = await getLocation()
  } catch {
    position = null
  }

  if (!position) {
    info.cityname = DEFAULT_CITY.name
    info.cityid = DEFAULT_CITY.id
    if (!(await switchTo(DEFAULT_CITY.id))) return null
    await store().set(K.info, info)
    return DEFAULT_CITY.name
  }

  const located = await api.get<NamedCity>('/api/WxOpen/city', { id: info.uid, latitude: position.latitude, longitude: position.longitude })
  if (!isOk(located)) return null
  const match = matchCity(opened, located.data?.name)
  const city: City = match ? { name: located.data.name as string, id: match.id } : DEFAULT_CITY
  if (!(await switchTo(city.id))) return null
  info.cityname = city.name
  info.cityid = city.id
  await store().set(K.info, info)
  return city.name
}
