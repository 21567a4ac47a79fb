/*
 * Answers the console's requests about live rooms, duty, calls and bookings. Handlers that act on
 * one room pass through servedRoom first, so the state and membership checks sit in one place,
 * while the booking handlers look up the waiting booking and hand it on to be accepted or
 * declined. A refusal is thrown as an ApiError, which ends the handler before its later steps run.
 * The booking and call services are built once, when the area is registered, and share the same
 * store.
 */
import type { FastifyInstance } from 'fastify'
import { ROOM_LIVE } from '../../db/liveRooms.ts'
import type { Booking, StaffRoom } from '../../db/staff.ts'
import { ApiError, ok } from '../../envelope.ts'
import { oneOf, wholeNumber } from '../../forms.ts'
import { formOf } from '../../plugins/forms.ts'
import { formatDateTime } from '#common/chinaTime'
import type { Realtime } from '../../realtime/index.ts'
import { CALL_ANSWERS } from '../../realtime/messaging.ts'
import { PRESENCES } from '#common/presence'
import { createBookings, MSG_NO_BOOKING } from '../../services/bookings.ts'
import { createCalls } from '../../services/calls.ts'
import { staffOf } from '../../services/staffAuth.ts'
import { absoluteUrl, originOf } from '../../services/urls.ts'
import { defineArea } from '../area.ts'
import { genUserSig } from '../../realtime/routes.ts'

const MSG_NO_ROOM = '直播间不存在'
const MSG_NOT_HOST = '只有主播可以结束直播'
const MSG_NO_BROKER = '经纪人不存在'

/**
 * An id of 0 is refused with the same message as a room that is not found, and a missing one asks
 * the user to choose a room.
 */
const roomId = wholeNumber({ message: MSG_NO_ROOM, required: '请选择直播间', min: 1 })
const brokerId = wholeNumber({ message: MSG_NO_BROKER, required: '缺少经纪人', min: 1 })
const bookingId = wholeNumber({ message: MSG_NO_BOOKING, required: '请选择邀约', min: 1 })
const presenceState = oneOf(PRESENCES, '在线状态有误')
const answer = oneOf(CALL_ANSWERS, '应答有误')

/**
 * A booking without a password is sent with an empty pwd and one without a room with liveid 0.
 * Room ids are accepted from 1 up, so 0 cannot be taken for a real room.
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
 * The console's live-room workbench: the rooms a staff member hosts or serves, their duty, the
 * brokers' calls and bookings, and the credential for the real-time service. Every endpoint is
 * declared `staff: true` and takes console tokens only (plugins/auth.ts): a broker's token is
 * refused here as a staff token is refused by the brokers' endpoints.
 */
export default defineArea('Console', (api: FastifyInstance) => {
  const { clock, db, messages, presence, staff, users } = api
  const store = staff.store
  // read when asked, so that a stand-in put in its place is the one asked
  const realtime = (): Realtime => api.realtime
  const bookings = createBookings({ db, store, messages, clock })
  const calls = createCalls({
    db,
    store,
    messages,
    presence,
    clock,
    // Wrapped in a function so that the real-time service is looked up at each call; handing over
    // the method itself would fix the instance present at registration.
    answerCall: (...call) => realtime().answerCall(...call),
  })
  // Only a live room is counted, any other shows 0. The group is named by the room id as a string,
  // the same key that EndLive dismisses.
  const audience = (room: StaffRoom): number => (room.state === ROOM_LIVE ? realtime().audienceCount(String(room.id)) : 0)

  // The streamId joins host and room: host 12 in room 345 gives "12_345". The origin comes from
  // the request, so the share link follows the address the console was reached by.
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
  const servedRoom = async (id: number, staffId: number): Promise<StaffRoom> => {
    // An unknown room, one that is not live and one the member does not serve all get the same
    // message, so the reply does not tell them apart. The membership query runs only for a live
    // room.
    const room = await store.room(id, staffId)
    if (!room || room.state !== ROOM_LIVE || !(await store.serves(id, staffId))) throw new ApiError(MSG_NO_ROOM)
    return room
  }

  api.post('/genUserSig', { config: { staff: true } }, genUserSig)

  api.post('/GetRooms', { config: { staff: true } }, async (request) => {
    const origin = originOf(request)
    // No state filter is applied here, unlike GetRoom: whatever rooms the store returns are
    // listed, those not live with onlines 0.
    return ok('', { data: (await store.roomsOf(staffOf(request).uid)).map((room) => roomFields(room, origin)) })
  })

  api.post('/GetRoom', { config: { staff: true, form: { liveid: roomId } } }, async (request) => {
    const form = formOf(request)
    return ok('', { data: roomFields(await servedRoom(form.liveid, staffOf(request).uid), originOf(request)) })
  })

  api.post('/EndLive', { config: { staff: true, form: { liveid: roomId } } }, async (request) => {
    const form = formOf(request)
    const { uid } = staffOf(request)
    const room = await servedRoom(form.liveid, uid)
    // servedRoom also lets through members who merely serve the room, so hosting is checked
    // separately before anything is changed.
    if (!room.hosting) throw new ApiError(MSG_NOT_HOST)
    // The store has the last word: if it reports that nothing was ended, the request is refused
    // and the group stays. The group is dismissed only after the room has been ended in the store.
    if (!(await store.endRoom(room.id, uid))) throw new ApiError(MSG_NO_ROOM)
    realtime().dismissGroup(String(room.id))
    return ok('直播已结束')
  })

  api.post('/SetPresence', { config: { staff: true, form: { state: presenceState } } }, async (request) => {
    const form = formOf(request)
    await presence.set(staffOf(request).uid, form.state, clock.now())
    return ok('', { data: form.state })
  })

  /** The staff member's answer to a broker's call in a live room (services/calls.ts). */
  api.post('/AnswerCall', { config: { staff: true, form: { liveid: roomId, brokerId, answer } } }, async (request) => {
    const form = formOf(request)
    const me = await staff.memberOf(staffOf(request))
    // The room is checked before the broker is looked up, so a member who does not serve it learns
    // nothing about the broker id.
    const room = await servedRoom(form.liveid, me.id)
    const broker = await users.findById(form.brokerId)
    // The lookup can return users of other roles; they are refused just like an unknown id.
    if (!broker || broker.role !== 'broker') throw new ApiError(MSG_NO_BROKER)
    return ok('', { data: await calls.answer(room, broker.id, me, form.answer) })
  })

  api.post('/GetInvitations', { config: { staff: true } }, async (request) => {
    return ok('', { data: (await store.bookingsOf(staffOf(request).uid)).map(bookingFields) })
  })

  /** Opens the booked room at the booked time and tells the broker (services/bookings.ts). */
  api.post('/AcceptInvitation', { config: { staff: true, form: { id: bookingId } } }, async (request) => {
    const form = formOf(request)
    const me = await staff.memberOf(staffOf(request))
    // The booking is looked up by its id together with the member's own, and accept starts only
    // once that lookup has succeeded. The id of the room it gives goes back to the console as
    // liveid.
    const liveid = await bookings.accept(await bookings.waiting(form.id, me.id), me)
    return ok('已接受邀约，直播间已创建', { data: { liveid } })
  })

  api.post('/DeclineInvitation', { config: { staff: true, form: { id: bookingId } } }, async (request) => {
    const form = formOf(request)
    const me = await staff.memberOf(staffOf(request))
    // Goes through the same lookup as accepting, so both answers start from a waiting booking.
    await bookings.decline(await bookings.waiting(form.id, me.id), me)
    return ok('已拒绝邀约')
  })
})
