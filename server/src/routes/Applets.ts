/*
 * Looks up the user by the uid in the request's sign-in and answers that record's fields; a uid
 * that finds no user is refused as unauthorized.
 */
import { ok, unauthorized } from '../envelope.ts'
import { authOf } from '../plugins/auth.ts'
import { brokerFields } from '../services/brokers.ts'
import { originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

/** The signed-in broker's own record. */
export default defineArea('Applets', (api) => {
  const { users } = api

  api.post('/GetUserInfo', async (request) => {
    const user = await users.findById(authOf(request).uid)
    if (!user) throw unauthorized()
    return ok('', { data: brokerFields(user, originOf(request)) })
  })
})
