import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMessaging, type Connection, type Outgoing } from '../src/realtime/messaging.ts'
import { FakeClock } from './helpers.ts'

/** A frame a connection was sent, read field by field. */
type Sent = Outgoing & Record<string, unknown> & { id?: unknown; code?: number }

/** The messaging alone, with connections that record what they are sent; staff are the ids given. */
function setup(staff: string[] = [], graceMs = 20_000) {
  const clock = new FakeClock()
  const messaging = createMessaging({ clock, limits: { graceMs }, isRoomStaff: (userId) => staff.includes(userId) })
  const conn = (userId: string, nickName = `n${userId}`) => {
    const sent: Sent[] = []
    const c: Connection & { sent: Sent[]; ask(op: string, fields?: Record<string, unknown>): Sent } = {
      userId,
      sent,
      send: (msg) => sent.push(msg as Sent),
      ask(op, fields = {}) {
        messaging.handle(c, { op, id: 1, ...fields })
        return sent.filter((msg) => msg.id === 1).at(-1)!
      },
    }
    messaging.connect(c, { nickName, faceUrl: '' })
    return c
  }
  return { messaging, conn, clock }
}

const events = (c: { sent: Sent[] }, op: string) => c.sent.filter((msg) => msg.op === op && msg.id === undefined)

describe('room bookkeeping', () => {
  it('a user with two connections enters once and leaves when the last one goes', () => {
    const { messaging, conn } = setup()
    const watcher = conn('1')
    watcher.ask('im.join', { groupId: '5' })
    const tab1 = conn('2', '小李')
    const tab2 = conn('2', '小李')
    tab1.ask('im.join', { groupId: '5' })
    tab2.ask('im.join', { groupId: '5' })
    expect(events(watcher, 'im.memberEnter').map((e) => e.memberList)).toEqual([
      [{ userId: '1', nickName: 'n1', faceUrl: '' }],
      [{ userId: '2', nickName: '小李', faceUrl: '' }],
    ])
    expect(messaging.members('5').map((m) => m.userId)).toEqual(['1', '2'])

    expect(messaging.disconnect(tab1)).toBe(false)
    expect(events(watcher, 'im.memberLeave')).toEqual([])
    expect(messaging.disconnect(tab2)).toBe(true)
    expect(events(watcher, 'im.memberLeave')).toEqual([{ op: 'im.memberLeave', groupId: '5', member: { userId: '2', nickName: '小李', faceUrl: '' } }])
    expect(messaging.isOnline('2')).toBe(false)
  })

  it.each([
    [0, [], 0],
    [3, [], 3],
    [3, ['10'], 2],
  ])('%i members with staff %j: an audience of %i', (count, staff, audience) => {
    const { messaging, conn } = setup(staff)
    for (let i = 0; i < count; i++) conn(String(10 + i)).ask('im.join', { groupId: '7' })
    expect(messaging.audienceCount('7')).toBe(audience)
  })

  it('a message goes to every other connection in the group, and only there', () => {
    const { conn } = setup()
    const [a, b, c] = [conn('1'), conn('2'), conn('3')]
    a.ask('im.join', { groupId: '5' })
    b.ask('im.join', { groupId: '5' })
    c.ask('im.join', { groupId: '6' })
    expect(a.ask('im.text', { groupId: '5', text: 'hi' })).toMatchObject({ code: 0 })
    expect(events(b, 'im.recvText')).toEqual([{ op: 'im.recvText', groupId: '5', text: 'hi', sender: { userId: '1', nickName: 'n1', faceUrl: '' } }])
    expect(events(a, 'im.recvText')).toEqual([])
    expect(events(c, 'im.recvText')).toEqual([])
  })

  it('a dismissed group is gone: members told, their sends refused, a later join starts afresh', () => {
    const { messaging, conn } = setup()
    const a = conn('1')
    a.ask('im.join', { groupId: '5' })
    messaging.dismissGroup('5')
    expect(events(a, 'im.dismissed')).toEqual([{ op: 'im.dismissed', groupId: '5' }])
    expect(a.ask('im.text', { groupId: '5', text: 'x' })).toMatchObject({ code: 403 })
    expect(messaging.members('5')).toEqual([])
  })

  it('server messages carry the system sender, which no user id can be', () => {
    const { messaging, conn } = setup()
    const a = conn('1')
    a.ask('im.join', { groupId: '5' })
    messaging.sendSystemCustom('5', '{"cmd":"notice","msg":""}')
    expect(events(a, 'im.recvCustom')).toEqual([
      { op: 'im.recvCustom', groupId: '5', customData: '{"cmd":"notice","msg":""}', sender: { userId: 'system', nickName: '系统', faceUrl: '' } },
    ])
  })

  it('the send rate refills with time', () => {
    const { conn, clock } = setup()
    const a = conn('1')
    a.ask('im.join', { groupId: '5' })
    const codes = Array.from({ length: 12 }, () => a.ask('im.text', { groupId: '5', text: 'x' }).code)
    expect(codes).toEqual([...Array(10).fill(0), 429, 429])
    clock.advance(200)
    expect(a.ask('im.text', { groupId: '5', text: 'x' }).code).toBe(0)
    expect(a.ask('im.text', { groupId: '5', text: 'x' }).code).toBe(429)
  })
})

describe('a dropped member keeps its place for the grace period', () => {
  afterEach(() => vi.useRealTimers())

  it('nobody sees it go while the grace runs; the same user back within it comes back silently', () => {
    vi.useFakeTimers()
    const { messaging, conn } = setup(['1'])
    const host = conn('1')
    host.ask('im.join', { groupId: '5' })
    const first = conn('2', '小李')
    first.ask('im.join', { groupId: '5' })
    const entries = events(host, 'im.memberEnter').length

    messaging.disconnect(first, true)
    vi.advanceTimersByTime(19_000)
    expect(events(host, 'im.memberLeave')).toEqual([])
    expect(messaging.audienceCount('5')).toBe(1)
    expect(messaging.members('5').map((m) => m.userId)).toEqual(['1', '2'])
    expect(messaging.isOnline('2')).toBe(true)

    const again = conn('2', '小李')
    expect(again.ask('im.join', { groupId: '5' })).toMatchObject({ code: 0 })
    vi.advanceTimersByTime(60_000)
    expect(events(host, 'im.memberEnter')).toHaveLength(entries)
    expect(events(host, 'im.memberLeave')).toEqual([])
    expect(messaging.audienceCount('5')).toBe(1)
  })

  it('after the grace the member leaves as it would have at once; a deliberate close leaves at once', () => {
    vi.useFakeTimers()
    const { messaging, conn } = setup(['1'])
    const host = conn('1')
    host.ask('im.join', { groupId: '5' })
    const dropped = conn('2', '小李')
    const closed = conn('3', '小王')
    dropped.ask('im.join', { groupId: '5' })
    closed.ask('im.join', { groupId: '5' })

    messaging.disconnect(closed)
    expect(events(host, 'im.memberLeave').map((e) => e.member)).toEqual([{ userId: '3', nickName: '小王', faceUrl: '' }])
    messaging.disconnect(dropped, true)
    vi.advanceTimersByTime(20_000)
    expect(events(host, 'im.memberLeave').map((e) => e.member)).toEqual([
      { userId: '3', nickName: '小王', faceUrl: '' },
      { userId: '2', nickName: '小李', faceUrl: '' },
    ])
    expect(messaging.audienceCount('5')).toBe(0)
    expect(messaging.isOnline('2')).toBe(false)
  })
})

describe('a connection that cannot be written to', () => {
  afterEach(() => vi.useRealTimers())

  it('is logged with the event; the other members are still told, also when a grace period ends', () => {
    vi.useFakeTimers()
    const faults: [string, string][] = []
    const messaging = createMessaging({ clock: new FakeClock(), isRoomStaff: () => false, onError: (_error, op, userId) => faults.push([op, userId]) })
    const told: string[] = []
    const member = (userId: string, send: Connection['send']): Connection => {
      const c = { userId, send }
      messaging.connect(c)
      messaging.handle(c, { op: 'im.join', groupId: '5' })
      return c
    }
    // one member's socket fails on every write; the other one's works
    member('1', (msg) => {
      if (msg.op === 'im.memberLeave') throw new Error('socket gone')
    })
    member('2', (msg) => void told.push(msg.op))
    messaging.disconnect(member('3', () => {}), true)
    expect(() => vi.advanceTimersByTime(20_000)).not.toThrow()
    expect(faults).toEqual([['im.memberLeave', '1']])
    expect(told).toContain('im.memberLeave')
    expect(messaging.members('5').map((m) => m.userId)).toEqual(['1', '2'])
  })
})

describe('calls', () => {
  const invite = (staffId: string) => JSON.stringify({ cmd: 'InviteCustomer', msg: `${staffId},客服` })

  it('ring from the broker’s invitation until answered once; a withdrawn call is recorded once as "hangUp"', () => {
    const { messaging, conn } = setup(['10', '11'])
    const broker = conn('2')
    broker.ask('im.join', { groupId: '5' })
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)
    broker.ask('im.custom', { groupId: '5', customData: invite('10') })
    // only that staff member, that broker, that room, and the answer a ringing call takes
    expect(messaging.answerCall('5', '2', '11', 'agree')).toBe(false)
    expect(messaging.answerCall('6', '2', '10', 'agree')).toBe(false)
    expect(messaging.answerCall('5', '3', '10', 'agree')).toBe(false)
    expect(messaging.answerCall('5', '2', '10', 'hangUp')).toBe(false)
    expect(messaging.answerCall('5', '2', '10', 'refuse')).toBe(true)
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)

    broker.ask('im.custom', { groupId: '5', customData: invite('10') })
    broker.ask('im.custom', { groupId: '5', customData: JSON.stringify({ cmd: 'hangUp', msg: 10 }) })
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)
    expect(messaging.answerCall('5', '2', '10', 'hangUp')).toBe(true)
    expect(messaging.answerCall('5', '2', '10', 'hangUp')).toBe(false)
  })

  it.each([
    ['the broker quits the room', (m: ReturnType<typeof setup>['messaging'], c: { ask(op: string, f?: Record<string, unknown>): unknown }) => c.ask('im.quit', { groupId: '5' })],
    ['the room is dismissed', (m: ReturnType<typeof setup>['messaging']) => m.dismissGroup('5')],
  ])('a call ends when %s', (_what, end) => {
    const { messaging, conn } = setup(['10'])
    const broker = conn('2')
    broker.ask('im.join', { groupId: '5' })
    broker.ask('im.custom', { groupId: '5', customData: invite('10') })
    end(messaging, broker)
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)
  })

  it('a staff member’s own "InviteCustomer" rings nobody', () => {
    const { messaging, conn } = setup(['10', '11'])
    const staff = conn('11')
    staff.ask('im.join', { groupId: '5' })
    staff.ask('im.custom', { groupId: '5', customData: invite('10') })
    expect(messaging.answerCall('5', '11', '10', 'agree')).toBe(false)
  })
})
