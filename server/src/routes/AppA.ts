import { ok } from '../envelope.ts'
import { authOf } from '../plugins/auth.ts'
import { defineArea } from './area.ts'

/** The broker's messages. */
export default defineArea('AppA', (api) => {
  const { messages } = api

  api.post('/IsUnRead', (request) => {
    return ok('', { data: { isunread: messages.hasUnread(authOf(request).uid) } })
  })
})
