import { ok, unauthorized } from '../envelope.ts'
import { authOf } from '../plugins/auth.ts'
import { defineArea } from './area.ts'

export default defineArea('AppB', (api) => {
  /**
   * The signed-in broker's credential for the real-time service (both room plugins), which ends with
   * the session, and the ICE servers its browser reaches the media through (a TURN relay's
   * time-limited credentials).
   */
  api.post('/genUserSig', async (request) => {
    const { uid, sid } = authOf(request)
    const session = api.sessionCheck.refOf('broker', uid, sid)
    if (!session) throw unauthorized()
    return ok('', { data: await api.userSigs.issue(session), iceServers: request.server.realtime.iceServers(String(uid)) })
  })
})
