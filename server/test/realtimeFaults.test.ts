/*
 * Provokes failures and checks that they stay confined to the request, socket or media thread they
 * hit. The first group runs the full server with a hook around the real thread starter, sends it
 * broken requests and frames, and afterwards asks the same socket and the HTTP API for an answer.
 * The second group runs the media service alone with fake threads that answer or stay silent, to
 * test how its watchdog decides. In both, a replaced thread shows up as a higher `generation` and
 * a `media.reset` message to the connections it served.
 */
import { EventEmitter } from 'node:events'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { createRtClient, type RtClient, type RtEvent } from '../../src/plugins/local/rtClient.ts'
import { createMediaService, startWorker, type FromWorker, type MediaWorker, type ToWorker } from '../src/realtime/media/index.ts'
import { RT_OPS } from '#common/realtimeProtocol'
import { build, type TestApp } from './helpers.ts'

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('nothing a client sends ends the server', () => {
  let t: TestApp
  let origin: string
  let hostId: string
  const clients: RtClient[] = []
  /** The media threads the server started; `refuseStart` makes the next start fail. */
  const workers: MediaWorker[] = []
  let refuseStart = false

  const connect = async (userId: string) => {
    const client = createRtClient({ origin, userSig: await t.userSig(userId), socket: (url) => new WebSocket(url) as never })
    clients.push(client)
    await client.ready
    // Collects just resets and final closes, so an empty list at the end of a test means the
    // connection was left undisturbed.
    const events: RtEvent[] = []
    client.on('media.reset', (event) => events.push(event))
    client.on('closed', (event) => events.push(event))
    return { client, events }
  }
  // A login over HTTP serves as a sign of life for the rest of the server; 0 means it was handled
  // normally.
  const apiAnswers = async () => (await t.post('/api/AppB/login', { name: '13800138000', pwd: 'velmo2024', appid: '' })).body.code

  beforeAll(async () => {
    t = await build({
      mediaHooks: {
        // Wraps the real starter. Threads are kept in the order they start, so the last one in the
        // list is the one in service.
        startWorker: (data) => {
          if (refuseStart) throw new Error('cannot start a thread')
          const worker = startWorker(data)
          workers.push(worker)
          return worker
        },
      },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    hostId = String((await t.row<{ host_id: number }>(sql`SELECT host_id FROM live_rooms WHERE id = 1`)).host_id)
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await t.close()
  })

  // The first row needs a server whose media thread has not been started yet, because a running
  // thread would never reach the refusing hook. It therefore has to come before the tests that use
  // media. The second row makes the room lookup fail by renaming its table.
  it.each<[string, () => unknown, () => unknown, string, Record<string, unknown>]>([
    ['a media request when the media thread cannot start', () => (refuseStart = true), () => (refuseStart = false), 'media.leave', { sessionId: 'x' }],
    [
      'a join when the database fails',
      () => t.rows(sql`ALTER TABLE live_rooms RENAME TO live_rooms_away`),
      () => t.rows(sql`ALTER TABLE live_rooms_away RENAME TO live_rooms`),
      'im.join',
      { groupId: '1' },
    ],
  ])('%s: that request is answered with a failure and logged once; the socket and the server go on', async (_case, fail, heal, op, fields) => {
    // The account and the connection are made before the fault is switched on, so the request
    // under test is the one that meets it.
    const { client, events } = await connect(String((await t.addMember('李经纪')).id))
    const logged = vi.spyOn(t.app.log, 'error')
    await fail()
    try {
      expect(await client.request(op as 'im.join', fields as never)).toMatchObject({ op, code: 500, msg: '服务器处理出错，请稍后再试' })
    } finally {
      // Undone even if the assertion fails; otherwise the later tests would run without the table
      // or without a media thread.
      await heal()
    }
    // Log entries are picked by the `op` in their first argument, so unrelated errors don't count,
    // while a second entry for the same request would fail.
    expect(logged.mock.calls.filter(([fields]) => (fields as { op?: string }).op === op)).toHaveLength(1)
    logged.mockRestore()
    expect(await client.request('ping')).toMatchObject({ code: 0 })
    // Goes to the database again on the same socket, which shows that the failed request left
    // nothing broken behind.
    expect(await client.joinGroup('1')).toMatchObject({ code: 0 })
    expect(events).toEqual([])
    expect(await apiAnswers()).toBe(0)
  })

  it('every op of the protocol, sent with no fields or with fields of the wrong type, is refused with a reason the service knows', async () => {
    const { client, events } = await connect(String((await t.addMember('孙经纪')).id))
    const logged = vi.spyOn(t.app.log, 'error')
    // One object holds a wrong value for many fields at once, so it can be sent with every op and
    // each finds its own fields spoiled.
    const wrongTypes = { groupId: 7, text: [], customData: {}, nickName: null, faceUrl: 1, roomId: { a: 1 }, streamId: true, sessionId: 5, sdp: 9, muted: 'yes', userSig: 1 }
    // ops of no protocol, among them the names every object has
    const unknown = ['im.shout', 'media.', 'toString', '__proto__', 'constructor', 'hasOwnProperty']
    try {
      const replies: Record<string, unknown>[] = []
      for (const op of [...RT_OPS, ...unknown]) {
        for (const fields of [{}, wrongTypes]) {
          // frames no typed caller could send: the op and fields as they come off the wire
          const reply = await client.request(op as 'im.join', fields as never)
          replies.push({ op, code: reply.code, msg: reply.msg })
        }
      }
      for (const reply of replies) {
        // A ping needs no fields, so it succeeds in both rounds.
        if (reply.op === 'ping') expect(reply.code, 'ping').toBe(0)
        else {
          expect(reply.code, String(reply.op)).not.toBe(0)
          // 500 is the answer to an unexpected failure. Bad input has to be noticed beforehand and
          // refused with its own code.
          expect(reply.code, String(reply.op)).not.toBe(500)
          // Asks for at least one Chinese character, which the message of a raw JavaScript error
          // would not normally contain.
          expect(reply.msg, String(reply.op)).toMatch(/\p{Script=Han}/u)
        }
        const known = (RT_OPS as string[]).includes(String(reply.op))
        // Works in both directions: an unknown op must get this message, and an op listed in the
        // protocol must not, which would mean that nothing handles it.
        expect(reply.msg === '未知的操作', String(reply.op)).toBe(!known)
      }
      expect(logged).not.toHaveBeenCalled()
    } finally {
      logged.mockRestore()
    }
    expect(events).toEqual([])
    expect(await client.joinGroup('1')).toMatchObject({ code: 0 })
  })

  it('frames that are not requests are answered as such; one that is not UTF-8 closes only its own socket', async () => {
    const userSig = await t.userSig(String((await t.addMember('钱经纪')).id))
    // Opens and signs in a bare socket, since the client could not send frames this malformed. The
    // request id is the string "a", so ids need not be numbers.
    const raw = async () => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/rt`)
      const frames: Record<string, unknown>[] = []
      socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
      await new Promise((resolve) => socket.on('open', resolve))
      socket.send(JSON.stringify({ op: 'auth', id: 'a', userSig }))
      await until('the proof', () => frames.some((frame) => frame.id === 'a'))
      return { socket, frames, closed }
    }
    const { socket, frames } = await raw()
    // Some entries are not JSON, some are JSON but no object, and others have an `op` or `id` of
    // the wrong type or length. The last is valid JSON nested 20,000 levels deep, a strain on code
    // that walks it recursively.
    const bad: (string | Buffer)[] = [
      Buffer.from([1, 2, 3]), // binary
      'not json',
      '[1,2]',
      '42',
      'null',
      JSON.stringify({ op: 5 }),
      JSON.stringify({ op: 'x'.repeat(65) }),
      JSON.stringify({ op: 'ping', id: { nested: true } }),
      '['.repeat(20_000) + ']'.repeat(20_000),
    ]
    // Text and binary are different frame types, so just the Buffer is marked as binary.
    for (const frame of bad) socket.send(frame, { binary: Buffer.isBuffer(frame) })
    await until('every frame answered', () => frames.filter((frame) => frame.op === 'error').length === bad.length)
    // Putting the frames in a set reduces equal ones to one, so all answers must be identical.
    // None carries an `id`, not even the one for the ping whose id was an object.
    expect(new Set(frames.filter((frame) => frame.op === 'error').map((frame) => JSON.stringify(frame)))).toEqual(
      new Set([JSON.stringify({ op: 'error', code: 1, msg: '消息格式有误' })]),
    )

    const other = await raw()
    // The bytes 0xff and 0xfe occur in no UTF-8 text, and `binary: false` sends them as a text
    // frame, which must be UTF-8. The socket is closed with 1007, the standard code for invalid
    // data.
    other.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })
    expect(await other.closed).toBe(1007)
    // The first socket has sent nine bad frames and seen its neighbour closed, and it must still
    // answer.
    socket.send(JSON.stringify({ op: 'ping', id: 'p' }))
    await until('the first socket still answered', () => frames.some((frame) => frame.id === 'p' && frame.code === 0))
    expect(await apiAnswers()).toBe(0)
    socket.close()
  })

  it('a media thread that dies is replaced: its members are told to enter again, and media works again', async () => {
    const host = await connect(hostId)
    expect(await host.client.joinGroup('1')).toMatchObject({ code: 0 })
    const publish = { roomId: '1', streamId: `${hostId}_1` }
    // An SDP description starts with "v=0", so finding it shows that the media thread gave a real
    // answer.
    expect(await host.client.request('media.publish', publish)).toMatchObject({ code: 0, sdp: expect.stringContaining('v=0') })
    const generation = t.app.realtime.media().generation

    // Ends the running thread from outside the service, so the service sees an exit it did not ask
    // for.
    await workers.at(-1)!.terminate()
    await until('the members told', () => host.events.some((event) => event.op === 'media.reset'))
    // One reset and nothing else: the socket stays open, and the message names the rooms that have
    // to be entered again.
    expect(host.events).toEqual([{ op: 'media.reset', code: 503, msg: '音视频服务已重启，请重新进入房间', roomIds: ['1'] }])
    expect(t.app.realtime.media().generation).toBe(generation + 1)
    expect(await apiAnswers()).toBe(0)
    // The same request on the same socket has to work in the new thread, which knows nothing of
    // the earlier session.
    expect(await host.client.request('media.publish', publish)).toMatchObject({ code: 0, sdp: expect.stringContaining('v=0') })
  })
})

describe('the media thread’s watchdog', () => {
  /** A thread that takes requests and never answers (as a thread stuck in a loop). */
  class StuckWorker extends EventEmitter implements MediaWorker {
    received: ToWorker[] = []
    postMessage(message: ToWorker): void {
      this.received.push(message)
    }
    async terminate(): Promise<number> {
      // The exit is announced after the method has returned, as with a real thread, whose end is
      // reported later as an event.
      setImmediate(() => this.emit('exit', 1))
      return 1
    }
    unref(): void {}
  }

  /** A thread that answers its first heartbeat, then gets stuck. */
  class GoesQuiet extends StuckWorker {
    override postMessage(message: ToWorker): void {
      super.postMessage(message)
      if (message.type === 'ping' && message.n === 1) setImmediate(() => this.emit('message', { type: 'pong', n: 1 } satisfies FromWorker))
    }
  }

  // Each row shortens one limit to 150 ms and sets the other to a minute. A replacement within
  // three seconds can then come only from the limit being tested. The thread is given as a
  // function because every start needs a fresh one.
  it.each([
    ['stops answering', () => new GoesQuiet(), { hangMs: 150, bootMs: 60_000 }],
    ['never answers after its start', () => new StuckWorker(), { hangMs: 60_000, bootMs: 150 }],
  ])('a thread that %s is ended and replaced, and the connections it served are told', async (_case, make, limits) => {
    const started: StuckWorker[] = []
    const faults: string[] = []
    const service = createMediaService({}, {
      startWorker: () => {
        const worker = make()
        started.push(worker)
        return worker
      },
      watchdogMs: 20,
      ...limits,
      onFault: (message) => faults.push(message),
    })
    const sent: object[] = []
    // A minimal connection: a user id and a `send` that collects the messages, with no socket
    // behind it.
    const peer = { userId: '7', send: (msg: object) => sent.push(msg) }
    // This request links the connection to room 5. It never gets an answer, but the service has to
    // remember the link in order to name the room in the reset.
    service.handle(peer, { op: 'media.view', id: 1, roomId: '5', streamId: '3_5' })
    try {
      await until('a second thread', () => started.length === 2, 3000)
      expect(started[0].received.some((message) => message.type === 'ping')).toBe(true)
      expect(faults[0]).toMatch(/has not answered/)
      expect(sent).toEqual([{ op: 'media.reset', code: 503, msg: '音视频服务已重启，请重新进入房间', roomIds: ['5'] }])
      // The second thread is just as silent and would be replaced in its turn, so the checks
      // follow directly after its start, while the number is still 2.
      expect(service.generation).toBe(2)
    } finally {
      // Closing has to finish even though this thread never confirms it with a "closed" message.
      await service.close()
    }
  })

  it('a thread that answers its heartbeat is left alone', async () => {
    const started: MediaWorker[] = []
    // Returns the number of each ping, so every heartbeat is matched, and confirms the close so
    // that the service can end in the normal way.
    class Answering extends StuckWorker {
      override postMessage(message: ToWorker): void {
        if (message.type === 'ping') setImmediate(() => this.emit('message', { type: 'pong', n: message.n } satisfies FromWorker))
        if (message.type === 'close') setImmediate(() => this.emit('message', { type: 'closed' } satisfies FromWorker))
      }
    }
    const service = createMediaService({}, {
      startWorker: () => {
        const worker = new Answering()
        started.push(worker)
        return worker
      },
      watchdogMs: 20,
      hangMs: 150,
      bootMs: 150,
      onFault: () => {},
    })
    // No request is sent, as the thread starts with the service itself. Half a second is more than
    // three times either limit, so a watchdog that ignored the answers would have started a second
    // thread by then.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(started).toHaveLength(1)
    await service.close()
  })
})
