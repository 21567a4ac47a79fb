/*
 * Exchanges a staff member's number and password for a token, ends that session and reports who
 * holds it. Signing in passes two limits, one at the request hook and one around the password
 * check, and the later endpoints work from the identity the token carries.
 */
import type { FastifyInstance } from 'fastify'
import type { Staff } from '../../db/staff.ts'
import { ApiError, ok } from '../../envelope.ts'
import { mobile, text } from '../../forms.ts'
import { ALL_STAFF_ROLES } from '../../plugins/auth.ts'
import { formOf } from '../../plugins/forms.ts'
import { staffOf } from '../../services/staffAuth.ts'
import { absoluteUrl, originOf } from '../../services/urls.ts'
import { defineArea } from '../area.ts'

const MSG_SIGN_IN_FAILED = '手机号或密码错误'

/**
 * An empty avatar is passed on as empty instead of being made into a URL.
 */
const staffFields = (staff: Staff, origin: string) => ({
  uid: staff.id,
  tel: staff.tel,
  name: staff.name,
  headUrl: staff.avatar === '' ? '' : absoluteUrl(origin, staff.avatar),
  role: staff.staffRole,
})

/**
 * A staff member's console session: the sign-in (the one public console endpoint), the sign-out
 * and who is signed in, open to every staff role.
 */
export default defineArea('Console', (api: FastifyInstance) => {
  const { passwordGuards, presence, staff } = api

  const signIn = { tel: mobile, pwd: text({ max: 64, required: '请输入密码' }) }
  // The onRequest hook runs before the body is parsed, so a request over that limit is turned away
  // without its form being read.
  api.post('/login', { config: { public: true, form: signIn }, onRequest: api.rateLimits.signIn }, async (request) => {
    const form = formOf(request)
    // limited per number, from whatever address, besides the limit per address
    const attempt = passwordGuards.staff.begin(form.tel)
    // Starts as null so that a signIn that throws is counted as a wrong attempt too.
    let signed: Awaited<ReturnType<typeof staff.signIn>> = null
    try {
      signed = await staff.signIn(form.tel, form.pwd)
    } finally {
      // Every attempt begun is settled here exactly once, before the refusal below is thrown.
      if (signed) attempt.right()
      else attempt.wrong()
    }
    if (!signed) throw new ApiError(MSG_SIGN_IN_FAILED)
    return ok('登录成功', { jwt: signed.jwt, data: staffFields(signed.staff, originOf(request)) })
  })

  api.post('/logout', { config: { staff: true, staffRoles: ALL_STAFF_ROLES } }, async (request) => {
    await staff.signOut(staffOf(request))
    return ok('已退出登录')
  })

  api.post('/GetMyInfo', { config: { staff: true, staffRoles: ALL_STAFF_ROLES } }, async (request) => {
    const me = await staff.memberOf(staffOf(request))
    // Presence is read afresh for this reply; the login reply does not carry it.
    return ok('', { data: { ...staffFields(me, originOf(request)), presence: await presence.of(me.id) } })
  })
})
