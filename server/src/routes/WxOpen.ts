import { ApiError, ok } from '../envelope.ts'
import { decimal, text } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { nearest } from '../services/geo.ts'
import { defineArea } from './area.ts'

/** How far from an opened city a position may be to count as being in it. */
export const CITY_RADIUS_KM = 150

export const MSG_NO_SERVICE_HERE = '当前位置暂未开通服务'

const latitude = decimal({ message: '定位纬度有误', min: -90, max: 90 })
const longitude = decimal({ message: '定位经度有误', min: -180, max: 180 })

/** The broker's own user id, checked against the token once the form is read. */
const position = { id: text({ max: 20, trim: true }), latitude, longitude }

/** Services around the device: the city a position lies in. */
export default defineArea('WxOpen', (api) => {
  const { cities } = api

  api.get('/city', { config: { form: position } }, async (request) => {
    const form = formOf(request)
    if (form.id !== String(authOf(request).uid)) throw new ApiError('只能查询本人的定位城市')
    const located = (await cities.listOpened())
      .flatMap((city) =>
        city.latitude === null || city.longitude === null ? [] : [{ ...city, latitude: city.latitude, longitude: city.longitude }],
      )
    const city = nearest(form, located, CITY_RADIUS_KM)
    if (!city) throw new ApiError(MSG_NO_SERVICE_HERE)
    return ok('', { data: { id: city.id, name: city.name } })
  })
})
