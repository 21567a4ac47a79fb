import { ok } from '../envelope.ts'
import { readForm } from '../forms.ts'
import { formatDateTime } from '../services/dates.ts'
import { projectCode, projectOfRequest } from '../services/projects.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

/** What the projects' sales centres publish: picture albums. */
export default defineArea('SalesCenter', (api) => {
  const { projectMedia, projects } = api

  api.post('/GetLouPanTj', (request) => {
    const form = readForm(request.body, { code: projectCode })
    const project = projectOfRequest(projects, request, form.code)
    const origin = originOf(request)
    return ok('', {
      data: projectMedia.albums(project.companyCode).map((album) => ({
        id: album.id,
        title: album.title,
        createDate: formatDateTime(album.createdAt),
        imgList: album.pictures.map((path) => ({ imgPath: absoluteUrl(origin, path) })),
      })),
    })
  })
})
