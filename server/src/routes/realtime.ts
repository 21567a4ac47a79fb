import { ok } from '../envelope.ts'
import { authOf } from '../plugins/auth.ts'
import { issueUserSig } from '../realtime/index.ts'
import { defineArea } from './area.ts'

export default defineArea('AppB', (api) => {
  /** The signed-in broker's credential for the real-time service (both room plugins). */
  api.post('/genUserSig', async (request) => {
    const { uid } = authOf(request)
    return ok('', { data: await issueUserSig(String(uid)) })
  })
})
