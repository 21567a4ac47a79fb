/*
 * Checks the live room's rules without mounting a page: which group messages count as an answer to
 * the user's call, what invitations and hang-ups look like, and how chat rows, colours and
 * information rows are built. The functions get plain values and the random source is passed in,
 * so the results are exact. Row lists travel as return values, the result of one call being the
 * input of the next.
 */
import { describe, expect, it } from 'vitest'
import { addChatRow, chatColours, colourAt, hangUpMessage, infoRowsOf, inviteMessage, isSendable, readRoomMessage, withCounts, type ChatRow } from '@/pages/liveplay/room'

const OWN = '7'
/**
 * Kept as a number while senders arrive as strings, so the cases also show that the two forms of
 * an id match.
 */
const INVITED = 501

describe('room messages', () => {
  // A null result means that the message is ignored, which also covers text that does not parse,
  // so a stray group message cannot throw. The case 70_501_v42 guards against comparing by prefix:
  // the first part must be exactly 7.
  it.each([
    ['refuse for this broker from the invited member', '{"cmd":"refuse","msg":"7"}', '501', { kind: 'refuse' }],
    ['refuse with the id as a number', '{"cmd":"refuse","msg":7}', '501', { kind: 'refuse' }],
    ['refuse for another broker', '{"cmd":"refuse","msg":"8"}', '501', null],
    ['refuse from someone not invited', '{"cmd":"refuse","msg":"7"}', '502', null],
    ['agree for this broker from the invited member', '{"cmd":"agree","msg":"7_501_v42"}', '501', { kind: 'agree', peerId: '501', voiceRoomId: 'v42' }],
    ['agree for another broker', '{"cmd":"agree","msg":"70_501_v42"}', '501', null],
    ['agree from someone not invited', '{"cmd":"agree","msg":"7_501_v42"}', '502', null],
    ['agree with too few parts', '{"cmd":"agree","msg":"7_501"}', '501', null],
    ['an invitation seen in the group', '{"cmd":"InviteCustomer","msg":"501,客服"}', '501', null],
    ['a hang-up seen in the group', '{"cmd":"hangUp","msg":501}', '501', null],
    ['an unknown command', '{"cmd":"hello","msg":"7"}', '501', null],
    ['text that is not JSON', 'agree', '501', null],
    ['a JSON list', '["agree","7_501_v42"]', '501', null],
    ['JSON null', 'null', '501', null],
    ['a JSON number', '7', '501', null],
    ['a msg that is an object', '{"cmd":"refuse","msg":{"id":"7"}}', '501', null],
  ])('%s', (_name, data, sender, meant) => {
    expect(readRoomMessage(data, sender, OWN, INVITED)).toEqual(meant)
  })

  it('nothing is accepted before anyone was invited', () => {
    // With null as the invited id there is no call to answer, so even a refusal that names this
    // broker is dropped.
    expect(readRoomMessage('{"cmd":"refuse","msg":"7"}', '', OWN, null)).toBeNull()
    expect(readRoomMessage('{"cmd":"agree","msg":"7__v1"}', '', OWN, '')).toBeNull()
  })

  it('invitations and hang-ups carry cmd then msg; a hang-up keeps the id as the staff list gave it', () => {
    expect(inviteMessage({ uId: 501, name: '客服甲' })).toBe('{"cmd":"InviteCustomer","msg":"501,客服甲"}')
    expect([hangUpMessage(501), hangUpMessage('501')]).toEqual(['{"cmd":"hangUp","msg":501}', '{"cmd":"hangUp","msg":"501"}'])
  })
})

describe('chat list', () => {
  // The ideographic space in the last case counts as text, so the rule cannot be a plain trim,
  // which would strip it as well.
  it.each([
    ['', false],
    ['   ', false],
    [' a', true],
    ['\u3000', true],
  ])('%j is sendable: %s', (text, sendable) => {
    expect(isSendable(text)).toBe(sendable)
  })

  it('the 61st row drops the first; positions keep their colours', () => {
    let rows: ChatRow[] = []
    // The limit is applied as the list grows: m1 goes when m61 arrives.
    for (let i = 1; i <= 61; i++) rows = addChatRow(rows, { name: 'a', content: `m${i}` })
    expect([rows.length, rows[0].content, rows[59].content]).toEqual([60, 'm2', 'm61'])
    const colours = chatColours(() => 0.999)
    expect(colours).toHaveLength(10)
    expect(colours[0]).toBe('rgba(254,254,254,0.3)')
    expect(colourAt(colours, 13)).toBe(colours[3])
  })

  it('colours are channels 0 to 254 from the random fraction', () => {
    // A channel is the fraction times 255, rounded down: 0.5 gives 127.5 and so 127, and 0.999
    // gives 254. As a random fraction stays below 1, 255 is not reached.
    const seq = [0, 0.5, 0.999]
    let i = 0
    expect(chatColours(() => seq[i++ % 3])[0]).toBe('rgba(0,127,254,0.3)')
  })
})

describe('information rows', () => {
  const data = { liveName: '海景', name: '王', id: 301, livetype: '私密' }
  it('show the type in the count rows until a staff reply, then the counts with 人', () => {
    const rows = infoRowsOf(data)
    expect(rows.map((r) => r.label)).toEqual(['直播间名称', '主播', '直播间ID', '类型', '在线客服', '在线观众'])
    expect(rows.slice(4).map((r) => r.value)).toEqual(['私密', '私密'])
    expect(withCounts(rows, 3, 40).slice(4).map((r) => r.value)).toEqual(['3人', '40人'])
  })
  it('a staff reply before the rows exist writes nothing', () => {
    // The list stays as it was, so an early staff reply cannot create count rows on their own.
    expect(withCounts([], 3, 40)).toEqual([])
  })
})
