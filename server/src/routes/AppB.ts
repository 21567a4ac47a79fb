/*
 * Handles broker sign-in by password or SMS code, registration and logout, then the project, video
 * and live-room lists and the invitation of a staff member to broadcast. Field readers check and
 * normalise the form before a handler sees it through formOf. Both sign-ins end in startSession,
 * which makes the session that later requests are recognised by. Project routes first turn the
 * submitted code into a project with projectOfRequest and go on with that project's companyCode.
 * The project list alone has several ways out: a small JSON reply, a kept compressed copy, or a
 * stream that waits its turn.
 */
import type { FastifyRequest } from 'fastify'
import { LIVE_TYPES } from '../db/liveRooms.ts'
import type { VideoType } from '../db/projectMedia.ts'
import type { User } from '../db/users.ts'
import { ApiError, ok, unauthorized, type Envelope } from '../envelope.ts'
import { mobile, oneOf, password, smsCode, text, type Field } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { BOOKING_REASON_MAX, MSG_BOOKING_REASON_TOO_LONG, MSG_ROOM_PASSWORD_TOO_LONG, ROOM_PASSWORD_MAX } from '#common/textLimits'
import { formOf } from '../plugins/forms.ts'
import { brokerFields, createRegistration, MSG_REGISTERED } from '../services/brokers.ts'
import { parseDateTime } from '#common/chinaTime'
import { liveNowFields, liveRoomFields, replayFields } from '../services/liveRooms.ts'
import { verifyDecoy, verifyPassword } from '../services/passwords.ts'
import {
  BIG_REPLY_ROWS,
  clientGone,
  compressedStream,
  createKeptReplies,
  envelopeStream,
  listEncodingOf,
  sendCompressed,
  sendJson,
  sendStream,
  STREAMED_LIST_COMPRESSION,
} from '../services/bigReplies.ts'
import {
  cityListPieces,
  factSheetFields,
  listJson,
  listPieces,
  paging,
  PROJECT_ROW,
  projectCode,
  projectOfRequest,
  projectRowFields,
  searched,
  staffRef,
  VIDEO_ROW,
  videoRowFields,
} from '../services/projects.ts'
import { listReply } from '../replies.ts'
import { MSG_CODE_VOID } from '../services/smsCodes.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

const MSG_NOT_REGISTERED = '该手机号未注册'

/** Compressed project pickers kept of all brokers together. */
const PICKERS_KEPT_BYTES = 32 * 1024 * 1024

/**
 * May be blank; startSession then leaves the id stored for the account as it is.
 */
const pushClientId = text({ max: 128, trim: true })

const userNameText = text({ max: 20, trim: true, required: '用户名不能为空', tooLong: '用户名不能超过20个字符' })
/**
 * Refuses control characters, such as a tab or line break between two letters, once the text
 * reader has trimmed the name and checked its length.
 */
const userName: Field<string> = (raw, name) => {
  const value = userNameText(raw, name)
  if (/\p{Cc}/u.test(value)) throw new ApiError('用户名含有无效字符')
  return value
}

const keyword = text({ max: 50, trim: true, tooLong: '搜索关键词不能超过50个字符' })

/** -1 (or nothing) for every type, else one of the six video types. */
const videoType: Field<VideoType | null> = (raw, name) => {
  // Two characters are enough for "-1". The result null means no filter; "3" becomes 3, while "0",
  // "7" and "12" are refused.
  const value = text({ max: 2, trim: true, tooLong: '视频类型有误' })(raw, name)
  if (value === '' || value === '-1') return null
  if (!/^[1-6]$/.test(value)) throw new ApiError('视频类型有误')
  return Number(value) as VideoType
}

const MSG_NO_STAFF = '直播员不存在'
const MSG_BAD_TIME = '直播时间有误，请重新选择'

/** "YYYY-MM-DD HH:mm:ss", or without the seconds after a choice in the picker; kept with seconds. */
const liveTime: Field<string> = (raw, name) => {
  // 19 is the length of the form with seconds. Text that fits but is no valid time comes back from
  // the parser as null and gets the same message as text that is too long.
  const time = parseDateTime(text({ max: 19, trim: true, required: '请选择直播时间', tooLong: MSG_BAD_TIME })(raw, name))
  if (time === null) throw new ApiError(MSG_BAD_TIME)
  return time
}

const liveType = oneOf(LIVE_TYPES, '请选择直播方式：公开或私密')

/** The staff member; the app sends 0 while none is chosen. */
const staffUid = staffRef({ required: '请选择直播员', unknown: MSG_NO_STAFF })

/**
 * psd is neither required nor trimmed here, because whether it is needed depends on Livetype; the
 * Invitation handler decides that once both are read.
 */
const invitation = {
  LiveTime: liveTime,
  Livetype: liveType,
  uid: staffUid,
  psd: text({ max: ROOM_PASSWORD_MAX, tooLong: MSG_ROOM_PASSWORD_TOO_LONG }),
  Explain: text({ max: BOOKING_REASON_MAX, trim: true, required: '请输入邀请原因', tooLong: MSG_BOOKING_REASON_TOO_LONG }),
}

/** Sign-in, SMS codes, registration and sign-out of brokers; the projects and live rooms they see. */
export default defineArea('AppB', (api) => {
  const { brokerSide, clock, db, liveRooms, passwordGuards, projectMedia, projects, settings, sessions, smsCodes, tokens, users } = api
  const registration = createRegistration({ db, users, smsCodes, clock })
  // Shared by the two sign-ins and Reg; the two routes that send an SMS use codeLimit instead.
  const signInLimit = { onRequest: api.rateLimits.signIn }
  const codeLimit = { onRequest: api.rateLimits.code }
  // each broker's latest project picker as sent: about 45 KiB each for a city of 4,000 projects
  const pickers = createKeptReplies(PICKERS_KEPT_BYTES)

  // The common end of both sign-ins, to be called only after the password or code has been
  // accepted, since it checks nothing itself. The session must exist before the token, which is
  // issued from it.
  async function startSession(request: FastifyRequest, user: User, appid: string): Promise<Envelope> {
    if (appid !== '') await users.setPushClientId(user.id, appid)
    // The lifetime is set in days and passed in milliseconds: 7 days are 604,800,000.
    const session = await sessions.create(user.id, clock.now(), settings.tokenTtlDays * 86_400_000)
    const jwt = await tokens.issueToken(session, user.cityId)
    return ok('登录成功', { jwt, ...brokerFields(user, originOf(request)) })
  }

  api.post('/login', { ...signInLimit, config: { public: true, form: { name: mobile, pwd: password, appid: pushClientId } } }, async (request) => {
    const form = formOf(request)
    // limited per number, from whatever address, besides the limit per address
    const attempt = passwordGuards.broker.begin(form.name)
    const user = await users.findBrokerByTel(form.name)
    let valid = false
    try {
      // An unknown number still has its password run through a check, so the work done does not
      // stop short where no account exists.
      valid = user ? await verifyPassword(user.passwordHash, form.pwd) : await verifyDecoy(form.pwd)
    } finally {
      // Runs even when the check throws: valid is still false then, so the attempt is settled as
      // wrong before the error goes on.
      if (valid) attempt.right()
      else attempt.wrong()
    }
    // One message for both cases, so this reply does not tell whether the number or the password
    // was wrong.
    if (!user || !valid) throw new ApiError('手机号或密码错误')
    return startSession(request, user, form.appid)
  })

  api.post('/logincode', { ...signInLimit, config: { public: true, form: { mobile, code: smsCode, appid: pushClientId } } }, async (request) => {
    const form = formOf(request)
    const user = await users.findBrokerByTel(form.mobile)
    if (!user) throw new ApiError(MSG_NOT_REGISTERED)
    // Checking and spending are separate steps: check yields the hash that spend needs, and a
    // session starts only if spend answers true. A code that passed the check but could not be
    // spent signs nobody in.
    const codeHash = await smsCodes.check(form.mobile, 'login', form.code)
    if (!(await smsCodes.spend(form.mobile, 'login', codeHash))) throw new ApiError(MSG_CODE_VOID)
    return startSession(request, user, form.appid)
  })

  api.post('/LoginTelCode', { ...codeLimit, config: { public: true, form: { mobile } } }, async (request) => {
    const form = formOf(request)
    // Refused before sending, so a number without a broker costs no SMS.
    if (!(await users.findBrokerByTel(form.mobile))) throw new ApiError(MSG_NOT_REGISTERED)
    await smsCodes.send(form.mobile, 'login')
    return ok('验证码已发送')
  })

  // a staff member's number is answered as any number that holds no broker, here and at
  // LoginTelCode, so that neither tells who works for a project
  api.post('/RegTelCode', { ...codeLimit, config: { public: true, form: { mobile } } }, async (request) => {
    const form = formOf(request)
    if (await users.findBrokerByTel(form.mobile)) throw new ApiError(MSG_REGISTERED)
    // The purpose goes with the code: this one is sent for "register", while logincode checks for
    // "login".
    await smsCodes.send(form.mobile, 'register')
    return ok('验证码已发送')
  })

  api.post('/Reg', { ...signInLimit, config: { public: true, form: { name: userName, mobile, pwd: password, code: smsCode } } }, async (request) => {
    // No session is started here, and the reply carries no token; the new broker signs in
    // separately.
    await registration.register(formOf(request))
    return ok('注册成功')
  })

  api.post('/logout', async (request) => {
    // Takes the session's id, not the account's, so it is this sign-in that is ended.
    await sessions.revoke(authOf(request).sid, clock.now())
    return ok('已退出登录')
  })

  api.post('/GetOnlineLiveList', async (request) => {
    const { city } = authOf(request)
    const origin = originOf(request)
    // An account without a city gets an empty list, and no query is made.
    const rooms = city === null ? [] : await liveRooms.liveInCity(city)
    return ok('', { data: rooms.map((room) => liveRoomFields(room, origin)) })
  })

  // the rows every broker of the city shares are kept and so is each broker's own part; a page is
  // written from their kept pieces, the whole list (the pickers ask for 10000 rows) is streamed in its turn
  api.post('/GetLouPanList', { config: { form: { keyword, ...paging } }, compress: STREAMED_LIST_COMPRESSION, schema: listReply(PROJECT_ROW) }, async (request, reply) => {
    const form = formOf(request)
    const { uid, city } = authOf(request)
    const origin = originOf(request)
    const { rows: all, own } = await projects.listed(uid, city)
    const found = searched(all, form.keyword)
    // The search comes before the paging, so pages count matches. Page 3 of 20 rows starts at 40
    // and shows 40 to 59; a page past the end is an empty list, not an error.
    const offset = (form.page - 1) * form.rows
    const shown = found.slice(offset, offset + form.rows)
    if (shown.length < BIG_REPLY_ROWS) return sendJson(reply, listJson(shown, own, origin))
    // the whole list as kept (what the pickers ask for) is written mostly from shared pieces, and
    // kept as compressed until the city's rows or the broker's part move
    const whole = shown.length === all.length
    // Equal lengths mean that nothing was filtered or cut: 10000 rows asked of a city with 4,000
    // projects give all 4,000. Only then is an encoding chosen, so a partial list is neither
    // looked up nor kept in pickers.
    const encoding = whole ? listEncodingOf(request) : null
    // What the kept bytes depend on. The same array serves the lookup and the later keep, so
    // anything new that changes the reply's content must be added here, or an outdated copy could
    // be sent.
    const from = [all, own, origin, encoding]
    const kept = encoding === null ? null : pickers.get(uid, from)
    if (kept && encoding !== null) return sendCompressed(reply, kept, encoding)
    // A kept reply has already gone out above without queueing; only a list that must be written
    // waits for a turn.
    const release = await api.bigReplies.enter(uid, clientGone(reply))
    // Gives the turn back when the connection closes, also if the client leaves before the stream
    // has finished. The stream receives release too, so it can be called from both places.
    reply.raw.once('close', release)
    if (encoding === null) return sendStream(reply, envelopeStream(whole ? cityListPieces(all, own, origin) : listPieces(shown, own, origin), release))
    const stream = envelopeStream(cityListPieces(all, own, origin), release)
    // The compressed bytes are handed to pickers as well as sent, so the broker's next request
    // with unchanged inputs can skip both the turn and the compression.
    return sendCompressed(reply, compressedStream(stream, encoding, (bytes) => pickers.keep(uid, from, bytes)), encoding)
  })

  api.post('/MyFollowList', { config: { form: paging }, schema: listReply(PROJECT_ROW) }, async (request) => {
    const form = formOf(request)
    const { uid, city } = authOf(request)
    const origin = originOf(request)
    const rows = city === null ? [] : await projects.followed(uid, city, form)
    return ok('', { data: rows.map((row) => projectRowFields(row, origin, true)) })
  })

  api.post('/SetFollow', { onRequest: api.writeLimit('follow'), config: { form: { code: projectCode } } }, async (request) => {
    const form = formOf(request)
    const project = await projectOfRequest(projects, request, form.code)
    // A switch, not a setter: sending the same request twice undoes the first. isFollow is the
    // state after the change.
    const isFollow = await projects.toggleFollow(authOf(request).uid, project.companyCode, clock.now())
    return ok(isFollow ? '关注成功' : '已取消关注', { data: { isFollow } })
  })

  api.post('/GetLouPanInfo', { config: { form: { code: projectCode } } }, async (request) => {
    const form = formOf(request)
    const project = await projectOfRequest(projects, request, form.code)
    return ok('', { data: factSheetFields(project, originOf(request)) })
  })

  api.post('/GetVodList', { config: { form: { code: projectCode, ytype: videoType, ...paging } }, schema: listReply(VIDEO_ROW) }, async (request) => {
    const form = formOf(request)
    const project = await projectOfRequest(projects, request, form.code)
    const origin = originOf(request)
    // A null ytype asks for all types; the form itself is passed for its page and rows.
    const videos = await projectMedia.videos(project.companyCode, form.ytype, form)
    return ok('', { data: videos.map((video) => videoRowFields(video, origin)) })
  })

  api.post('/GetLiveList', { config: { form: { code: projectCode } } }, async (request) => {
    const form = formOf(request)
    const project = await projectOfRequest(projects, request, form.code)
    const origin = originOf(request)
    // Neither query needs the other's result, so they run together; if either fails, the whole
    // request fails.
    const [live, replays] = await Promise.all([liveRooms.liveOfProject(project.companyCode), liveRooms.replaysOfProject(project.companyCode)])
    return ok('', {
      data: {
        liveing: live.map((room) => liveNowFields(room, origin)),
        liveend: replays.map((room) => replayFields(room, origin)),
      },
    })
  })

  api.post('/GetLouPanUsers', { config: { form: { code: projectCode } } }, async (request) => {
    const form = formOf(request)
    const project = await projectOfRequest(projects, request, form.code)
    const origin = originOf(request)
    return ok('', {
      data: (await projects.staff(project.companyCode)).map((staff) => ({
        code: String(staff.id),
        name: staff.name,
        headurl: absoluteUrl(origin, staff.avatar),
      })),
    })
  })

  api.post('/Invitation', { onRequest: api.writeLimit('booking'), config: { form: invitation } }, async (request) => {
    const form = formOf(request)
    const { uid, city } = authOf(request)
    // a public broadcast keeps no password; the app asks for a private room's password itself and
    // sends its default reason for a blank one, so these refusals meet only input the app never sends
    const password = form.Livetype === '私密' ? form.psd : null
    // Trimmed only for this test: a password of spaces is refused, but one with spaces around it
    // is passed on as typed. A public broadcast has null here and skips the check.
    if (password !== null && password.trim() === '') throw new ApiError('请设置直播间密码')
    // Searched within the broker's own city, so a staff member who exists elsewhere is answered as
    // not existing, as is any choice by a broker without a city.
    const staff = city === null ? null : await projects.findStaffInCity(form.uid, city)
    const broker = await users.findById(uid)
    if (!staff) throw new ApiError(MSG_NO_STAFF)
    // The request was signed in, but its account can no longer be found; this is answered as a
    // sign-in problem, not as a bad form.
    if (!broker) throw unauthorized()
    await brokerSide.invite(broker, staff, { liveTime: form.LiveTime, livetype: form.Livetype, password, reason: form.Explain })
    return ok('邀请已发送')
  })
})
