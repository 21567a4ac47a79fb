import type { FastifyRequest } from 'fastify'
import type { User } from '../db/users.ts'
import { ApiError, ok, type Envelope } from '../envelope.ts'
import { mobile, password, readForm, smsCode, text, type Field } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { brokerFields } from '../services/brokers.ts'
import { liveRoomFields } from '../services/liveRooms.ts'
import { hashPassword, verifyDecoy, verifyPassword } from '../services/passwords.ts'
import { MSG_CODE_VOID } from '../services/smsCodes.ts'
import { originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

const MSG_NOT_REGISTERED = '该手机号未注册'
const MSG_REGISTERED = '该手机号已注册'

const AMATEUR_LEVEL = 3

const pushClientId = text({ max: 128, trim: true })

const userNameText = text({ max: 20, trim: true, required: '用户名不能为空', tooLong: '用户名不能超过20个字符' })
const userName: Field<string> = (raw, name) => {
  const value = userNameText(raw, name)
  if (/\p{Cc}/u.test(value)) throw new ApiError('用户名含有无效字符')
  return value
}

/** Sign-in, SMS codes, registration and sign-out of brokers; the projects and live rooms they see. */
export default defineArea('AppB', (api) => {
  const { clock, db, liveRooms, settings, sessions, smsCodes, tokens, users } = api
  const open = { config: { public: true } }
  const signInLimit = { ...open, onRequest: api.rateLimits.signIn }
  const codeLimit = { ...open, onRequest: api.rateLimits.code }

  async function startSession(request: FastifyRequest, user: User, appid: string): Promise<Envelope> {
    if (appid !== '') users.setPushClientId(user.id, appid)
    const session = sessions.create(user.id, clock.now(), settings.tokenTtlDays * 86_400_000)
    const jwt = await tokens.issueToken(session, user.cityId)
    return ok('登录成功', { jwt, ...brokerFields(user, originOf(request)) })
  }

  api.post('/login', signInLimit, async (request) => {
    const form = readForm(request.body, { name: mobile, pwd: password, appid: pushClientId })
    const user = users.findBrokerByTel(form.name)
    const valid = user ? await verifyPassword(user.passwordHash, form.pwd) : await verifyDecoy(form.pwd)
    if (!user || !valid) throw new ApiError('手机号或密码错误')
    return startSession(request, user, form.appid)
  })

  api.post('/logincode', signInLimit, async (request) => {
    const form = readForm(request.body, { mobile, code: smsCode, appid: pushClientId })
    const user = users.findBrokerByTel(form.mobile)
    if (!user) throw new ApiError(MSG_NOT_REGISTERED)
    const codeHash = smsCodes.check(form.mobile, 'login', form.code)
    if (!smsCodes.spend(form.mobile, 'login', codeHash)) throw new ApiError(MSG_CODE_VOID)
    return startSession(request, user, form.appid)
  })

  api.post('/LoginTelCode', codeLimit, async (request) => {
    const form = readForm(request.body, { mobile })
    if (!users.findBrokerByTel(form.mobile)) throw new ApiError(MSG_NOT_REGISTERED)
    await smsCodes.send(form.mobile, 'login')
    return ok('验证码已发送')
  })

  api.post('/RegTelCode', codeLimit, async (request) => {
    const form = readForm(request.body, { mobile })
    if (users.findByTel(form.mobile)) throw new ApiError(MSG_REGISTERED)
    await smsCodes.send(form.mobile, 'register')
    return ok('验证码已发送')
  })

  api.post('/Reg', signInLimit, async (request) => {
    const form = readForm(request.body, { name: userName, mobile, pwd: password, code: smsCode })
    if (users.findByTel(form.mobile)) throw new ApiError(MSG_REGISTERED)
    const codeHash = smsCodes.check(form.mobile, 'register', form.code)
    const passwordHash = await hashPassword(form.pwd)
    // checked again after the hashing: another registration may have finished meanwhile
    db.transaction(() => {
      if (users.findByTel(form.mobile)) throw new ApiError(MSG_REGISTERED)
      if (!smsCodes.spend(form.mobile, 'register', codeHash)) throw new ApiError(MSG_CODE_VOID)
      users.create({
        tel: form.mobile,
        name: form.name,
        passwordHash,
        lv: AMATEUR_LEVEL,
        cityId: null,
        createdAt: clock.now(),
      })
    })()
    return ok('注册成功')
  })

  api.post('/logout', (request) => {
    readForm(request.body, {})
    sessions.revoke(authOf(request).sid, clock.now())
    return ok('已退出登录')
  })

  api.post('/GetOnlineLiveList', (request) => {
    readForm(request.body, {})
    const { city } = authOf(request)
    const origin = originOf(request)
    const rooms = city === null ? [] : liveRooms.liveInCity(city)
    return ok('', { data: rooms.map((room) => liveRoomFields(room, origin)) })
  })
})
