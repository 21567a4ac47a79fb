import type { FastifyInstance } from 'fastify'
import type { ApiArea } from './area.ts'
import appB from './AppB.ts'

export const areas: readonly ApiArea[] = [appB]

export async function registerAreas(app: FastifyInstance, list: readonly ApiArea[] = areas): Promise<void> {
  for (const area of list) await app.register(area.routes, { prefix: `/api/${area.name}` })
}
