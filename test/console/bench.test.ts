/*
 * Checks the staff console's calls to the server and the parsing of what comes back, against a
 * fake server and a fake key-value store. Loading gives null and setting the presence gives { ok:
 * false, msg } when a call fails, while the back office's change and the call answers reject
 * instead. A 401 ends the staff session, which shares the store with the broker's token and must
 * leave that one in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerBooking, answersOnServer, canSwitchDuty, isOnDuty, loadBookings, loadRooms, MSG_BOOKING_ANSWERED, MSG_OFFLINE, presenceAfterCall, setPresence } from '@/console/bench'
import { change } from '@/console/backOffice/client'
import { parseBooking, parseRoom, storedStaff, type ConsoleBooking } from '@/console/rows'
import { post, staffSession, whenSignedOut } from '@/console/store'
import { installFakes, type Fakes } from '../fakes/platform'
import { networkDown } from '../fakes/server'

let f: Fakes
beforeEach(() => {
  // Both tokens are in the store, so a call made under the wrong one shows in the authorization
  // header. Built anew for each test, since ending a session removes keys.
  f = installFakes({ store: { jwt: 'broker-token', consoleToken: 'staff-token', consoleStaff: { uid: 15, tel: '18600000001', name: '王售楼', headUrl: '', role: 'sales' } } })
})

const ROOM = { id: 3, liveName: '样板间直播', livetype: '私密', loupanName: '星海湾壹号', hostId: 15, hostName: '王售楼', hosting: true, streamId: '15_3', state: 1, startTime: '2024-06-15 10:00:00', onlines: 4 }
const BOOKING = { id: 7, brokerId: 1, brokerName: '演示经纪人', brokerTel: '13800138000', liveTime: '2024-06-20 10:00:00', livetype: '公开', pwd: '', reason: '讲解', state: 0, liveid: 0, createTime: '2024-06-15 09:00:00' }
/**
 * State 0 is a booking still waiting for its answer; the cast sets aside the null parseBooking can
 * return.
 */
const waiting = parseBooking(BOOKING) as ConsoleBooking

describe('the console store', () => {
  it('calls the console endpoints under the staff token, never the broker\'s', async () => {
    f.server.on('/api/Console/GetRooms', { code: 0, msg: '', data: [ROOM] })
    expect(await loadRooms()).toEqual([{ ...ROOM, livetype: '私密' }])
    expect(f.server.last().headers.authorization).toBe('Bearer staff-token')
  })

  it('ends the session on a 401 from any console call, the back office\'s too', async () => {
    const ended = vi.fn()
    whenSignedOut(ended)
    f.server.on('/api/Console/SetPresence', { code: 401, msg: '请重新登录', data: null })
    expect(await setPresence('online')).toEqual({ ok: false, msg: '请重新登录' })
    // The session may still be ending when setPresence returns, so the test waits for the first
    // key to go before it checks the rest.
    await vi.waitFor(() => expect(f.store.data.has('consoleToken')).toBe(false))
    expect(f.store.data.has('consoleStaff')).toBe(false)
    expect(f.store.data.get('jwt')).toBe('broker-token')
    expect(staffSession.staff()).toBeNull()
    expect(ended).toHaveBeenCalledTimes(1)

    // A new session is kept first, so that the second 401 has one to end; the callback registered
    // above must then have run twice.
    await staffSession.keep({ uid: 15, tel: '', name: '', headUrl: '' }, 'again')
    f.server.on('/api/Console/ReviewReport', { code: 401, msg: '请重新登录', data: null })
    await expect(change('ReviewReport', { id: 1 })).rejects.toThrow('请重新登录')
    expect(ended).toHaveBeenCalledTimes(2)
  })

  it('reads a body that is not JSON, or no reply at all, as nothing to show', async () => {
    f.server.on('/api/Console/GetRooms', { text: '<html>Bad Gateway</html>', status: 502 })
    expect(await loadRooms()).toBeNull()
    // post hands back the raw text, so the null above comes from loadRooms, which finds no rows in
    // it.
    expect(await post('GetRooms')).toBe('<html>Bad Gateway</html>')
    vi.stubGlobal('fetch', networkDown)
    expect(await loadBookings()).toBeNull()
    expect(await setPresence('online')).toEqual({ ok: false, msg: MSG_OFFLINE })
  })
})

describe('the console\'s rows', () => {
  it('keeps what the server sent field by field and drops rows without an id or a known state', () => {
    // The string '12' becomes the number 12, an unknown livetype falls back to '公开', and 'yes' is
    // not true, so hosting is false. An id of 'abc' has no such fallback and costs the whole row.
    expect(parseRoom({ ...ROOM, onlines: '12', livetype: 'x', hosting: 'yes' })).toMatchObject({ onlines: 12, livetype: '公开', hosting: false })
    expect(parseRoom({ ...ROOM, id: 'abc' })).toBeNull()
    expect(parseBooking({ ...BOOKING, state: 5 })).toBeNull()
    expect(parseBooking({ ...BOOKING, pwd: null })?.pwd).toBe('')
  })

  it('takes a kept staff member only when it is one, with a known role', () => {
    // The unknown role is left out but the person stays, with the missing texts filled in as ''.
    // Without a uid, as in the last junk value, nothing is kept.
    expect(storedStaff({ uid: 15, name: '王售楼', role: 'boss', presence: 'busy' })).toEqual({ uid: 15, tel: '', name: '王售楼', headUrl: '', presence: 'busy' })
    for (const junk of ['', 'text', null, [], { name: 'no id' }]) expect(storedStaff(junk)).toBeNull()
  })
})

describe('answering a booking', () => {
  it('accepts or declines a waiting one and passes on the server\'s word', async () => {
    f.server.on('/api/Console/AcceptInvitation', { code: 0, msg: '已接受邀约，直播间已创建', data: { liveid: 9 } })
    f.server.on('/api/Console/DeclineInvitation', { code: 1, msg: '该邀约已被处理', data: null })
    expect(await answerBooking(waiting, true)).toEqual({ ok: true, msg: '已接受邀约，直播间已创建' })
    // Form fields travel as text, so the numeric id 7 arrives as '7'.
    expect(f.server.last().form).toEqual({ id: '7' })
    expect(await answerBooking(waiting, false)).toEqual({ ok: false, msg: '该邀约已被处理' })
  })

  it('does not send an answer to a booking that has one', async () => {
    // The refusal comes from the state the console already holds; the empty request list below
    // shows that the server was not asked.
    for (const state of [1, 2] as const) expect(await answerBooking({ ...waiting, state }, true)).toEqual({ ok: false, msg: MSG_BOOKING_ANSWERED })
    expect(f.server.requests).toEqual([])
  })
})

describe('answering a call', () => {
  it('records the answer and gives the voice room of an agreement, or the refusal as an error', async () => {
    // `once` lets the same endpoint give three different replies in turn. Code 0 resolves with the
    // data as sent, where a refused call has no voiceRoomId; code 1 rejects with the server's msg.
    f.server.once('/api/Console/AnswerCall', { code: 0, msg: '', data: { msg: '1_15_v9', voiceRoomId: 'v9' } })
    expect(await answersOnServer.answer('3', '1', 'agree')).toEqual({ msg: '1_15_v9', voiceRoomId: 'v9' })
    expect(f.server.last().form).toEqual({ liveid: '3', brokerId: '1', answer: 'agree' })
    f.server.once('/api/Console/AnswerCall', { code: 0, msg: '', data: { msg: '1' } })
    expect(await answersOnServer.answer('3', '1', 'refuse')).toEqual({ msg: '1' })
    f.server.once('/api/Console/AnswerCall', { code: 1, msg: '该呼叫已结束', data: null })
    await expect(answersOnServer.answer('3', '1', 'agree')).rejects.toThrow('该呼叫已结束')
  })
})

describe('the duty state', () => {
  // busy counts as on duty but cannot be switched, and becomes online after a call. offline stays
  // offline, so the end of a call puts nobody on duty.
  it.each([
    ['offline', false, true, 'offline'],
    ['online', true, true, 'online'],
    ['busy', true, false, 'online'],
  ] as const)('%s: on duty %s, switchable %s, after a call %s', (presence, onDuty, switchable, after) => {
    expect(isOnDuty(presence)).toBe(onDuty)
    expect(canSwitchDuty(presence)).toBe(switchable)
    expect(presenceAfterCall(presence)).toBe(after)
  })
})
