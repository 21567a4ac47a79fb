import type { FastifyRequest } from 'fastify'
import { ok } from '../envelope.ts'
import { sessionOf } from '../plugins/auth.ts'
import { defineArea } from '../routes/area.ts'

/**
 * The signed-in account's credential for the real-time service (a broker's for both room
 * plugins, a staff member's for the console), which ends with the session it was issued under,
 * and the ICE servers its browser reaches the media through (a TURN relay's time-limited
 * credentials).
 */
export async function genUserSig(request: FastifyRequest) {
  const session = await sessionOf(request)
  const { userSigs, realtime } = request.server
  return ok('', { data: await userSigs.issue(session), iceServers: realtime.iceServers(String(session.uid)) })
}

export default defineArea('AppB', (api) => {
  api.post('/genUserSig', genUserSig)
})
