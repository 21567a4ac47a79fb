import type { FastifyRequest } from 'fastify'
import { ok } from '../envelope.ts'
import { sessionOf } from '../plugins/auth.ts'
import { defineArea } from './area.ts'

/**
 * The signed-in account's credential for the real-time service (a broker's for both room
 * plugins, a staff member's for the console); it ends with the session it was issued under.
 */
export const genUserSig = async (request: FastifyRequest) => ok('', { data: await request.server.userSigs.issue(sessionOf(request)) })

export default defineArea('AppB', (api) => {
  api.post('/genUserSig', genUserSig)
})
