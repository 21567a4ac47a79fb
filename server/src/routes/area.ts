import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

export type ApiAreaName = 'AppA' | 'AppB' | 'Applets' | 'Common' | 'SalesCenter' | 'User' | 'WxOpen' | 'Aliyun' | 'Console'

/** The routes of one API area, mounted at /api/<area>/. An area may have several modules. */
export interface ApiArea {
  name: ApiAreaName
  routes: FastifyPluginAsync
}

/**
 * Declares routes of an API area. Every route registered here requires a live session token
 * (the signed-in broker is `authOf(request)`), unless declared with `config: { public: true }`.
 *
 *     export default defineArea('AppA', (api) => {
 *       api.post('/IsUnRead', (request) => {
 *         const { uid } = authOf(request)
 *         return ok('', { data: countUnread(uid) })
 *       })
 *     })
 *
 * and add it to `areas` in routes/index.ts.
 */
export function defineArea(name: ApiAreaName, routes: (api: FastifyInstance) => void | Promise<void>): ApiArea {
  return {
    name,
    routes: async (api) => {
      await routes(api)
    },
  }
}
