import { api, isOk } from '@/net/api'
import { push } from '@/platform/navigator'
import type { Fields } from '@/net/http'
import { projectRow, type Project } from './project'
import { useList } from './useList'

/**
 * A project list that loads once, reloads after each follow change, and opens a project's
 * detail with its code and title.
 */
export function useProjectList(path: string, fields: Fields) {
  const { list, loaded, load } = useList<Project>(path, fields, { row: projectRow })

  async function follow(project: Project) {
    const reply = await api.post('/api/AppB/SetFollow', { code: project.companyCode })
    if (isOk(reply)) await load()
  }

  function open(project: Project) {
    void push({ url: '/pages/appointmentLB/appointmentLB', query: { companyCode: project.companyCode, title: project.title } })
  }

  return { list, loaded, load, follow, open }
}
