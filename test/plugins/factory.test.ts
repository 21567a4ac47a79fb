/*
 * Checks how room plugins are chosen and how the local ones treat their connection. Choosing goes
 * through a replaceable factory and an environment variable. The local plugins run against fake
 * sockets that record their address, the messages sent and whether they were closed, which shows
 * when a connection is opened, shared and given up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRoomPlugins, setRoomPluginsFactory } from '../../src/plugins/index.ts'
import { createLocalRoomPlugins } from '../../src/plugins/local/index.ts'
import type { SocketFactory } from '../../src/plugins/local/rtClient.ts'
import type { RoomPlugins } from '../../src/plugins/types.ts'

/** Sockets that accept any signature as the user it names ("sig:<id>") and answer every request. */
function fakeSockets() {
  // One record per socket, in order of opening, so its length is the number of connections made.
  const opened: { url: string; sent: Record<string, unknown>[]; closed: boolean }[] = []
  const factory: SocketFactory = (url) => {
    const record = { url, sent: [] as Record<string, unknown>[], closed: false }
    opened.push(record)
    const socket = {
      readyState: 0,
      onopen: null as ((e: unknown) => void) | null,
      onmessage: null as ((e: { data: unknown }) => void) | null,
      onclose: null as ((e: { code: number; reason: string }) => void) | null,
      onerror: null as ((e: unknown) => void) | null,
      send(data: string) {
        const msg = JSON.parse(data) as Record<string, unknown>
        record.sent.push(msg)
        // The signature itself names the user: "sig:15" is answered with user id "15". Other
        // requests get just the success code.
        const reply = msg.op === 'auth' ? { userId: String(msg.userSig).replace('sig:', '') } : {}
        // Answered in a microtask, after send() has returned, as a real socket would. The id is
        // echoed so that the reply can be matched to its request.
        queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ op: msg.op, id: msg.id, code: 0, ...reply }) }))
      },
      close() {
        // Recorded at once, while onclose follows in a microtask; a test can therefore check
        // closed without waiting.
        record.closed = true
        socket.readyState = 3
        queueMicrotask(() => socket.onclose?.({ code: 1000, reason: '' }))
      },
    }
    // Opens after the factory has returned, which gives the caller time to attach onopen.
    queueMicrotask(() => {
      socket.readyState = 1
      socket.onopen?.({})
    })
    return socket
  }
  return { opened, factory }
}

/**
 * Turns a callback call into a promise; if done is called more than once, the first result counts.
 */
const step = <R>(run: (done: (result: R) => void) => void): Promise<R> => new Promise((resolve) => run(resolve))

describe('room plugins', () => {
  afterEach(() => {
    // The factory and the environment outlive a test, so both are restored to keep one case from
    // steering the next.
    setRoomPluginsFactory(null)
    vi.unstubAllEnvs()
  })

  it('tests inject their own; null restores the build’s, which opens nothing until a login', () => {
    // Empty parts are enough, as only the identity of the object is compared.
    const fake = { im: {}, trtc: {}, attachView: () => {} } as unknown as RoomPlugins
    setRoomPluginsFactory(() => fake)
    expect(createRoomPlugins()).toBe(fake)
    setRoomPluginsFactory(null)
    const plugins = createRoomPlugins()
    expect(plugins).not.toBe(fake)
    expect(Object.keys(plugins.im)).toEqual(expect.arrayContaining(['init', 'login', 'joinGroup', 'quitGroup', 'getGroupMemberList']))
    expect(Object.keys(plugins.trtc)).toEqual(expect.arrayContaining(['enterRoom', 'startRemoteView', 'exitRoom']))
  })

  it('a provider this build does not carry is refused by name', () => {
    vi.stubEnv('VITE_RTC_PROVIDER', 'cloud')
    expect(() => createRoomPlugins()).toThrow('real-time provider "cloud" is not built into this app')
  })

  it('one opening: messaging and the view share one connection to the service, closed once the last group is left', async () => {
    const { opened, factory } = fakeSockets()
    const { im } = createLocalRoomPlugins({ origin: 'https://rooms.example.com', socket: factory })
    // Creating the plugins opens nothing; the first socket comes with the login.
    expect(opened).toEqual([])
    expect(await step((done) => im.login({ userId: '15', userSig: 'sig:15' }, done))).toEqual({ code: 0 })
    // The https origin turns into a wss address with the path /rt.
    expect(opened.map((s) => s.url)).toEqual(['wss://rooms.example.com/rt'])
    await step((done) => im.joinGroup({ groupId: '301', msg: '' }, done))
    // a second login of the same opening with the same signature reuses it
    await step((done) => im.login({ userId: '15', userSig: 'sig:15' }, done))
    expect(opened).toHaveLength(1)
    await step((done) => im.quitGroup({ groupId: '301' }, done))
    expect(opened[0].closed).toBe(true)
    // A single auth, although login ran twice: the second one found the connection already signed
    // in.
    expect(opened[0].sent.map((m) => m.op)).toEqual(['auth', 'im.join', 'im.quit'])
  })

  it('released, they open nothing more: a login or an entering that runs after the screen went fails instead of opening a connection', async () => {
    const { opened, factory } = fakeSockets()
    const plugins = createLocalRoomPlugins({ origin: 'https://rooms.example.com', socket: factory })
    const { im, trtc } = plugins
    // Left unawaited so that release() hits a login still in progress.
    const first = step<{ code?: number }>((done) => im.login({ userId: '15', userSig: 'sig:15' }, done))
    plugins.release?.()
    expect((await first).code).not.toBe(0)
    // Also holds for an empty list, so it does not matter whether the login had got as far as
    // opening a socket.
    expect(opened.every((s) => s.closed)).toBe(true)
    // Taken after the release, as the baseline for the two late calls that follow.
    const count = opened.length
    expect((await step<{ code?: number }>((done) => im.login({ userId: '15', userSig: 'sig:15' }, done))).code).not.toBe(0)
    const entered = await step<{ status: number }>((done) =>
      trtc.enterRoom({ scene: 1, params: { sdkAppId: 1, userId: '15', userSig: 'sig:15', roomId: 'v3', streamId: '' } }, done),
    )
    // Here 0 means failure, unlike the login's code, where 0 means success.
    expect(entered.status).toBe(0)
    expect(opened).toHaveLength(count)
  })
})
