import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createRtClient, type RtClient } from '../../src/plugins/local/rtClient.ts'
import { build, type TestApp } from './helpers.ts'

/** Serves 星海湾壹号 (rooms 1 and 2) without hosting a live room. */
const SERVICE_TEL = '18600000005'
const ROOM = '1'

let t: TestApp
let origin: string
let staffToken: string
let staffId: string
const clients: RtClient[] = []

const count = async (table: string): Promise<number> => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`)).n
const writes = async () => [await count('messages'), await count('voice_rooms')]

/** A broker in the room's chat group, as the live room screen puts one there. */
async function brokerInRoom(name: string) {
  const broker = await t.addMember(name)
  const client = createRtClient({ origin, userSig: await t.userSig(broker.id), socket: (url) => new WebSocket(url) as never })
  clients.push(client)
  await client.ready
  expect(await client.joinGroup(ROOM)).toMatchObject({ code: 0 })
  const say = async (cmd: string, msg: string | number) => expect(await client.sendCustom(ROOM, JSON.stringify({ cmd, msg }))).toMatchObject({ code: 0 })
  return { id: String(broker.id), client, invite: (to = staffId) => say('InviteCustomer', `${to},陈诗涵`), hangUp: (to = staffId) => say('hangUp', Number(to)) }
}

const answer = async (brokerId: string, answer: string, liveid = ROOM) =>
  (await t.post('/api/Console/AnswerCall', { liveid, brokerId, answer }, { token: staffToken })).body

beforeAll(async () => {
  t = await build()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const { body } = await t.post('/api/Console/login', { tel: SERVICE_TEL, pwd: 'staff2024' })
  staffToken = (body as unknown as { jwt: string }).jwt
  staffId = String((await t.app.users.findByTel(SERVICE_TEL))!.id)
})
afterAll(async () => {
  for (const client of clients) client.close()
  await t.close()
})

describe('a staff member answers only a call that rings', () => {
  it('a broker’s invitation rings once: "agree" opens the voice room, a second answer is refused', async () => {
    const broker = await brokerInRoom('李经纪')
    await broker.invite()
    const reply = await answer(broker.id, 'agree')
    expect(reply).toMatchObject({ code: 0, data: { msg: expect.stringMatching(new RegExp(`^${broker.id}_${staffId}_v\\d+$`)) } })
    const before = await writes()
    for (const again of ['agree', 'refuse']) expect(await answer(broker.id, again)).toEqual({ code: 1, msg: '该经纪人没有正在呼叫您的通话' })
    expect(await writes()).toEqual(before)
  })

  it('"refuse" answers a ringing call and writes its record', async () => {
    const broker = await brokerInRoom('周经纪')
    await broker.invite()
    const before = await writes()
    expect(await answer(broker.id, 'refuse')).toEqual({ code: 0, msg: '', data: { msg: broker.id } })
    expect(await writes()).toEqual([before[0] + 1, before[1]])
  })

  it('a call the broker withdrew is recorded once as "hangUp", and can no longer be accepted', async () => {
    const broker = await brokerInRoom('吴经纪')
    await broker.invite()
    await broker.hangUp()
    expect(await answer(broker.id, 'agree')).toMatchObject({ code: 1 })
    expect(await answer(broker.id, 'hangUp')).toMatchObject({ code: 0 })
    expect(await answer(broker.id, 'hangUp')).toEqual({ code: 1, msg: '该经纪人没有取消过对您的呼叫' })
  })

  it.each<[string, (broker: Awaited<ReturnType<typeof brokerInRoom>>) => Promise<unknown>, string]>([
    ['a broker who never called', async () => {}, 'agree'],
    ['a broker who never called ("refuse")', async () => {}, 'refuse'],
    ['a broker who called another staff member', (b) => b.invite(String(Number(staffId) + 1000)), 'agree'],
    ['a broker who called in another room', async (b) => {
      await b.client.joinGroup('2')
      expect(await b.client.sendCustom('2', JSON.stringify({ cmd: 'InviteCustomer', msg: `${staffId},陈诗涵` }))).toMatchObject({ code: 0 })
    }, 'agree'],
    ['a broker who left the room after calling', async (b) => {
      await b.invite()
      await b.client.quitGroup(ROOM)
    }, 'agree'],
    ['a call not withdrawn ("hangUp")', (b) => b.invite(), 'hangUp'],
    ['a call whose room closed', async (b) => {
      await b.invite()
      t.app.realtime.dismissGroup(ROOM)
    }, 'agree'],
  ])('refuses %s and writes nothing', async (_case, before, reply) => {
    const broker = await brokerInRoom('郑经纪')
    await before(broker)
    const written = await writes()
    const body = await answer(broker.id, reply)
    expect(body.code).toBe(1)
    expect(body.msg).toMatch(/^该经纪人没有/)
    expect(await writes()).toEqual(written)
  })
})
