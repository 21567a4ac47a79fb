import { ApiError, ok } from '../envelope.ts'
import { readForm, wholeNumber } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formatDateTime } from '../services/dates.ts'
import { absoluteSources, absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'
import { cityId, MSG_UNKNOWN_CITY } from './User.ts'

const MSG_NO_ARTICLE = '文章不存在或已删除'

const bannerSlot = {
  ytype: wholeNumber({ message: '轮播图位置有误', max: 99 }),
  xtype: wholeNumber({ message: '轮播图类型有误', max: 99 }),
}

/** City names, banners and articles. */
export default defineArea('Common', (api) => {
  const { cities, content } = api

  api.post('/GetCityName', (request) => {
    const form = readForm(request.body, { cityid: cityId })
    const city = cities.findById(form.cityid)
    if (!city) throw new ApiError(MSG_UNKNOWN_CITY)
    return ok('', { data: { id: city.id, name: city.name } })
  })

  api.post('/GetBannerList', (request) => {
    const form = readForm(request.body, bannerSlot)
    const origin = originOf(request)
    const banners = content.banners(form.ytype, form.xtype, authOf(request).city)
    return ok('', {
      data: banners.map((banner) => ({ ...banner, imgUrl: absoluteUrl(origin, banner.imgUrl) })),
    })
  })

  api.post('/GetArticle', (request) => {
    const form = readForm(request.body, { id: wholeNumber({ required: '请选择文章', message: MSG_NO_ARTICLE }) })
    const article = content.findArticle(form.id)
    if (!article) throw new ApiError(MSG_NO_ARTICLE)
    return ok('', {
      data: {
        id: article.id,
        title: article.title,
        createDate: formatDateTime(article.createdAt),
        content: absoluteSources(originOf(request), article.content),
      },
    })
  })
})
