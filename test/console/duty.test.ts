/*
 * Checks how a staff member on duty hears, answers and loses calls from brokers. createDuty
 * subscribes to a fake link; the tests push room messages and departures in through custom and
 * leave, and read the outcome from recorded lists of rings, withdrawals, answers and sent
 * messages. One call at a time can ring, shown in duty.ringing, and after accept no other rings
 * until free is called.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDuty, parseRoomMessage, type IncomingCall } from '@/console/duty'
import type { ConsoleLink, Member } from '@/console/realtime'

const STAFF = '15'
const BROKER: Member = { userId: '1', nickName: '演示经纪人', faceUrl: '' }
const OTHER_BROKER: Member = { userId: '2', nickName: '另一位经纪人', faceUrl: '' }

/** A link that records what the console sends and lets the test deliver room messages. */
function fakeLink() {
  const sent: string[] = []
  const joined: string[] = []
  // Both handlers do nothing until the console subscribes, and unsubscribing puts a no-op back, so
  // a later event goes unheard.
  let deliver: (groupId: string, sender: Member, customData: string) => void = () => {}
  let left: (groupId: string, member: Member) => void = () => {}
  const link = {
    joinGroup: async (id: string) => void joined.push(id),
    // joined holds the rooms of the moment, not a history: quitting a room takes its id out again.
    quitGroup: async (id: string) => void joined.splice(joined.indexOf(id), 1),
    sendCustom: async (groupId: string, data: string) => void sent.push(`${groupId} ${data}`),
    onCustom: (handler: typeof deliver) => {
      deliver = handler
      return () => (deliver = () => {})
    },
    onMemberLeave: (handler: typeof left) => {
      left = handler
      return () => (left = () => {})
    },
  } as unknown as ConsoleLink
  // leave and custom look their handler up at each call; handing out `deliver` itself would freeze
  // the no-op from before the subscription. A string is delivered as it is, so text that is no
  // JSON can be sent too.
  return { link, sent, joined, leave: (groupId: string, member: Member) => left(groupId, member), custom: (groupId: string, sender: Member, data: unknown) => deliver(groupId, sender, typeof data === 'string' ? data : JSON.stringify(data)) }
}

async function onDuty(rooms = ['1']) {
  const fake = fakeLink()
  const answers: string[] = []
  const rings: IncomingCall[] = []
  const withdrawn: IncomingCall[] = []
  const duty = createDuty(
    STAFF,
    fake.link,
    {
      answer: vi.fn(async (roomId: string, brokerId: string, answer: string) => {
        answers.push(`${answer} ${roomId} ${brokerId}`)
        // Only an agreement gives a voice room: for broker 1 its msg is '1_15_v9'. Other answers
        // carry the broker id alone.
        return answer === 'agree' ? { msg: `${brokerId}_${STAFF}_v9`, voiceRoomId: 'v9' } : { msg: brokerId }
      }),
    },
    { ring: (call) => rings.push(call), withdrawn: (call) => withdrawn.push(call) },
  )
  // Awaited, so that the rooms are joined before a test delivers its first message.
  await duty.watch(rooms)
  return { duty, ...fake, answers, rings, withdrawn }
}

describe('room messages', () => {
  it.each([
    ['{"cmd":"InviteCustomer","msg":"15,王思远"}', { cmd: 'InviteCustomer', msg: '15,王思远' }],
    ['{"cmd":"hangUp","msg":15}', { cmd: 'hangUp', msg: '15' }],
    ['not json', null],
    ['"InviteCustomer"', null],
    ['["InviteCustomer","15"]', null],
    ['{"cmd":1,"msg":"15"}', null],
    ['{"cmd":"hangUp"}', null],
    ['null', null],
  ])('%s reads as %j', (data, expected) => {
    expect(parseRoomMessage(data)).toEqual(expected)
  })
})

describe('on duty', () => {
  it('an invitation naming this staff member rings with the stamped broker, not the name in the message', async () => {
    const { custom, rings } = await onDuty()
    // The part of msg before the comma is the staff member called, the part after it a name the
    // sender wrote. The ring has to take the name from the Member the link delivers.
    custom('1', BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    expect(rings).toEqual([{ roomId: '1', brokerId: '1', brokerName: '演示经纪人' }])
  })

  // Each row differs from an invitation that rings in one respect: the staff id, the room, the
  // format or the command.
  it.each([
    ['another staff member', '1', { cmd: 'InviteCustomer', msg: '16,别人' }],
    ['a room not watched', '2', { cmd: 'InviteCustomer', msg: `${STAFF},王思远` }],
    ['custom data that is no room message', '1', 'InviteCustomer 15'],
    ['an unknown command', '1', { cmd: 'Invite', msg: `${STAFF},王思远` }],
  ])('an invitation for %s does not ring', async (_case, room, data) => {
    const { custom, rings } = await onDuty()
    custom(room, BROKER, data)
    expect(rings).toEqual([])
  })

  it('a second call while one rings is not offered', async () => {
    const { custom, rings } = await onDuty()
    custom('1', BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    custom('1', OTHER_BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    expect(rings.map((call) => call.brokerId)).toEqual(['1'])
  })

  // A hangUp counts when the sender is the ringing broker and msg is this staff member's id; the
  // second and third rows each miss one of the two. The record reads 'hangUp 1 1', room before
  // broker.
  it.each([
    ['the ringing broker', BROKER, STAFF, 1],
    ['another broker', OTHER_BROKER, STAFF, 0],
    ['the ringing broker naming another staff member', BROKER, '16', 0],
  ])('hangUp from %s withdraws the call %i time(s) and records it', async (_case, sender, msg, times) => {
    const { custom, withdrawn, answers, duty } = await onDuty()
    custom('1', BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    custom('1', sender, { cmd: 'hangUp', msg })
    expect(withdrawn).toHaveLength(times)
    expect(answers).toEqual(times ? ['hangUp 1 1'] : [])
    expect(duty.ringing === null).toBe(times === 1)
  })

  it.each([
    ['the ringing broker leaves its room', '1', BROKER, 1],
    ['another broker leaves', '1', OTHER_BROKER, 0],
    ['the broker leaves another room', '2', BROKER, 0],
  ])('when %s the call is withdrawn %i time(s), with nothing to record', async (_case, room, member, times) => {
    // Both rooms are watched, so the last row shows that the room is compared as well: the broker
    // leaving room 2 does not end the call ringing in room 1.
    const { custom, leave, withdrawn, answers, duty } = await onDuty(['1', '2'])
    custom('1', BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    leave(room, member)
    expect(withdrawn).toHaveLength(times)
    expect(duty.ringing === null).toBe(times === 1)
    expect(answers).toEqual([])
  })

  it('accepting records the call and sends "agree" with broker, staff and voice room; no call rings until it is over', async () => {
    const { custom, duty, sent, answers, rings } = await onDuty()
    custom('1', BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    // The recorded answer supplies both the voice room id returned here and the msg sent to the
    // room: broker 1, staff 15, voice room v9.
    expect(await duty.accept()).toEqual({ call: rings[0], voiceRoomId: 'v9' })
    expect(answers).toEqual(['agree 1 1'])
    expect(sent).toEqual([`1 ${JSON.stringify({ cmd: 'agree', msg: `1_${STAFF}_v9` })}`])

    // The first call no longer rings but is not over, so this invitation is dropped. The same one
    // rings after free().
    custom('1', OTHER_BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    expect(rings).toHaveLength(1)
    duty.free()
    custom('1', OTHER_BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    expect(rings).toHaveLength(2)
  })

  it('refusing records the call and sends "refuse" with the broker id', async () => {
    const { custom, duty, sent, answers } = await onDuty()
    custom('1', BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    await duty.refuse()
    expect(answers).toEqual(['refuse 1 1'])
    // The broker id tells the room whose call was refused; there is no voice room to name.
    expect(sent).toEqual([`1 ${JSON.stringify({ cmd: 'refuse', msg: '1' })}`])
    expect(duty.ringing).toBeNull()
  })

  it('watching other rooms leaves the ones no longer watched; stopping leaves all and hears nothing more', async () => {
    const { duty, joined, custom, rings } = await onDuty(['1', '2'])
    await duty.watch(['2', '3'])
    // Room 1 is gone, 3 is added and 2 is kept; joining 2 a second time would show as a repeated
    // entry.
    expect(joined).toEqual(['2', '3'])
    await duty.stop()
    expect(joined).toEqual([])
    // Room 2 was watched until stop, so the silence comes from stopping and not from a room that
    // was never watched.
    custom('2', BROKER, { cmd: 'InviteCustomer', msg: `${STAFF},王思远` })
    expect(rings).toEqual([])
  })
})
