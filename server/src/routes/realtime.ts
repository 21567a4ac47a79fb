import { ok } from '../envelope.ts'
import { authOf } from '../plugins/auth.ts'
import { issueUserSig } from '../realtime/index.ts'
import { defineArea } from './area.ts'

export default defineArea('AppB', (api) => {
  /**
   * The signed-in broker's credential for the real-time service (both room plugins), and the ICE
   * servers its browser reaches the media through (a TURN relay's time-limited credentials).
   */
  api.post('/genUserSig', async (request) => {
    const userId = String(authOf(request).uid)
    return ok('', { data: await issueUserSig(userId), iceServers: request.server.realtime.iceServers(userId) })
  })
})
