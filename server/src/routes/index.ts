/*
 * Gathers the API areas into one list and mounts them under prefixes made from their names. The
 * plugin at the end does this for the whole list or for one passed in its options, after the
 * plugins it names as dependencies.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import accusation from './accusation.ts'
import aliyun from './Aliyun.ts'
import appA from './AppA.ts'
import appB from './AppB.ts'
import appBReports from './AppBReports.ts'
import applets from './Applets.ts'
import type { ApiArea } from './area.ts'
import circle from './Circle.ts'
import common from './Common.ts'
import certification from './certification.ts'
import realtime from '../realtime/routes.ts'
import { consoleAreas } from './console/index.ts'
import { liveAreas } from './live.ts'
import salesCenter from './SalesCenter.ts'
import user from './User.ts'
import wxOpen from './WxOpen.ts'
import push from './Push.ts'
import update from './update.ts'
import uploadSignatures from './uploadSignatures.ts'

/**
 * Several areas may share a name, as the console's do, and so one prefix. Fastify refuses the same
 * method and path twice, so their endpoints must differ.
 */
export const areas: readonly ApiArea[] = [appA, appB, appBReports, applets, common, circle, uploadSignatures, salesCenter, user, wxOpen, aliyun,
  ...liveAreas,
  accusation,
  realtime,
  ...consoleAreas,
  certification,
  push,
  update,
]

export async function registerAreas(app: FastifyInstance, list: readonly ApiArea[] = areas): Promise<void> {
  // Areas are loaded one after another in list order, and a failing one stops the rest. The area
  // Console with the route /login answers at /api/Console/login.
  for (const area of list) await app.register(area.routes, { prefix: `/api/${area.name}` })
}

/** The API areas (all of them unless a list is given), each under /api/<area>/. */
export const api = fp(async (app, options: { areas?: readonly ApiArea[] }) => registerAreas(app, options.areas ?? areas), {
  name: 'api',
  dependencies: ['settings', 'database', 'limits', 'sessions', 'forms', 'push', 'realtime', 'compression', 'media-store'],
})
