import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

export type ApiAreaName = 'AppA' | 'AppB' | 'Applets' | 'Common' | 'SalesCenter' | 'User' | 'WxOpen' | 'Aliyun' | 'Console' | 'Push'

/** The routes of one API area, mounted at /api/<area>/. An area may have several modules. */
export interface ApiArea {
  name: ApiAreaName
  routes: FastifyPluginAsync
}

/**
 * Declares routes of an API area. Every route registered here requires a live session token
 * (the signed-in broker is `authOf(request)`), unless declared with `config: { public: true }`,
 * or a staff member's console token with `config: { staff: true }` (`staffOf(request)`).
 * A route that takes fields declares them in `config.form` (readers from forms.ts), read and
 * checked before the handler runs and handed to it by `formOf(request)` (plugins/forms.ts); a
 * route that declares none takes no fields and refuses any.
 * A long list also declares its reply schema, `schema: listReply(ROW)` (replies.ts).
 *
 *     export default defineArea('AppA', (api) => {
 *       api.post('/GetMessageList', { config: { form: { xtype: category, ...paging } } }, (request) => {
 *         const form = formOf(request)
 *         return ok('', { data: messages.list(authOf(request).uid, form) })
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
