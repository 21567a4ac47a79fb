/*
 * Follows the real-time client through proving itself with a signature, sending requests, losing
 * its link, reconnecting and restoring its name and groups. No network is involved: a factory
 * hands out `FakeSocket`s and collects them in `sockets`, so a test reads the frames sent on the
 * latest one and plays the service's replies, drops and closing codes on it. Time is faked for
 * each test, and `connected` fixes the pause between attempts at 100 ms unless a test overrides
 * it. The client works through promises, so many steps advance the clock by 0 ms before the next
 * frame can be looked up and answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRtClient, reconnectDelay, type RtClientOptions, type SocketFactory } from '../../src/plugins/local/rtClient.ts'

/** A socket the test plays the service on: it sees each frame sent, and answers or drops. */
class FakeSocket {
  /**
   * Numbered as in the browser's `WebSocket`: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number; reason: string }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>)
  }
  /**
   * Serves both ends: the client closes the socket through it, and a test plays a drop with 1006
   * or a closing by the service with 4001. A second call returns early, so `onclose` fires once
   * per socket.
   */
  close(code = 1000) {
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code, reason: '' })
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  frame(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /** The last request of an op, answered with `fields`. */
  answer(op: string, fields: object = { code: 0 }) {
    // Searches from the newest frame back, since an op can have been sent more than once, and
    // copies that frame's `id` so the client can match the reply to its request. `fields` replaces
    // the default as a whole, so a caller that passes any has to include `code` itself.
    const request = [...this.sent].reverse().find((frame) => frame.op === op)
    if (!request) throw new Error(`no ${op} sent`)
    this.frame({ op, id: request.id, ...fields })
  }
  ops() {
    return this.sent.map((frame) => frame.op)
  }
}

let sockets: FakeSocket[]
const socket: SocketFactory = (url) => {
  const made = new FakeSocket(url)
  sockets.push(made)
  return made
}
/**
 * Looked up at each call, so after a reconnection it means the new socket. A test that still needs
 * the old one has to keep it in a variable.
 */
const last = () => sockets[sockets.length - 1]

/** A client through its first proof, with the given options. */
async function connected(options: Partial<RtClientOptions> = {}) {
  // The options are spread last, so a test can replace the fixed pause or add `renewSig` and the
  // heartbeat times.
  const client = createRtClient({ origin: 'http://app.test', userSig: 'sig-1', socket, retryDelay: () => 100, ...options })
  const events: string[] = []
  for (const op of ['lost', 'restored', 'closed', 'im.dismissed'] as const) client.on(op, () => events.push(op))
  // The order matters: the client sends `auth` once the socket is open, `answer` throws if that
  // frame is missing, and `ready` cannot settle before the reply.
  last().open()
  last().answer('auth', { code: 0, userId: '7' })
  await client.ready
  return { client, events }
}

beforeEach(() => {
  sockets = []
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the real-time client', () => {
  it('waits 0.5, 1, 2, 4, 8 and then 10 s between attempts, each within a quarter either way', () => {
    // A random value of 0.5 leaves the base pause as it is, 0 takes three quarters of it and 1
    // five quarters: attempt 3 has a base of 4000 ms and ranges from 3000 to 5000. The 10 s cap
    // applies before the spread, so a late attempt can still wait 12.5 s.
    const at = (random: number) => [0, 1, 2, 3, 4, 5, 9].map((attempt) => reconnectDelay(attempt, () => random))
    expect(at(0.5)).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000])
    expect(at(0)).toEqual([375, 750, 1500, 3000, 6000, 7500, 7500])
    expect(at(1)).toEqual([625, 1250, 2500, 5000, 10000, 12500, 12500])
  })

  it('a socket handed over already open (opened before the signature was known) proves itself at once', async () => {
    const early = new FakeSocket('ws://app.test/rt')
    // No `open` event will come for this socket, so the client has to look at `readyState` itself.
    // The `auth` frame is expected without any waiting in between.
    early.readyState = 1
    const client = createRtClient({ origin: 'http://app.test', userSig: 'sig-1', socket: () => early })
    expect(early.sent).toEqual([{ op: 'auth', userSig: 'sig-1', id: 1, client: expect.any(String) }])
    early.answer('auth', { code: 0, userId: '7' })
    await client.ready
    expect(client.state).toBe('open')
    client.close()
  })

  it('after a drop: pending and new requests fail at once, it connects again after the pause, proves itself, restores its name and groups, then says so', async () => {
    const delays: number[] = []
    // The comma expression notes the attempt number and still returns the pause of 100 ms.
    const { client, events } = await connected({ retryDelay: (attempt) => (delays.push(attempt), 100) })
    // The group is joined first and the name set second, while the restoration further down is
    // expected to send the name first. It follows an order of its own, not the order of the calls.
    const joined = client.joinGroup('301')
    await vi.advanceTimersByTimeAsync(0)
    last().answer('im.join')
    await joined
    const named = client.setSelfInfo({ nickName: '王经纪' })
    await vi.advanceTimersByTimeAsync(0)
    last().answer('im.setSelfInfo')
    await named
    const waiting = client.sendText('301', 'a')
    await vi.advanceTimersByTimeAsync(0)

    last().close(1006)
    // A request already sent fails with the socket's closing code, 1006. One made while the link
    // is down fails at once with -1 and is not kept for later.
    await expect(waiting).rejects.toMatchObject({ code: 1006 })
    expect(events).toEqual(['lost'])
    expect(client.state).toBe('lost')
    await expect(client.sendText('301', 'b')).rejects.toMatchObject({ code: -1 })

    // the first attempt fails (the network is still away): the next waits longer
    await vi.advanceTimersByTimeAsync(100)
    expect(sockets).toHaveLength(2)
    // This socket closes without ever having opened. That raises the attempt number from 0 to 1
    // but must not report a second `lost`.
    last().close(1006)
    await vi.advanceTimersByTimeAsync(100)
    expect(sockets).toHaveLength(3)
    expect(delays).toEqual([0, 1])
    last().open()
    expect(last().sent[0]).toMatchObject({ op: 'auth', userSig: 'sig-1' })
    last().answer('auth', { code: 0, userId: '7' })
    await vi.advanceTimersByTimeAsync(0)
    expect(last().sent[1]).toMatchObject({ op: 'im.setSelfInfo', nickName: '王经纪' })
    last().answer('im.setSelfInfo')
    await vi.advanceTimersByTimeAsync(0)
    expect(last().sent[2]).toMatchObject({ op: 'im.join', groupId: '301' })
    // The rejoin is still unanswered here. `restored` has to wait for it, or a listener could use
    // the group before the client is back in it.
    expect(events).toEqual(['lost'])
    last().answer('im.join')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['lost', 'restored'])
    expect(client.state).toBe('open')

    const sent = client.sendText('301', 'c')
    await vi.advanceTimersByTimeAsync(0)
    last().answer('im.text')
    await expect(sent).resolves.toMatchObject({ code: 0 })
    // a success starts the pauses over
    last().close(1006)
    await vi.advanceTimersByTimeAsync(100)
    expect(delays).toEqual([0, 1, 0])
    client.close()
  })

  it('a signature refused on a reconnection is asked for anew; a refusal of the renewal ends the client', async () => {
    const renewSig = vi.fn().mockResolvedValueOnce('sig-2').mockRejectedValueOnce(Object.assign(new Error('登录已失效'), { code: 401 }))
    const { client, events } = await connected({ renewSig })
    last().close(1006)
    await vi.advanceTimersByTimeAsync(100)
    last().open()
    // The refusal leads to another pause, after which the client asks for a new signature and
    // opens a third socket with it.
    last().answer('auth', { code: 401, msg: '用户签名无效或已过期' })
    await vi.advanceTimersByTimeAsync(100)
    expect(renewSig).toHaveBeenCalledTimes(1)
    last().open()
    expect(last().sent[0]).toMatchObject({ op: 'auth', userSig: 'sig-2' })
    last().answer('auth', { code: 0, userId: '7' })
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['lost', 'restored'])

    // the service closes the socket of a revoked signature; the renewal fails with the server's refusal
    const { RtError } = await import('../../src/plugins/local/rtClient.ts')
    // The reset clears the call count and the refusal still queued from the top of the test, so
    // the count below starts at zero and this renewal fails with an `RtError` of code 401.
    renewSig.mockReset().mockRejectedValueOnce(new RtError('登录已失效', 401))
    last().close(4001)
    await vi.advanceTimersByTimeAsync(100)
    expect(renewSig).toHaveBeenCalledTimes(1)
    expect(events).toEqual(['lost', 'restored', 'lost', 'closed'])
    expect(client.state).toBe('closed')
    await vi.advanceTimersByTimeAsync(60_000)
    // The three are the first socket, the one whose signature was refused and the one opened with
    // `sig-2`. None is added within a minute, so `closed` is final.
    expect(sockets).toHaveLength(3)
  })

  it('a renewal that cannot reach the server is tried again; without a way to renew, a refused signature ends the client', async () => {
    // `fetch` rejects with a `TypeError` when the server cannot be reached. Unlike a refusal with
    // code 401 this says nothing about the signature, so another attempt is worthwhile.
    const renewSig = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce('sig-3')
    const { events } = await connected({ renewSig })
    last().close(4001)
    await vi.advanceTimersByTimeAsync(100)
    // The first pause ended in the failed renewal, before any socket was opened; the second one
    // renews and connects.
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(renewSig).toHaveBeenCalledTimes(2)
    expect(sockets).toHaveLength(2)
    expect(events).toEqual(['lost'])

    const plain = await connected()
    // `last()` is now the socket of the second client. Without `renewSig` the code 4001 leads
    // straight to `closed`, with no pause to run.
    last().close(4001)
    expect(plain.events).toEqual(['lost', 'closed'])
  })

  it('heartbeat: a socket that stays open while nothing arrives counts as lost; replies keep it alive', async () => {
    const { client, events } = await connected({ pingMs: 1000, silenceMs: 3000 })
    const first = last()
    // Five seconds of answered pings go beyond the 3 s of allowed silence, so the link survives
    // only if each reply starts that time over.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      first.answer('ping')
    }
    expect(events).toEqual([])
    expect(first.ops().filter((op) => op === 'ping').length).toBeGreaterThanOrEqual(5)
    // from now on nothing arrives
    await vi.advanceTimersByTimeAsync(2900)
    expect(events).toEqual([])
    // The last reply came at the end of the loop: 2.9 s of silence is still within the limit, 3.3
    // s is past it.
    await vi.advanceTimersByTimeAsync(400)
    expect(events).toEqual(['lost'])
    // Nothing closed this socket from outside, so the client must have done it. Left open, it
    // could still deliver frames beside its successor.
    expect(first.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(100)
    expect(sockets).toHaveLength(2)
    client.close()
  })

  it('the device saying its network is back cuts the pause short; a closed client tries nothing', async () => {
    const { client, events } = await connected({ retryDelay: () => 10_000 })
    last().close(1006)
    expect(events).toEqual(['lost'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(1)
    window.dispatchEvent(new Event('online'))
    // Checked without moving the clock: the attempt starts within the `online` event, 1 s into a
    // pause of 10 s.
    expect(sockets).toHaveLength(2)
    // the pause it cut short does not run as well
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sockets).toHaveLength(2)
    last().close(1006)
    // Closed during the pause after a second drop. No group was joined, so there is nothing to
    // leave and no farewell connection either; the event and the full pause that follow must both
    // find nothing to do.
    client.close()
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(sockets).toHaveLength(2)
  })

  it('a group that cannot be rejoined (the room closed meanwhile) is reported dismissed; the first refusal is the caller’s, through ready', async () => {
    const { client, events } = await connected()
    const joined = client.joinGroup('301')
    await vi.advanceTimersByTimeAsync(0)
    last().answer('im.join')
    await joined
    last().close(1006)
    await vi.advanceTimersByTimeAsync(100)
    last().open()
    last().answer('auth', { code: 0, userId: '7' })
    await vi.advanceTimersByTimeAsync(0)
    last().answer('im.join', { code: 403, msg: '直播间已关闭' })
    await vi.advanceTimersByTimeAsync(0)
    // Losing one group does not spoil the reconnection: the dismissal is reported first, then the
    // link still counts as restored.
    expect(events).toEqual(['lost', 'im.dismissed', 'restored'])
    client.close()

    // `renewSig` would succeed here, yet it must not be used: a refused first proof rejects
    // `ready` with 401, and the single `auth` frame shows that no further attempt follows.
    const refused = createRtClient({ origin: 'http://app.test', userSig: 'bad', socket, renewSig: () => Promise.resolve('x') })
    last().open()
    last().answer('auth', { code: 401, msg: '用户签名无效或已过期' })
    await expect(refused.ready).rejects.toMatchObject({ code: 401 })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(last().ops()).toEqual(['auth'])
  })

  it('hands on each group message once, in order: rejoining names the last one seen and the missed ones come first, across two drops', async () => {
    const { client } = await connected()
    const texts: string[] = []
    client.on('im.recvText', (e) => texts.push(`${e.groupId}:${e.text}`))
    // A group message as the service sends it; `seq` is its number within the group's log.
    const line = (seq: number, text = `t${seq}`, groupId = '301') => ({ op: 'im.recvText', groupId, text, sender: { userId: '1', nickName: '主播', faceUrl: '' }, seq })
    // Drops the link, brings it back and answers the rejoin with the given fields. It returns the
    // join frame, which shows the log and the last number the client named.
    const back = async (fields: object) => {
      last().close(1006)
      await vi.advanceTimersByTimeAsync(100)
      last().open()
      last().answer('auth', { code: 0, userId: '7' })
      await vi.advanceTimersByTimeAsync(0)
      const join = last().sent.find((frame) => frame.op === 'im.join')
      last().answer('im.join', { code: 0, ...fields })
      await vi.advanceTimersByTimeAsync(0)
      return join
    }

    const joined = client.joinGroup('301')
    await vi.advanceTimersByTimeAsync(0)
    // The log stands at 4 on joining, so 5 is the first message the client can expect.
    last().answer('im.join', { code: 0, log: 'L1', seq: 4, missed: [] })
    await joined
    last().frame(line(5))
    last().frame(line(6))
    last().frame(line(6))

    // The list overlaps what was already seen: 5 and 6 are to be skipped, 7 and 8 are new. The
    // message of group 302 between them does not belong to this group and must not be handed on.
    const first = await back({ log: 'L1', seq: 8, missed: [line(5), line(6), line(7), line(3, 'elsewhere', '302'), line(8)] })
    expect(first).toMatchObject({ groupId: '301', log: 'L1', after: 6 })
    // Message 8 arrives live after it came with the missed ones and must be dropped; 9 is new.
    last().frame(line(8))
    last().frame(line(9))

    // the group was made anew meanwhile: its numbering starts over, and all it kept is new
    const second = await back({ log: 'L2', seq: 2, missed: [line(1, 'n1'), line(2, 'n2')] })
    expect(second).toMatchObject({ log: 'L1', after: 9 })
    last().frame(line(2, 'n2'))
    last().frame(line(3, 'n3'))
    expect(texts).toEqual(['301:t5', '301:t6', '301:t7', '301:t8', '301:t9', '301:n1', '301:n2', '301:n3'])
    client.close()
  })

  it('closed while its link is down, it leaves its groups on a short connection of its own; closed while up, it just closes', async () => {
    const { client, events } = await connected()
    for (const groupId of ['301', 'v9']) {
      const joined = client.joinGroup(groupId)
      await vi.advanceTimersByTimeAsync(0)
      last().answer('im.join', { code: 0, log: 'L', seq: 0, missed: [] })
      await joined
    }
    last().close(1006)
    client.close()
    // The groups cannot be left on a socket that is down, so `close` opens another one at once,
    // without a pause.
    expect(sockets).toHaveLength(2)
    const bye = last()
    bye.open()
    expect(bye.ops()).toEqual(['auth'])
    expect(bye.sent[0]).toMatchObject({ userSig: 'sig-1' })
    bye.answer('auth', { code: 0, userId: '7' })
    expect(bye.sent.slice(1)).toEqual([expect.objectContaining({ op: 'im.quit', groupId: '301' }), expect.objectContaining({ op: 'im.quit', groupId: 'v9' })])
    // No reply to the two `im.quit` frames has been played, so the farewell socket closes right
    // after sending them.
    expect(bye.readyState).toBe(3)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(2)
    // The farewell connection proves itself like any other but must not show up as `restored`.
    expect(events).toEqual(['lost', 'closed'])

    const { client: up } = await connected()
    const joined = up.joinGroup('301')
    await vi.advanceTimersByTimeAsync(0)
    last().answer('im.join', { code: 0, log: 'L', seq: 0, missed: [] })
    await joined
    const count = sockets.length
    up.close()
    expect(last().readyState).toBe(3)
    // With the link up, no farewell connection is needed: the socket in use is closed and none is
    // added.
    expect(sockets).toHaveLength(count)
  })
})
