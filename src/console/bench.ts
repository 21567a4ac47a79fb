/**
 * The workbench's rules over the back end: the staff member's duty state, the rooms, the live
 * bookings a sales member answers, and the server's record of an answer to a broker's call.
 * Each call gives what the screen shows: parsed rows, or whether it went through with the
 * message to show.
 */
import type { Presence } from '#common/presence'
import { fieldOf, isOk, msgOf, recordOf, rowsOf, text, type Reply } from '@/net/api'
import type { CallAnswers } from './duty'
import { parseBooking, parseRoom, type ConsoleBooking, type ConsoleRoom } from './rows'
import { post, postOnLeave } from './store'

export const MSG_OFFLINE = '无法连接服务器'

export interface Outcome {
  ok: boolean
  msg: string
}

/** The reply of a change as an outcome; a lost connection is one that did not go through. */
async function outcome(reply: Promise<Reply>, fallback: string): Promise<Outcome> {
  try {
    const body = await reply
    const ok = isOk(body)
    return { ok, msg: msgOf(body) || (ok ? '' : fallback) }
  } catch {
    return { ok: false, msg: MSG_OFFLINE }
  }
}

export const PRESENCE_LABELS: Record<Presence, string> = { offline: '离线', online: '在线', busy: '忙碌' }

/** On duty: brokers' calls ring (online), or one is being talked (busy). */
export const isOnDuty = (presence: Presence): boolean => presence !== 'offline'

/** The duty switch stays as it is during a call; the call's end sets it back. */
export const canSwitchDuty = (presence: Presence): boolean => presence !== 'busy'

/** The presence once a call is over: back on duty, unless the member went off duty meanwhile. */
export const presenceAfterCall = (presence: Presence): Presence => (isOnDuty(presence) ? 'online' : 'offline')

export function setPresence(state: Presence): Promise<Outcome> {
  return outcome(post('SetPresence', { state }), '操作失败')
}

/** A member who closes the console is no longer on duty. */
export function leaveDuty(): void {
  postOnLeave('SetPresence', { state: 'offline' })
}

/** The member's rooms (hosted and served); null when they could not be read. */
export async function loadRooms(): Promise<ConsoleRoom[] | null> {
  return rowsOf(await post('GetRooms').catch(() => null), parseRoom)
}

/** One room as it is now; null when it could not be read. */
export async function loadRoom(id: number): Promise<ConsoleRoom | null> {
  return recordOf(await post('GetRoom', { liveid: id }).catch(() => null), parseRoom)
}

export function endLive(id: number): Promise<Outcome> {
  return outcome(post('EndLive', { liveid: id }), '操作失败')
}

/** The live bookings of the member's projects; null when they could not be read. */
export async function loadBookings(): Promise<ConsoleBooking[] | null> {
  return rowsOf(await post('GetInvitations').catch(() => null), parseBooking)
}

export const MSG_BOOKING_ANSWERED = '该邀约已处理'

/** Accepts (opening its room) or declines a booking; one already answered is not sent again. */
export function answerBooking(booking: ConsoleBooking, accept: boolean): Promise<Outcome> {
  if (booking.state !== 0) return Promise.resolve({ ok: false, msg: MSG_BOOKING_ANSWERED })
  return outcome(post(accept ? 'AcceptInvitation' : 'DeclineInvitation', { id: booking.id }), '操作失败')
}

/** The server's record of each answer; for "agree" it opens the voice room and gives the text the broker is sent. */
export const answersOnServer: CallAnswers = {
  async answer(roomId, brokerId, answer) {
    const reply = await post('AnswerCall', { liveid: roomId, brokerId, answer })
    if (!isOk(reply)) throw new Error(msgOf(reply) || '操作失败')
    const voiceRoomId = text(fieldOf(reply.data, 'voiceRoomId'))
    return { msg: text(fieldOf(reply.data, 'msg')), ...(voiceRoomId ? { voiceRoomId } : {}) }
  },
}
