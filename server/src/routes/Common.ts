/*
 * Read-only lookups for the app: city names, banners, articles, a project's VR tours and a
 * broker's deal. Each handler takes its checked form, asks a service from the area's api and
 * shapes the result. A single record that isn't found is refused with its own message, and picture
 * paths are made absolute with the origin of the request.
 */
import { ApiError, ok } from '../envelope.ts'
import { wholeNumber } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { vrTourPath } from '../pages/vrTour.ts'
import { formatDateTime } from '#common/chinaTime'
import { projectCode, projectOfRequest } from '../services/projects.ts'
import { dealFields, MSG_NO_DEAL } from '../services/reports.ts'
import { absoluteSources, absoluteUrl, originOf } from '../services/urls.ts'
import { formOf } from '../plugins/forms.ts'
import { defineArea } from './area.ts'
import { cityId, MSG_UNKNOWN_CITY } from './User.ts'

const MSG_NO_ARTICLE = '文章不存在或已删除'

const articleId = wholeNumber({ required: '请选择文章', message: MSG_NO_ARTICLE })
const dealId = wholeNumber({ required: '请选择成交单', message: MSG_NO_DEAL })

/**
 * Two numbers choose the banner slot, each at most 99; together with the broker's city they select
 * the list.
 */
const bannerSlot = {
  ytype: wholeNumber({ message: '轮播图位置有误', max: 99 }),
  xtype: wholeNumber({ message: '轮播图类型有误', max: 99 }),
}

/** City names, banners and articles; the projects' VR tours; the broker's deals. */
export default defineArea('Common', (api) => {
  const { cities, content, deals, projectMedia, projects } = api

  api.post('/GetCityName', { config: { form: { cityid: cityId } } }, async (request) => {
    const form = formOf(request)
    const city = await cities.findById(form.cityid)
    if (!city) throw new ApiError(MSG_UNKNOWN_CITY)
    return ok('', { data: { id: city.id, name: city.name } })
  })

  api.post('/GetBannerList', { config: { form: bannerSlot } }, async (request) => {
    const form = formOf(request)
    const origin = originOf(request)
    // The city comes from the sign-in, not the form, and is passed on as it stands, even when no
    // city is set.
    const banners = await content.banners(form.ytype, form.xtype, authOf(request).city)
    return ok('', {
      data: banners.map((banner) => ({ ...banner, imgUrl: absoluteUrl(origin, banner.imgUrl) })),
    })
  })

  api.post('/GetArticle', { config: { form: { id: articleId } } }, async (request) => {
    const form = formOf(request)
    const article = await content.findArticle(form.id)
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

  api.post('/GetVRList', { config: { form: { code: projectCode } } }, async (request) => {
    const form = formOf(request)
    // The code is resolved to a project first, and the tours are read by that project's
    // companyCode, not by the text sent.
    const project = await projectOfRequest(projects, request, form.code)
    const origin = originOf(request)
    return ok('', {
      data: (await projectMedia.vrTours(project.companyCode)).map((tour) => ({
        id: tour.id,
        title: tour.title,
        houseType: tour.houseType,
        cover: absoluteUrl(origin, tour.cover),
        url: `${origin}${vrTourPath(tour.id)}`,
        createDate: formatDateTime(tour.createdAt),
      })),
    })
  })

  api.post('/GetSalesInfo', { config: { form: { id: dealId } } }, async (request) => {
    const form = formOf(request)
    // Searched by id and uid together, so another broker's deal gets the same answer as one that
    // doesn't exist.
    const deal = await deals.findOwn(form.id, authOf(request).uid)
    if (!deal) throw new ApiError(MSG_NO_DEAL)
    return ok('', { data: dealFields(deal) })
  })
})
