import { ok } from '../envelope.ts'
import { text } from '../forms.ts'
import { formatDateTime } from '#common/chinaTime'
import { MSG_NO_PROJECT, projectCode, projectOfRequest } from '../services/projects.ts'
import { DEFAULT_CHOICES } from '../services/reports.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { formOf } from '../plugins/forms.ts'
import { defineArea } from './area.ts'

/** A project's code, or empty text before a project is chosen. */
const projectOrNone = text({ max: 32, trim: true, tooLong: MSG_NO_PROJECT })

/** What the projects' sales centres publish: picture albums, and the identity fields of their report forms. */
export default defineArea('SalesCenter', (api) => {
  const { projectMedia, projects } = api

  api.post('/GetLouPanTj', { config: { form: { code: projectCode } } }, async (request) => {
    const form = formOf(request)
    const project = await projectOfRequest(projects, request, form.code)
    const origin = originOf(request)
    return ok('', {
      data: (await projectMedia.albums(project.companyCode)).map((album) => ({
        id: album.id,
        title: album.title,
        createDate: formatDateTime(album.createdAt),
        imgList: album.pictures.map((path) => ({ imgPath: absoluteUrl(origin, path) })),
      })),
    })
  })

  // the report form opened from the customer list knows no project yet and asks with an empty code
  api.post('/GetChoice', { config: { form: { code: projectOrNone } } }, async (request) => {
    const form = formOf(request)
    if (form.code === '') return ok('', { choices: DEFAULT_CHOICES })
    const project = await projectOfRequest(projects, request, form.code)
    return ok('', { choices: await projects.choices(project.companyCode) })
  })
})
