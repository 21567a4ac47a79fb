/*
 * Tests what local messaging does with a hangUp that could not be delivered. A fake client plays
 * the link: down() makes sends fail, restore() brings it back and announces that, and reached
 * lists what got through. A failed hangUp is held and sent again after the link returns, unless a
 * later step has made it pointless.
 */
import { describe, expect, it } from 'vitest'
import { createLocalIm } from '../../src/plugins/local/im.ts'
import { RtError, type RtClient } from '../../src/plugins/local/rtClient.ts'

/** A client the test plays the link of: up or down, and what reached the service. */
function fakeClient() {
  const handlers = new Map<string, Set<(event: never) => void>>()
  const reached: string[] = []
  let up = true
  const reply = async (what: string) => {
    // A failed send is not recorded, so reached holds deliveries, not attempts.
    if (!up) throw new RtError('实时服务连接已断开', -1)
    reached.push(what)
    return { op: 'im.custom', code: 0 }
  }
  const client = {
    ready: Promise.resolve(),
    userId: '7',
    state: 'open',
    on(op: string, handler: (event: never) => void) {
      const set = handlers.get(op) ?? new Set()
      handlers.set(op, set)
      set.add(handler)
      return () => set.delete(handler)
    },
    joinGroup: async () => ({ op: 'im.join', code: 0 }),
    quitGroup: async () => ({ op: 'im.quit', code: 0 }),
    // Noted as group and command, for example "301 hangUp".
    sendCustom: (groupId: string, data: string) => reply(`${groupId} ${JSON.parse(data).cmd}`),
    close() {},
  } as unknown as RtClient
  return {
    client,
    reached,
    down: () => (up = false),
    restore: async () => {
      up = true
      // The link must be up before the handlers run, because they may send at once. The zero
      // timeout after them lets those sends finish.
      for (const handler of handlers.get('restored') ?? []) handler({ op: 'restored' } as never)
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
  }
}

const step = <R>(run: (done: (result: R) => void) => void): Promise<R> => new Promise((resolve) => run(resolve))

async function signedIn() {
  const fake = fakeClient()
  // Hands out the same client for every connection, so the handlers registered on it stay in
  // place.
  const im = createLocalIm({ connect: async () => fake.client })
  await step((done) => im.login({ userId: '7', userSig: 's' }, done))
  await step((done) => im.joinGroup({ groupId: '301', msg: '' }, done))
  const custom = (cmd: string) => step<{ code?: number }>((done) => im.sendGroupCustomMessage({ groupId: '301', customMsg: JSON.stringify({ cmd, msg: '15' }) }, done))
  return { im, custom, ...fake }
}

describe('the withdrawal of a call', () => {
  it('not acknowledged, it is reported so and sent again once the link is back, once', async () => {
    const { custom, down, restore, reached } = await signedIn()
    await custom('InviteCustomer')
    down()
    expect(await custom('hangUp')).toMatchObject({ code: -1 })
    // an ordinary message is never held back for later
    expect(await custom('notice')).toMatchObject({ code: -1 })
    await restore()
    // The second return of the link must send nothing: once delivered, the held hangUp is dropped,
    // so it appears once.
    await restore()
    expect(reached).toEqual(['301 InviteCustomer', '301 hangUp'])
  })

  it.each([
    ['a new call made meanwhile', async (t: Awaited<ReturnType<typeof signedIn>>) => void (await t.custom('InviteCustomer'))],
    ['the room left meanwhile', async (t: Awaited<ReturnType<typeof signedIn>>) => void (await step((done) => t.im.quitGroup({ groupId: '301' }, done)))],
  ])('is not sent again after %s', async (_case, meanwhile) => {
    const t = await signedIn()
    t.down()
    await t.custom('hangUp')
    // Runs while the link is still down, so the new call fails as well; even so it must cancel the
    // held hangUp.
    await meanwhile(t)
    await t.restore()
    // Looks at hangUp alone, so other messages do not affect the outcome.
    expect(t.reached.filter((what) => what.endsWith('hangUp'))).toEqual([])
  })
})
