/*
 * Serves the staff console: signing in and out, the rooms a member hosts or serves, answers to
 * brokers' calls, and booked broadcasts. Handlers take the member's id from the session rather
 * than from the form and look rooms and bookings up under it. A change to a room or booking passes
 * servedRoom or waitingBooking first, and the store call that follows can still refuse it. Where a
 * new record or state and the broker's message belong together, one transaction holds both; the
 * real-time service is asked or told outside it.
 */
import type { FastifyInstance } from 'fastify'
import { ROOM_LIVE } from '../db/liveRooms.ts'
import { BookingSettled, BOOKING_WAITING, type Booking, type Staff, type StaffRoom } from '../db/staff.ts'
import { ApiError, ok, unauthorized } from '../envelope.ts'
import { matching, mobile, text, wholeNumber } from '../forms.ts'
import { ALL_STAFF_ROLES } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { chinaMoment, formatDateTime } from '#common/chinaTime'
import type { Realtime } from '../realtime/index.ts'
import { PRESENCES, type Presence } from '#common/presence'
import { presenceOf, setPresence } from '../services/presence.ts'
import { staffOf } from '../services/staffAuth.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

const MSG_SIGN_IN_FAILED = '手机号或密码错误'
const MSG_NO_ROOM = '直播间不存在'
const MSG_NOT_HOST = '只有主播可以结束直播'
const MSG_NO_BROKER = '经纪人不存在'
const MSG_NO_BOOKING = '邀约不存在'
const MSG_BOOKING_SETTLED = '该邀约已处理'
const MSG_NO_PROJECT = '您没有负责的楼盘，无法创建直播间'
const MSG_NO_CALL = '该经纪人没有正在呼叫您的通话'
const MSG_NO_WITHDRAWN_CALL = '该经纪人没有取消过对您的呼叫'

const roomId = wholeNumber({ message: MSG_NO_ROOM, required: '请选择直播间', min: 1 })
const brokerId = wholeNumber({ message: MSG_NO_BROKER, required: '缺少经纪人', min: 1 })
const bookingId = wholeNumber({ message: MSG_NO_BOOKING, required: '请选择邀约', min: 1 })
/**
 * The pattern is built from PRESENCES, so a state added there is accepted here without a change.
 * The group keeps ^ and $ around the whole alternation; without it they would bind to the first
 * and last state alone. The cast is sound because no other text matches.
 */
const presence = matching(new RegExp(`^(${PRESENCES.join('|')})$`), '在线状态有误') as (
  raw: Parameters<ReturnType<typeof matching>>[0],
  name: string,
) => Presence
/**
 * These three words are the ones answerCall and the branches of /AnswerCall work with; a fourth
 * would fall into the last branch there and be recorded as a withdrawn call.
 */
const answer = matching(/^(agree|refuse|hangUp)$/, '应答有误') as (
  raw: Parameters<ReturnType<typeof matching>>[0],
  name: string,
) => 'agree' | 'refuse' | 'hangUp'

/**
 * A member without an avatar gets '' instead of an address built from an empty path, so the
 * console can tell that there is no picture.
 */
const staffFields = (staff: Staff, origin: string) => ({
  uid: staff.id,
  tel: staff.tel,
  name: staff.name,
  headUrl: staff.avatar === '' ? '' : absoluteUrl(origin, staff.avatar),
  role: staff.staffRole,
})

/**
 * Nulls are flattened for the console: no password becomes '' and a booking that has no room yet
 * gets liveid 0.
 */
const bookingFields = (booking: Booking) => ({
  id: booking.id,
  brokerId: booking.brokerId,
  brokerName: booking.brokerName,
  brokerTel: booking.brokerTel,
  liveTime: booking.liveTime,
  livetype: booking.livetype,
  pwd: booking.password ?? '',
  reason: booking.reason,
  state: booking.state,
  liveid: booking.roomId ?? 0,
  createTime: formatDateTime(booking.createdAt),
})

/**
 * The staff console's endpoints. Apart from the sign-in they are declared `staff: true` and take
 * console tokens only (plugins/auth.ts): a broker's token is refused here as a staff token is
 * refused by the brokers' endpoints.
 */
export default defineArea('Console', (api: FastifyInstance) => {
  const { clock, db, messages, passwordGuards, staff, users } = api
  const store = staff.store
  // absent when the server runs without its real-time service (some tests)
  const realtime = (): Realtime | undefined => (api.hasDecorator('realtime') ? api.realtime : undefined)
  // A room that is not live counts 0 without asking the real-time service, and so does a live room
  // when that service is absent.
  const audience = (room: StaffRoom): number => (room.state === ROOM_LIVE ? (realtime()?.audienceCount(String(room.id)) ?? 0) : 0)

  // Needs the request's origin because shareUrl is absolute. The stream id joins host and room:
  // host 7 in room 42 gives "7_42".
  const roomFields = (room: StaffRoom, origin: string) => ({
    id: room.id,
    liveName: room.liveName,
    livetype: room.livetype,
    loupanName: room.projectTitle,
    companyCode: room.companyCode,
    hostId: room.hostId,
    hostName: room.hostName,
    hosting: room.hosting,
    streamId: `${room.hostId}_${room.id}`,
    state: room.state,
    startTime: formatDateTime(room.startedAt),
    onlines: audience(room),
    shareUrl: absoluteUrl(origin, `/velmoh5/appstore.html?liveid=${room.id}`),
  })

  /** A live room the signed-in staff member hosts or serves. */
  const servedRoom = (id: number, staffId: number): StaffRoom => {
    // An unknown room, one that is not live and one the member does not serve get the same
    // refusal, so the reply does not tell which of the three it was.
    const room = store.room(id, staffId)
    if (!room || room.state !== ROOM_LIVE || !store.serves(id, staffId)) throw new ApiError(MSG_NO_ROOM)
    return room
  }

  const signIn = { tel: mobile, pwd: text({ max: 64, required: '请输入密码' }) }
  api.post('/login', { config: { public: true, form: signIn }, onRequest: api.rateLimits.signIn }, async (request) => {
    const form = formOf(request)
    // limited per number, from whatever address, besides the limit per address
    const attempt = passwordGuards.staff.begin(form.tel)
    // Stays null when signIn throws as well as when it refuses, so the finally block settles the
    // attempt as wrong in both cases. No attempt that was begun is left without an outcome.
    let signed: Awaited<ReturnType<typeof staff.signIn>> = null
    try {
      signed = await staff.signIn(form.tel, form.pwd)
    } finally {
      if (signed) attempt.right()
      else attempt.wrong()
    }
    // The refusal comes after the attempt is settled and does not say whether the number or the
    // password was wrong.
    if (!signed) throw new ApiError(MSG_SIGN_IN_FAILED)
    return ok('登录成功', { jwt: signed.jwt, data: staffFields(signed.staff, originOf(request)) })
  })

  api.post('/logout', { config: { staff: true, staffRoles: ALL_STAFF_ROLES } }, (request) => {
    staff.signOut(staffOf(request))
    return ok('已退出登录')
  })

  api.post('/GetMyInfo', { config: { staff: true, staffRoles: ALL_STAFF_ROLES } }, (request) => {
    const me = store.findById(staffOf(request).uid) as Staff
    return ok('', { data: { ...staffFields(me, originOf(request)), presence: presenceOf(db, me.id) } })
  })

  api.post('/genUserSig', { config: { staff: true } }, async (request) => {
    const { uid, sid } = staffOf(request)
    // The signature is issued for a session reference, not for the bare uid. When none is found
    // for this uid and sid, the request is answered as unauthorized.
    const session = api.sessionCheck.refOf('staff', uid, sid)
    if (!session) throw unauthorized()
    return ok('', { data: await api.userSigs.issue(session), iceServers: request.server.realtime.iceServers(String(uid)) })
  })

  api.post('/GetRooms', { config: { staff: true } }, (request) => {
    const origin = originOf(request)
    return ok('', { data: store.roomsOf(staffOf(request).uid).map((room) => roomFields(room, origin)) })
  })

  api.post('/GetRoom', { config: { staff: true, form: { liveid: roomId } } }, (request) => {
    const form = formOf(request)
    return ok('', { data: roomFields(servedRoom(form.liveid, staffOf(request).uid), originOf(request)) })
  })

  api.post('/EndLive', { config: { staff: true, form: { liveid: roomId } } }, (request) => {
    const form = formOf(request)
    const { uid } = staffOf(request)
    const room = servedRoom(form.liveid, uid)
    // servedRoom also admits members who serve the room without hosting it, so ending it needs
    // this further check.
    if (!room.hosting) throw new ApiError(MSG_NOT_HOST)
    // The store has the last word: a false result means it ended nothing, and the group is then
    // left alone. Viewers are dismissed after the room is closed in the database, not before.
    if (!store.endRoom(room.id, uid)) throw new ApiError(MSG_NO_ROOM)
    realtime()?.dismissGroup(String(room.id))
    return ok('直播已结束')
  })

  api.post('/SetPresence', { config: { staff: true, form: { state: presence } } }, (request) => {
    const form = formOf(request)
    setPresence(db, staffOf(request).uid, form.state, clock.now())
    return ok('', { data: form.state })
  })

  /**
   * The staff member's answer to a broker's call in a live room, recorded in the broker's
   * "客服通话" messages: "agree" also opens the voice room and gives the text of the "agree"
   * room message; "hangUp" records a call the broker withdrew before an answer. Only a real call
   * is answered: the real-time service saw that broker's "InviteCustomer" to this staff member in
   * this room, and it still rings (neither answered nor withdrawn, its broker still in the room)
   * or, for "hangUp", the broker withdrew it. Anything else is refused and writes nothing.
   */
  api.post('/AnswerCall', { config: { staff: true, form: { liveid: roomId, brokerId, answer } } }, (request) => {
    const form = formOf(request)
    const { uid } = staffOf(request)
    const room = servedRoom(form.liveid, uid)
    const broker = users.findById(form.brokerId)
    if (!broker || broker.role !== 'broker') throw new ApiError(MSG_NO_BROKER)
    const me = store.findById(uid) as Staff
    // Placed after the checks on room and broker and before the first write, because a truthy
    // answer is what permits the messages below. Without the real-time service the result is
    // undefined, so the call is refused.
    if (!realtime()?.answerCall(String(room.id), String(broker.id), String(uid), form.answer)) {
      throw new ApiError(form.answer === 'hangUp' ? MSG_NO_WITHDRAWN_CALL : MSG_NO_CALL)
    }
    const now = clock.now()
    // The link type follows from the link: none gives 0, a given one gives 1. The time is fixed
    // once above, so voice room, message and presence share it.
    const record = (content: string, link = ''): void => {
      messages.add({ userId: broker.id, category: 'serviceCall', title: '客服通话', content, linkType: link === '' ? 0 : 1, link, createdAt: now })
    }
    if (form.answer === 'agree') {
      // The voice room comes first because the message links to its id; the transaction keeps a
      // room from existing without its message. db.transaction returns a function, and the
      // trailing () runs it.
      const voice = db.transaction(() => {
        const created = store.createVoiceRoom(room.id, broker.id, uid, now)
        record(`客服${me.name}接听了您在直播间「${room.liveName}」的呼叫`, `voiceChatroom/voiceChatroom?id=${created.id}&uid=${uid}`)
        return created
      })()
      // Set after the transaction has gone through, so a failed one does not leave the member
      // shown as busy.
      setPresence(db, uid, 'busy', now)
      // The room message text joins broker, staff member and voice room: broker 12, member 7 and
      // voice room 30 give "12_7_30".
      return ok('', { data: { voiceRoomId: voice.id, msg: `${broker.id}_${uid}_${voice.id}` } })
    }
    // Here the answer is "refuse" or "hangUp", since "agree" has returned above; neither opens a
    // room nor changes the member's presence.
    record(
      form.answer === 'refuse'
        ? `客服${me.name}暂时无法接听您在直播间「${room.liveName}」的呼叫`
        : `您在直播间「${room.liveName}」呼叫客服${me.name}，已取消`,
    )
    return ok('', { data: { msg: String(broker.id) } })
  })

  api.post('/GetInvitations', { config: { staff: true } }, (request) => {
    return ok('', { data: store.bookingsOf(staffOf(request).uid).map(bookingFields) })
  })

  // Looks the booking up under the member's id, so a colleague's booking counts as not found. The
  // waiting state is checked ahead of the change for a clear refusal; the store's own calls catch
  // a booking settled in between.
  const waitingBooking = (id: number, staffId: number): Booking => {
    const booking = store.booking(id, staffId)
    if (!booking) throw new ApiError(MSG_NO_BOOKING)
    if (booking.state !== BOOKING_WAITING) throw new ApiError(MSG_BOOKING_SETTLED)
    return booking
  }

  /**
   * Opens the booked room at the booked time and tells the broker, with a link to the room; the
   * live reminder follows when the broadcast starts.
   */
  api.post('/AcceptInvitation', { config: { staff: true, form: { id: bookingId } } }, (request) => {
    const form = formOf(request)
    const { uid } = staffOf(request)
    const booking = waitingBooking(form.id, uid)
    const me = store.findById(uid) as Staff
    const project = store.projectOf(uid)
    // The new room takes its company code from the project, and both its name and the message use
    // the title, so a member without a project cannot accept.
    if (!project) throw new ApiError(MSG_NO_PROJECT)
    // Title and reason are joined and cut to 40 UTF-16 units; with a title of 10 units the dot
    // takes one, which leaves 29 for the reason.
    const liveName = `${project.title}·${booking.reason}`.slice(0, 40)
    let liveid: number
    try {
      // Accepting the booking, creating the room and telling the broker succeed or fail together;
      // liveid is assigned when the transaction has returned.
      liveid = db.transaction(() => {
        const id = store.acceptBooking(booking.id, {
          companyCode: project.companyCode,
          host: me,
          livetype: booking.livetype,
          pwd: booking.password,
          liveName,
          startedAt: chinaMoment(booking.liveTime),
        })
        // A null password means there is none to tell, so the sentence leaves that part out;
        // otherwise the broker learns it here.
        const privateNote = booking.password === null ? '' : `，直播间密码：${booking.password}`
        messages.add({
          userId: booking.brokerId,
          category: 'invitation',
          title: '邀约已接受',
          content: `${me.name}已接受您的邀请，将于${booking.liveTime}在「${project.title}」进行${booking.livetype}直播${privateNote}。`,
          linkType: 1,
          link: `liveplay/liveplay?id=${uid}&liveid=${id}`,
          createdAt: clock.now(),
        })
        return id
      })()
    } catch (error) {
      // BookingSettled means the booking was decided after waitingBooking had read it. The error
      // leaves the transaction first, so no message stays behind; other errors pass on unchanged.
      if (error instanceof BookingSettled) throw new ApiError(MSG_BOOKING_SETTLED)
      throw error
    }
    return ok('已接受邀约，直播间已创建', { data: { liveid } })
  })

  api.post('/DeclineInvitation', { config: { staff: true, form: { id: bookingId } } }, (request) => {
    const form = formOf(request)
    const { uid } = staffOf(request)
    const booking = waitingBooking(form.id, uid)
    const me = store.findById(uid) as Staff
    db.transaction(() => {
      // Thrown inside the transaction, so a booking settled in the meantime gets the same refusal
      // as in waitingBooking and the broker is sent no message.
      if (!store.declineBooking(booking.id)) throw new ApiError(MSG_BOOKING_SETTLED)
      messages.add({
        userId: booking.brokerId,
        category: 'invitation',
        title: '邀约未接受',
        content: `${me.name}暂时无法接受您${booking.liveTime}的${booking.livetype}直播邀约。`,
        createdAt: clock.now(),
      })
    })()
    return ok('已拒绝邀约')
  })
})
