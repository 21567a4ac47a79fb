/*
 * Drives the realtime messaging through fake in-memory connections and checks who is told what, in
 * which order and under which number. Each test builds its own messaging, sends requests through a
 * connection, then reads the frames recorded on that connection and the others. Time comes from
 * two separate sources: the send rate and the age of kept messages follow the FakeClock, while
 * grace periods run on timers that vitest fakes. A test has to advance the one its subject depends
 * on, because moving one leaves the other where it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMessaging, type Connection, type MessagingLimits, type Outgoing } from '../src/realtime/messaging.ts'
import { FakeClock } from './helpers.ts'

/** A frame a connection was sent, read field by field. */
type Sent = Outgoing & Record<string, unknown> & { id?: unknown; code?: number }

/** The messaging alone, with connections that record what they are sent; staff are the ids given. */
function setup(staff: string[] = [], graceMs = 20_000, more: Partial<MessagingLimits> & { refuse?: (groupId: string, userId: string) => string | null } = {}) {
  // Handed back to the caller so that a test can move time by hand; the send rate and the age of
  // kept messages are measured against it.
  const clock = new FakeClock()
  // The join lookup travels in the same options object as the limits, so it is split off here and
  // only real limits are spread below. A graceMs given in that object wins over the positional
  // one, because the spread comes later.
  const { refuse, ...limits } = more
  const messaging = createMessaging({ clock, limits: { graceMs, ...limits }, isRoomStaff: (userId) => staff.includes(userId), joinRefusal: refuse })
  const conn = (userId: string, nickName = `n${userId}`) => {
    const sent: Sent[] = []
    // The recorder is passed to the messaging as the connection itself, so the same object serves
    // for handle, disconnect and reading back frames. Two calls with one user id give two separate
    // connections of one user, like two tabs.
    const c: Connection & { sent: Sent[]; ask(op: string, fields?: Record<string, unknown>): Promise<Sent> } = {
      userId,
      sent,
      send: (msg) => sent.push(msg as Sent),
      async ask(op, fields = {}) {
        // The promise settles only when the request has been handled, so the reply is expected in
        // the record by then. A test that leaves it unawaited can act while the request is still
        // in progress.
        await messaging.handle(c, { op, id: 1, ...fields })
        // Each request carries id 1, so the last frame with that id is the newest reply. Asks on
        // one connection must therefore not overlap, or one could pick up the other's answer.
        return sent.filter((msg) => msg.id === 1).at(-1)!
      },
    }
    messaging.connect(c, { nickName, faceUrl: '' })
    return c
  }
  return { messaging, conn, clock }
}

/**
 * Replies repeat the request's id and pushed events have none, so the missing id keeps a reply out
 * of the result even if its op matches.
 */
const events = (c: { sent: Sent[] }, op: string) => c.sent.filter((msg) => msg.op === op && msg.id === undefined)

describe('room bookkeeping', () => {
  it('a user with two connections enters once and leaves when the last one goes', async () => {
    const { messaging, conn } = setup()
    const watcher = conn('1')
    await watcher.ask('im.join', { groupId: '5' })
    const tab1 = conn('2', '小李')
    const tab2 = conn('2', '小李')
    await tab1.ask('im.join', { groupId: '5' })
    await tab2.ask('im.join', { groupId: '5' })
    // The watcher is told of its own entry as well, which is why the list starts with user 1. The
    // second tab's join adds no third entry, because user 2 is already a member.
    expect(events(watcher, 'im.memberEnter').map((e) => e.memberList)).toEqual([
      [{ userId: '1', nickName: 'n1', faceUrl: '' }],
      [{ userId: '2', nickName: '小李', faceUrl: '' }],
    ])
    expect(messaging.members('5').map((m) => m.userId)).toEqual(['1', '2'])

    // The return value says whether the user's last connection went: false while tab2 is still
    // open, true once that closes too. Without a second argument there is no grace, so the leave
    // event is there at once.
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
  ])('%i members with staff %j: an audience of %i', async (count, staff, audience) => {
    const { messaging, conn } = setup(staff)
    // Ids run upward from 10, so staff '10' is the first to join. With three members and that one
    // on the staff, the audience is 3 - 1 = 2.
    for (let i = 0; i < count; i++) await conn(String(10 + i)).ask('im.join', { groupId: '7' })
    expect(messaging.audienceCount('7')).toBe(audience)
  })

  it('a message goes to every other connection in the group, and only there', async () => {
    const { conn } = setup()
    const [a, b, c] = [conn('1'), conn('2'), conn('3')]
    await a.ask('im.join', { groupId: '5' })
    await b.ask('im.join', { groupId: '5' })
    await c.ask('im.join', { groupId: '6' })
    expect(await a.ask('im.text', { groupId: '5', text: 'hi' })).toMatchObject({ code: 0 })
    // The sender's name and face come from the profile given at connect, not from the request.
    // Numbering starts at 1 for the first message in the group.
    expect(events(b, 'im.recvText')).toEqual([{ op: 'im.recvText', groupId: '5', text: 'hi', sender: { userId: '1', nickName: 'n1', faceUrl: '' }, seq: 1 }])
    expect(events(a, 'im.recvText')).toEqual([])
    expect(events(c, 'im.recvText')).toEqual([])
  })

  it('a dismissed group is gone: members told, their sends refused, a later join starts afresh', async () => {
    const { messaging, conn } = setup()
    const a = conn('1')
    await a.ask('im.join', { groupId: '5' })
    messaging.dismissGroup('5')
    expect(events(a, 'im.dismissed')).toEqual([{ op: 'im.dismissed', groupId: '5' }])
    // The connection itself stays open after the dismissal; only the membership is gone, so the
    // send gets a 403 reply instead of silence.
    expect(await a.ask('im.text', { groupId: '5', text: 'x' })).toMatchObject({ code: 403 })
    expect(messaging.members('5')).toEqual([])
  })

  it('server messages carry the system sender, which no user id can be', async () => {
    const { messaging, conn } = setup()
    const a = conn('1')
    await a.ask('im.join', { groupId: '5' })
    messaging.sendSystemCustom('5', '{"cmd":"notice","msg":""}')
    // A server message takes the next number of the group just as a member's message does, so here
    // it is number 1.
    expect(events(a, 'im.recvCustom')).toEqual([
      { op: 'im.recvCustom', groupId: '5', customData: '{"cmd":"notice","msg":""}', sender: { userId: 'system', nickName: '系统', faceUrl: '' }, seq: 1 },
    ])
  })

  it('the send rate refills with time', async () => {
    const { conn, clock } = setup()
    const a = conn('1')
    await a.ask('im.join', { groupId: '5' })
    const codes: number[] = []
    for (let i = 0; i < 12; i++) codes.push((await a.ask('im.text', { groupId: '5', text: 'x' })).code!)
    // The clock stands still during the loop, so nothing refills: ten sends pass and the eleventh
    // and twelfth get 429.
    expect(codes).toEqual([...Array(10).fill(0), 429, 429])
    // These 200 ms give back one send and no more: the next one passes and the one right after it
    // is refused again.
    clock.advance(200)
    expect((await a.ask('im.text', { groupId: '5', text: 'x' })).code).toBe(0)
    expect((await a.ask('im.text', { groupId: '5', text: 'x' })).code).toBe(429)
  })
})

describe('a join looks its group up first', () => {
  it('a room closed while its join was looked up is looked up again, and the join refused', async () => {
    let open = true
    let asked = 0
    const { messaging, conn } = setup([], 20_000, {
      refuse: () => {
        asked++
        return open ? null : '直播间已关闭'
      },
    })
    const viewer = conn('2')
    // Deliberately not awaited: the join has to be waiting for its lookup while the room closes.
    // An await before the dismissal would let the join finish first and the race would not be
    // tested.
    const joining = viewer.ask('im.join', { groupId: '5' })
    // the room closes before the lookup is answered
    open = false
    messaging.dismissGroup('5')
    expect(await joining).toMatchObject({ code: 403, msg: '直播间已关闭' })
    // The first lookup found the room open, but that answer went stale with the dismissal. The
    // second one sees it closed and supplies the refusal text. Trusting the first would have made
    // the group anew with one member in a closed room.
    expect(asked).toBe(2)
    expect(messaging.isMember('2', '5')).toBe(false)
    expect(messaging.members('5')).toEqual([])
  })

  it('a connection closed while its join was looked up joins nothing', async () => {
    const { messaging, conn } = setup()
    const watcher = conn('1')
    await watcher.ask('im.join', { groupId: '5' })
    const gone = conn('2')
    const joining = gone.ask('im.join', { groupId: '5' })
    // Again no await in between, so the connection goes while its join is pending. Adding it
    // afterwards would leave a member that no later disconnect removes.
    messaging.disconnect(gone)
    expect(await joining).toMatchObject({ code: 401 })
    expect(messaging.members('5').map((m) => m.userId)).toEqual(['1'])
    // The single entry is the watcher's own, so the others never heard of the user who was gone.
    expect(events(watcher, 'im.memberEnter')).toHaveLength(1)
  })
})

describe('a dropped member keeps its place for the grace period', () => {
  // Fake timers replace the global ones, so they are put back after each test, also when an
  // expectation fails.
  afterEach(() => vi.useRealTimers())

  it('nobody sees it go while the grace runs; the same user back within it comes back silently', async () => {
    vi.useFakeTimers()
    const { messaging, conn } = setup(['1'])
    const host = conn('1')
    await host.ask('im.join', { groupId: '5' })
    const first = conn('2', '小李')
    await first.ask('im.join', { groupId: '5' })
    // Two entries at this point, the host's own and user 2's. The count is the baseline for
    // showing that the return adds none.
    const entries = events(host, 'im.memberEnter').length

    // The second argument marks the connection as dropped rather than closed, which starts the
    // 20,000 ms grace. After 19,000 ms the user still counts as member, audience and online,
    // although no connection of theirs is open.
    messaging.disconnect(first, true)
    vi.advanceTimersByTime(19_000)
    expect(events(host, 'im.memberLeave')).toEqual([])
    expect(messaging.audienceCount('5')).toBe(1)
    expect(messaging.members('5').map((m) => m.userId)).toEqual(['1', '2'])
    expect(messaging.isOnline('2')).toBe(true)

    const again = conn('2', '小李')
    expect(await again.ask('im.join', { groupId: '5' })).toMatchObject({ code: 0 })
    // Runs far past the end of the original grace. A leave still pending from the drop would fire
    // here and remove a user who is back.
    vi.advanceTimersByTime(60_000)
    expect(events(host, 'im.memberEnter')).toHaveLength(entries)
    expect(events(host, 'im.memberLeave')).toEqual([])
    expect(messaging.audienceCount('5')).toBe(1)
  })

  it('after the grace the member leaves as it would have at once; a deliberate close leaves at once', async () => {
    vi.useFakeTimers()
    const { messaging, conn } = setup(['1'])
    const host = conn('1')
    await host.ask('im.join', { groupId: '5' })
    const dropped = conn('2', '小李')
    const closed = conn('3', '小王')
    await dropped.ask('im.join', { groupId: '5' })
    await closed.ask('im.join', { groupId: '5' })

    // Closed without the drop flag, so user 3 leaves immediately, while user 2, dropped next,
    // follows only when the grace is over. That gives the order 3, 2 in the list below.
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

  it('is logged with the event; the other members are still told, also when a grace period ends', async () => {
    vi.useFakeTimers()
    const faults: [string, string][] = []
    // Built without the setup helper because this test needs its own send functions and an
    // onError. No limits are passed, so the default grace applies, and it has to end within the
    // 20,000 ms advanced below.
    const messaging = createMessaging({ clock: new FakeClock(), isRoomStaff: () => false, onError: (_error, op, userId) => faults.push([op, userId]) })
    const told: string[] = []
    const member = async (userId: string, send: Connection['send']): Promise<Connection> => {
      const c = { userId, send }
      messaging.connect(c)
      await messaging.handle(c, { op: 'im.join', groupId: '5' })
      return c
    }
    // one member's socket fails on every write; the other one's works
    await member('1', (msg) => {
      // Throws for the leave event alone, so the joins pass undisturbed and the fault list can be
      // compared exactly: one entry, with the event and the user it failed for.
      if (msg.op === 'im.memberLeave') throw new Error('socket gone')
    })
    await member('2', (msg) => void told.push(msg.op))
    messaging.disconnect(await member('3', () => {}), true)
    // The leave is sent from a timer callback, where no caller could catch an error. The failure
    // must be handled per connection, so that member 2 is still told and member 1 stays in the
    // group.
    expect(() => vi.advanceTimersByTime(20_000)).not.toThrow()
    expect(faults).toEqual([['im.memberLeave', '1']])
    expect(told).toContain('im.memberLeave')
    expect(messaging.members('5').map((m) => m.userId)).toEqual(['1', '2'])
  })
})

describe('calls', () => {
  // The called staff member's id stands before the comma in msg, and the call is matched by that
  // id.
  const invite = (staffId: string) => JSON.stringify({ cmd: 'InviteCustomer', msg: `${staffId},客服` })

  it('ring from the broker’s invitation until answered once; a withdrawn call is recorded once as "hangUp"', async () => {
    const { messaging, conn } = setup(['10', '11'])
    const broker = conn('2')
    await broker.ask('im.join', { groupId: '5' })
    // The arguments are the group, the calling broker, the staff member and the answer. Nothing
    // rings yet, so even a fitting answer is turned down. The staff member never connects in this
    // test; being on the staff list is enough to be called.
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)
    await broker.ask('im.custom', { groupId: '5', customData: invite('10') })
    // only that staff member, that broker, that room, and the answer a ringing call takes
    expect(messaging.answerCall('5', '2', '11', 'agree')).toBe(false)
    expect(messaging.answerCall('6', '2', '10', 'agree')).toBe(false)
    expect(messaging.answerCall('5', '3', '10', 'agree')).toBe(false)
    expect(messaging.answerCall('5', '2', '10', 'hangUp')).toBe(false)
    // Still accepted after four mismatched attempts, so a wrong answer does not use up the call.
    // This one does, and the "agree" that follows finds nothing ringing.
    expect(messaging.answerCall('5', '2', '10', 'refuse')).toBe(true)
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)

    await broker.ask('im.custom', { groupId: '5', customData: invite('10') })
    // The id is sent as a number here and as a string in another test; both forms have to find the
    // call made to '10'.
    await broker.ask('im.custom', { groupId: '5', customData: JSON.stringify({ cmd: 'hangUp', msg: 10 }) })
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)
    // Withdrawing turns the answers round: "agree" no longer fits, while "hangUp", refused during
    // ringing, is taken exactly once.
    expect(messaging.answerCall('5', '2', '10', 'hangUp')).toBe(true)
    expect(messaging.answerCall('5', '2', '10', 'hangUp')).toBe(false)
  })

  // Each row ends the call in its own way. Quitting returns a promise and dismissing returns
  // directly, so the test awaits the result in either case.
  it.each([
    ['the broker quits the room', (m: ReturnType<typeof setup>['messaging'], c: { ask(op: string, f?: Record<string, unknown>): unknown }) => c.ask('im.quit', { groupId: '5' })],
    ['the room is dismissed', (m: ReturnType<typeof setup>['messaging']) => m.dismissGroup('5')],
  ])('a call ends when %s', async (_what, end) => {
    const { messaging, conn } = setup(['10'])
    const broker = conn('2')
    await broker.ask('im.join', { groupId: '5' })
    await broker.ask('im.custom', { groupId: '5', customData: invite('10') })
    await end(messaging, broker)
    expect(messaging.answerCall('5', '2', '10', 'agree')).toBe(false)
  })

  it('a staff member’s own "InviteCustomer" rings nobody', async () => {
    const { messaging, conn } = setup(['10', '11'])
    const staff = conn('11')
    await staff.ask('im.join', { groupId: '5' })
    await staff.ask('im.custom', { groupId: '5', customData: invite('10') })
    // Staff member 11 takes the broker's place in this check. Only an invitation from someone off
    // the staff list starts a call.
    expect(messaging.answerCall('5', '11', '10', 'agree')).toBe(false)
  })
})

describe('what a member missed while away', () => {
  afterEach(() => vi.useRealTimers())

  // The log names one numbering of a group and seq is the latest number in it. Together they form
  // the mark a client hands back on its next join to get what came after.
  type Joined = { code: number; log: string; seq: number; missed: { op: string; groupId: string; text?: string; customData?: string; seq: number }[] }
  const rejoin = async (c: { ask(op: string, fields?: Record<string, unknown>): Promise<Sent> }, groupId: string, mark?: { log: string; seq: number }) =>
    (await c.ask('im.join', { groupId, ...(mark ? { log: mark.log, after: mark.seq } : {}) })) as unknown as Joined
  const say = async (c: { ask(op: string, fields?: Record<string, unknown>): Promise<Sent> }, groupId: string, text: string) =>
    expect((await c.ask('im.text', { groupId, text })).code).toBe(0)

  it('comes with the join, in order, only of that group and never its own lines; each drop brings only what is new', async () => {
    vi.useFakeTimers()
    const { messaging, conn } = setup(['1'])
    const host = conn('1')
    await host.ask('im.join', { groupId: '5' })
    await host.ask('im.join', { groupId: '6' })
    let broker = conn('2')
    const first = await rejoin(broker, '5')
    expect(first).toMatchObject({ code: 0, seq: 0, missed: [] })
    await say(host, '5', 'before')
    const seenLast = events(broker, 'im.recvText').at(-1) as unknown as { seq: number }
    // The broker has seen number 1 live. While it is away "a" becomes 2, "b" 3 and its own "mine"
    // 4; the line said in group 6 is counted there and leaves no gap here.
    expect(seenLast.seq).toBe(1)

    messaging.disconnect(broker, true)
    await say(host, '5', 'a')
    await say(host, '6', 'elsewhere')
    await say(host, '5', 'b')
    broker = conn('2')
    // the broker's own line, sent from another tab while the first was away, it showed itself
    const tab = conn('2')
    await tab.ask('im.join', { groupId: '5' })
    await say(tab, '5', 'mine')
    const back = await rejoin(broker, '5', { log: first.log, seq: seenLast.seq })
    expect(back.missed.map((m) => [m.groupId, m.text])).toEqual([['5', 'a'], ['5', 'b']])
    expect(back.missed.map((m) => m.seq)).toEqual([2, 3])
    // The reply's seq is 4 although the last missed message is 3, because the broker's own line is
    // left out but still counted. Using 4 as the next mark means that only "c", number 5, comes
    // after the second drop.
    expect(back).toMatchObject({ code: 0, log: first.log, seq: 4 })

    messaging.disconnect(broker, true)
    await say(host, '5', 'c')
    broker = conn('2')
    const again = await rejoin(broker, '5', back)
    expect(again.missed.map((m) => m.text)).toEqual(['c'])
    // a fresh join (no mark) is sent nothing from before
    expect((await rejoin(conn('3'), '5')).missed).toEqual([])
  })

  it.each([
    ['more messages than are kept', { historyMax: 3 }, 0, ['m3', 'm4', 'm5']],
    ['away longer than they are kept', { historyMs: 60_000 }, 61_000, []],
  ])('away for %s: what is kept, without an error', async (_what, limits, pause, texts) => {
    const { messaging, conn, clock } = setup([], 20_000, limits)
    const host = conn('1')
    const broker = conn('2')
    const mark = await rejoin(broker, '5')
    await host.ask('im.join', { groupId: '5' })
    messaging.disconnect(broker)
    for (let i = 1; i <= 5; i++) await say(host, '5', `m${i}`)
    clock.advance(pause)
    const back = await rejoin(conn('2'), '5', mark)
    expect(back.code).toBe(0)
    expect(back.missed.map((m) => m.text)).toEqual(texts)
    // The numbering goes on regardless of what was discarded, so the client gets an up-to-date
    // mark even when nothing could be delivered.
    expect(back.seq).toBe(5)
  })

  it('a numbering it does not know (the group made anew) brings all that is kept; a bad mark is refused and joins nothing', async () => {
    const { messaging, conn } = setup()
    const host = conn('1')
    const old = await rejoin(host, '5')
    await say(host, '5', 'gone')
    messaging.dismissGroup('5')
    await rejoin(host, '5')
    await say(host, '5', 'new')
    // Number 99 belongs to the old numbering. Compared with the new one, where "new" is number 1,
    // it would hide everything, so a log that does not match makes the position count for nothing.
    const back = await rejoin(conn('2'), '5', { log: old.log, seq: 99 })
    expect(back.log).not.toBe(old.log)
    expect(back.missed.map((m) => m.text)).toEqual(['new'])

    const stranger = conn('3')
    // A position must be a whole number from 0 up, and a log of 65 characters is too long. Each of
    // these is answered with code 1 before any membership is made.
    for (const bad of [{ after: -1 }, { after: 'x' }, { after: 1.5 }, { after: 1, log: 'x'.repeat(65) }]) {
      expect((await stranger.ask('im.join', { groupId: '5', ...bad })).code).toBe(1)
    }
    expect(messaging.isMember('3', '5')).toBe(false)
  })

  it('goes only to whom the group admits', async () => {
    const { conn } = setup([], 20_000, { refuse: (_groupId, userId) => (userId === '9' ? '您不在这个语音房间中' : null) })
    const host = conn('1')
    const mark = await rejoin(host, 'v7')
    await say(host, 'v7', 'private')
    const outsider = conn('9')
    // The mark is a valid one from the host, and "after: 0" would bring the private line to anyone
    // admitted. The refusal must therefore come first, and its reply must not even hold an empty
    // missed list.
    const refused = await outsider.ask('im.join', { groupId: 'v7', log: mark.log, after: 0 })
    expect(refused).toMatchObject({ code: 403 })
    expect(refused).not.toHaveProperty('missed')
  })

  it('a call’s invitation is given again only while it still rings', async () => {
    const { messaging, conn } = setup(['10'])
    let staff = conn('10')
    const mark = await rejoin(staff, '5')
    messaging.disconnect(staff, true)
    const invite = (uid: string) => JSON.stringify({ cmd: 'InviteCustomer', msg: `${uid},客服` })
    const [ringing, withdrawn] = [conn('2'), conn('3')]
    for (const broker of [ringing, withdrawn]) {
      await broker.ask('im.join', { groupId: '5' })
      await broker.ask('im.custom', { groupId: '5', customData: invite('10') })
    }
    // The log now holds two invitations and one withdrawal. On the rejoin the invitation from
    // broker 3 is dropped, as it would ring for a call that is over, but its "hangUp" is still
    // delivered.
    await withdrawn.ask('im.custom', { groupId: '5', customData: JSON.stringify({ cmd: 'hangUp', msg: '10' }) })
    staff = conn('10')
    const missed = (await rejoin(staff, '5', mark)).missed as unknown as { customData: string; sender: { userId: string } }[]
    expect(missed.map((m) => [m.sender.userId, JSON.parse(m.customData).cmd])).toEqual([
      ['2', 'InviteCustomer'],
      ['3', 'hangUp'],
    ])
  })
})
