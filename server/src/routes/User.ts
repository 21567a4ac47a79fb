import type { City } from '../db/cities.ts'
import { ApiError, ok, unauthorized } from '../envelope.ts'
import { wholeNumber } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { defineArea } from './area.ts'

export const MSG_NO_CITY = '请选择城市'
export const MSG_UNKNOWN_CITY = '该城市不存在'
export const MSG_CITY_NOT_OPENED = '该城市暂未开通'

export const cityId = wholeNumber({ required: MSG_NO_CITY, message: MSG_UNKNOWN_CITY })

export interface LetterGroup {
  letter: string
  list: { name: string; id: number }[]
}

/** Cities grouped by initial letter, in the order given (by letter, then within the letter). */
export function byLetter(cities: readonly City[]): LetterGroup[] {
  const groups: LetterGroup[] = []
  for (const city of cities) {
    let group = groups.at(-1)
    if (group?.letter !== city.letter) {
      group = { letter: city.letter, list: [] }
      groups.push(group)
    }
    group.list.push({ name: city.name, id: city.id })
  }
  return groups
}

/** The opened cities and the switch of the working city. */
export default defineArea('User', (api) => {
  const { cities, clock, sessions, tokens, users } = api

  api.post('/cityList', async () => {
    return ok('', { data: byLetter(await cities.listOpened()) })
  })

  // A new token for the same session, naming the chosen city; the old one stays valid until the
  // session ends, since the app may still have calls under way with it.
  api.post('/switchCity', { config: { form: { city: cityId } } }, async (request) => {
    const { uid, sid } = authOf(request)
    const form = formOf(request)
    const city = await cities.findById(form.city)
    if (!city) throw new ApiError(MSG_UNKNOWN_CITY)
    if (!city.opened) throw new ApiError(MSG_CITY_NOT_OPENED)
    const session = await sessions.findActive(sid, clock.now())
    if (!session) throw unauthorized()
    const jwt = await tokens.issueToken(session, city.id)
    // the overseas market is a market, not the broker's city: the sign-in keeps the domestic one
    if (city.kind === 'city') await users.setCity(uid, city.id)
    return ok('切换成功', { jwt })
  })
})
