/*
 * Drives the local TRTC plugin through live viewing and voice rooms, and checks what reaches the
 * page, the media sessions and the event listener. The module that makes the connections is
 * mocked, so `media.view` and `media.joinVoice` answer with sessions built by the test, each
 * holding a stream, a fake peer connection and a `close` spy. After entering, two sources push the
 * plugin on: the channel's `lost` and `restored` events, and the peer connection's state together
 * with its count of decoded frames. Timers are real here, so the frame check is shortened to 20 ms
 * and the stall time to 200 ms, and tests wait with `flush` or `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TrtcEnterParams } from '../../src/plugins/types.ts'

/** The media connections, as the plugin sees them: each call answers a session the test can settle. */
const media = vi.hoisted(() => ({
  view: vi.fn(),
  joinVoice: vi.fn(),
}))
// Vitest lifts this call above the imports, so the spies it refers to have to exist by then, which
// is what `vi.hoisted` provides. The plugin is imported dynamically below and gets the mocked
// module.
vi.mock('../../src/plugins/local/media.ts', () => media)

const { createLocalTrtc } = await import('../../src/plugins/local/trtc.ts')

class FakeTrack {
  enabled = true
  stopped = false
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true
  }
}

/** The DOM's own stream type (a media element takes no other), carrying tracks the test controls. */
class FakeStream extends MediaStream {
  /**
   * The real stream underneath stays empty. The overrides serve `tracks` instead, so a test holds
   * the very objects the plugin mutes and stops.
   */
  constructor(readonly tracks: FakeTrack[] = []) {
    super()
  }
  override getTracks(): MediaStreamTrack[] {
    return this.tracks as unknown as MediaStreamTrack[]
  }
  // typed as the DOM types in this program type it (with or without their media-capture additions)
  override getAudioTracks(): ReturnType<MediaStream['getAudioTracks']> {
    return this.getTracks().filter((track) => track.kind === 'audio') as ReturnType<MediaStream['getAudioTracks']>
  }
}

/**
 * A promise settled from outside, which lets a test look at the time between asking for a
 * connection and its arrival. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/** A peer connection as the keeper sees it: its state, and its change events. */
class FakePc extends EventTarget {
  connectionState = 'new'
  set(state: string) {
    // The state is stored before the event goes out, because a listener reads it from the
    // connection and not from the event.
    this.connectionState = state
    this.dispatchEvent(new Event('connectionstatechange'))
  }
}

/** The link of a real-time client: its state and its "lost"/"restored" events. */
class FakeChannel {
  state = 'open'
  request = vi.fn()
  private handlers = new Map<string, Set<() => void>>()
  on(op: string, handler: () => void) {
    const set = this.handlers.get(op) ?? new Set()
    this.handlers.set(op, set)
    set.add(handler)
    return () => set.delete(handler)
  }
  fire(op: 'lost' | 'restored') {
    // Here too the state changes first, so a handler that reads it sees the new value. The loop
    // runs over a copy, so handlers may subscribe or unsubscribe while they are being called.
    this.state = op === 'lost' ? 'lost' : 'open'
    for (const handler of [...(this.handlers.get(op) ?? [])]) handler()
  }
}

/**
 * User 5 is the one entering the room; the `7_` in the stream id matches user 7, whose picture the
 * tests ask for.
 */
const params = (roomId: string): TrtcEnterParams => ({ sdkAppId: 1400000001, userId: '5', userSig: 'sig-5', roomId, streamId: `7_${roomId}` })
/**
 * A zero timeout fires only after the promise callbacks already queued and those they queue in
 * turn, so a chain of resolved promises is through after one call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup() {
  const channel = new FakeChannel()
  const connect = vi.fn(() => channel)
  const microphone = new FakeStream([new FakeTrack('audio')])
  const getMicrophone = vi.fn(() => Promise.resolve(microphone as unknown as MediaStream))
  const host = document.createElement('div')
  document.body.appendChild(host)
  /** Pictures decoded per connection, as the test sets them. */
  const frames = new Map<unknown, number>()
  const trtc = createLocalTrtc({
    connect,
    getMicrophone,
    audioHost: () => host,
    // A connection the test has set no number for counts as having decoded no picture yet.
    framesDecoded: (pc) => Promise.resolve(frames.get(pc) ?? 0),
    frameCheckMs: 20,
    stallMs: 200,
  })
  trtc.attachView(host)
  const events: string[] = []
  // Records only the event types, in order. Tests compare the whole list, so an unexpected or
  // repeated event fails as well.
  trtc.setTrtcListener({}, (event) => events.push(event.eventType))
  return { trtc, connect, channel, microphone, getMicrophone, host, frames, events }
}

/**
 * Builds a new session at each call, since the tests tell an old connection from its successor by
 * the identity of the stream, the peer connection and the spy.
 */
const watchSession = () => ({ stream: new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]), pc: new FakePc(), close: vi.fn() })

beforeEach(() => {
  media.view.mockReset()
  media.joinVoice.mockReset()
  // Code that builds a `MediaStream` out of tracks now gets a `FakeStream` carrying them. `play`
  // is replaced as well and resolves at once, since no real media runs here.
  vi.stubGlobal('MediaStream', FakeStream)
  HTMLMediaElement.prototype.play = vi.fn(() => Promise.resolve())
})

describe('local TrtcPlugin', () => {
  it('live: enterRoom and startRemoteView back to back put the broadcast full-screen into the attached element; exitRoom ends the connection', async () => {
    const { trtc, connect, channel, host } = setup()
    const opened = deferred<unknown>()
    media.view.mockReturnValue(opened.promise)
    const entered = vi.fn()
    trtc.enterRoom({ scene: 3, params: params('30') }, entered)
    trtc.startRemoteView({ rect: { x: 0, y: 0, w: 390, h: 844 }, userId: '7', streamType: 0 })

    // The session is still held back, so this looks at the time before any connection: the view is
    // already in place at the requested size, while the callback and the status wait.
    const video = host.querySelector('video')
    expect(video?.parentElement?.style).toMatchObject({ position: 'absolute', left: '0px', top: '0px', width: '390px', height: '844px' })
    expect(entered).not.toHaveBeenCalled()
    expect(trtc.status).toBe(0)

    await flush()
    // The signature given on entering is the one the channel is opened with.
    expect(connect).toHaveBeenCalledWith('sig-5')
    expect(media.view).toHaveBeenCalledWith(channel, { roomId: '30', streamId: '7_30' })
    const stream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')])
    const session = { stream, pc: new FakePc(), close: vi.fn() }
    opened.resolve(session)
    await flush()
    expect(entered).toHaveBeenCalledWith({ status: 1 })
    expect(trtc.status).toBe(1)
    expect(video?.srcObject).toBe(stream)

    trtc.muteAllRemoteAudio({ isMute: true })
    expect(video?.muted).toBe(true)

    const exited = vi.fn()
    trtc.exitRoom({}, exited)
    await flush()
    expect(exited).toHaveBeenCalledWith({})
    expect(session.close).toHaveBeenCalledTimes(1)
    expect(host.querySelector('video')).toBeNull()
    expect(trtc.status).toBe(0)
  })

  it('voice: the microphone asked for before enterRoom joins the room; both mutes act on the tracks and the server; exit stops the microphone', async () => {
    const { trtc, microphone, getMicrophone, host } = setup()
    const remote = new FakeStream([new FakeTrack('audio'), new FakeTrack('audio')])
    const session = { remote, pc: new FakePc(), mute: vi.fn(() => Promise.resolve()), muteRemote: vi.fn(() => Promise.resolve()), close: vi.fn() }
    media.joinVoice.mockResolvedValue(session)
    const entered = vi.fn()
    trtc.startLocalAudio({ quality: 0 })
    trtc.enterRoom({ scene: 1, params: params('v3') }, entered)
    await vi.waitFor(() => expect(entered).toHaveBeenCalledWith({ status: 1 }))
    // One request in all: joining takes over the stream that `startLocalAudio` asked for and does
    // not ask a second time.
    expect(getMicrophone).toHaveBeenCalledTimes(1)
    expect(media.joinVoice).toHaveBeenCalledWith(expect.anything(), { roomId: 'v3', stream: microphone })
    expect(microphone.tracks[0].stopped).toBe(false)
    // One audio element for each remote track, so that both members can be heard.
    expect(host.querySelectorAll('audio')).toHaveLength(2)

    trtc.muteLocalAudio({ isMute: true })
    trtc.muteAllRemoteAudio({ isMute: true })
    await flush()
    // Muting disables the track and does not stop it. A stopped track cannot be started again, so
    // the unmuting below depends on this; only leaving the room stops the microphone.
    expect(microphone.tracks[0].enabled).toBe(false)
    expect(session.mute).toHaveBeenLastCalledWith(true)
    expect(session.muteRemote).toHaveBeenLastCalledWith(true)
    expect([...host.querySelectorAll('audio')].every((audio) => audio.muted)).toBe(true)
    trtc.muteLocalAudio({ isMute: false })
    await flush()
    expect(microphone.tracks[0].enabled).toBe(true)
    expect(session.mute).toHaveBeenLastCalledWith(false)

    trtc.exitRoom({})
    await flush()
    expect(session.close).toHaveBeenCalledTimes(1)
    expect(microphone.tracks[0].stopped).toBe(true)
    expect(host.querySelectorAll('audio')).toHaveLength(0)
  })

  it('a room that cannot be entered answers status 0; one left before its connection arrives closes it on arrival', async () => {
    const { trtc } = setup()
    media.view.mockRejectedValueOnce(new Error('没有这个直播'))
    const events = vi.fn()
    trtc.setTrtcListener({}, events)
    const failed = vi.fn()
    trtc.enterRoom({ scene: 3, params: params('31') }, failed)
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith({ status: 0 }))
    expect(events).toHaveBeenCalledWith(expect.objectContaining({ eventType: 'onError', errMsg: '没有这个直播' }))
    // A first entry that fails is reported and not tried again.
    expect(media.view).toHaveBeenCalledTimes(1)

    const late = deferred<unknown>()
    media.view.mockReturnValueOnce(late.promise)
    const never = vi.fn()
    trtc.enterRoom({ scene: 3, params: params('32') }, never)
    await flush()
    // There is no session to close yet, because the request is still open. Closing is left to the
    // moment the session arrives; without that the connection would stay open after the room was
    // left.
    trtc.exitRoom({})
    const session = { stream: new FakeStream(), pc: new FakePc(), close: vi.fn() }
    late.resolve(session)
    await flush()
    expect(session.close).toHaveBeenCalledTimes(1)
    expect(never).not.toHaveBeenCalled()
    expect(trtc.status).toBe(0)
  })

  it('a viewer subscribes again once the link is back and keeps the old picture until the new one is in place; the listener hears the loss and the recovery', async () => {
    const { trtc, channel, host, frames, events } = setup()
    const first = watchSession()
    media.view.mockResolvedValueOnce(first)
    trtc.enterRoom({ scene: 3, params: params('33') })
    trtc.startRemoteView({ rect: { x: 0, y: 0, w: 780, h: 844 }, userId: '7', streamType: 0 })
    await vi.waitFor(() => expect(trtc.status).toBe(1))
    const video = host.querySelector('video')!
    expect(video.srcObject).toBe(first.stream)

    channel.fire('lost')
    expect(events).toEqual(['onEnterRoom', 'onConnectionLost'])
    const second = deferred<ReturnType<typeof watchSession>>()
    // Holding back the second session opens a gap in which the old one must still be on screen and
    // not closed.
    media.view.mockReturnValueOnce(second.promise)
    channel.fire('restored')
    expect(media.view).toHaveBeenCalledTimes(2)
    expect(first.close).not.toHaveBeenCalled()
    expect(video.srcObject).toBe(first.stream)
    const renewed = watchSession()
    second.resolve(renewed)
    await flush()
    expect(video.srcObject).toBe(renewed.stream)
    // The old connection is closed only once the new stream is in its place, so the picture is not
    // interrupted by the change.
    expect(first.close).toHaveBeenCalledTimes(1)
    expect(events).toEqual(['onEnterRoom', 'onConnectionLost'])
    renewed.pc.set('connected')
    // connected is not enough: the picture is back once its frames advance
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(events).toEqual(['onEnterRoom', 'onConnectionLost'])
    // The 100 ms before covered several checks with the count at 0, and none of them reported a
    // recovery. Only the step from 0 to 3 does.
    frames.set(renewed.pc, 3)
    await vi.waitFor(() => expect(events).toEqual(['onEnterRoom', 'onConnectionLost', 'onConnectionRecovery']))

    trtc.exitRoom({})
    expect(renewed.close).toHaveBeenCalledTimes(1)
    frames.clear()
  })

  it('a connection that fails while the link is up is negotiated afresh; while the link is down it waits for the link', async () => {
    const { trtc, channel, events } = setup()
    const first = watchSession()
    const second = watchSession()
    media.view.mockResolvedValueOnce(first).mockResolvedValueOnce(second)
    trtc.enterRoom({ scene: 3, params: params('34') })
    await vi.waitFor(() => expect(trtc.status).toBe(1))
    first.pc.set('connected')

    // The channel is still open, so no event from the link is needed: the failure alone brings
    // about a second `media.view` call and the change to its session.
    first.pc.set('failed')
    expect(events).toContain('onConnectionLost')
    await vi.waitFor(() => expect(trtc.peerConnection).toBe(second.pc))
    expect(media.view).toHaveBeenCalledTimes(2)
    expect(first.close).toHaveBeenCalledTimes(1)

    // Now the link goes first, so the failure that follows must not start a third negotiation. It
    // waits for `restored`, which this test never sends.
    channel.fire('lost')
    second.pc.set('failed')
    await flush()
    expect(media.view).toHaveBeenCalledTimes(2)
    trtc.exitRoom({})
  })

  it('a picture that stops advancing for the stall time counts as lost, and as back once frames advance again', async () => {
    const { trtc, frames, events } = setup()
    const session = watchSession()
    media.view.mockResolvedValueOnce(session)
    trtc.enterRoom({ scene: 3, params: params('35') })
    await vi.waitFor(() => expect(trtc.status).toBe(1))
    session.pc.set('connected')
    // no picture yet is not a stall: the first frame may take its time
    await new Promise((resolve) => setTimeout(resolve, 300))
    // The 300 ms exceed the stall time of 200 ms, yet no loss is reported because the count never
    // left 0.
    expect(events).toEqual(['onEnterRoom'])

    // The count rises to 10 and then stands still. The loss is reported although the connection
    // state remains `connected`, and one more frame, from 10 to 11, is enough for the recovery.
    frames.set(session.pc, 10)
    await vi.waitFor(() => expect(events).toEqual(['onEnterRoom', 'onConnectionLost']), { timeout: 2000 })
    frames.set(session.pc, 11)
    await vi.waitFor(() => expect(events).toEqual(['onEnterRoom', 'onConnectionLost', 'onConnectionRecovery']))
    trtc.exitRoom({})
  })

  it('a voice member takes its seat again after the link is back, with the mutes it set', async () => {
    const { trtc, channel } = setup()
    const voiceSession = () => ({ remote: new FakeStream([new FakeTrack('audio')]), pc: new FakePc(), mute: vi.fn(() => Promise.resolve()), muteRemote: vi.fn(() => Promise.resolve()), close: vi.fn() })
    const first = voiceSession()
    const second = voiceSession()
    media.joinVoice.mockResolvedValueOnce(first).mockResolvedValueOnce(second)
    trtc.startLocalAudio({ quality: 0 })
    trtc.enterRoom({ scene: 1, params: params('v4') })
    await vi.waitFor(() => expect(trtc.status).toBe(1))
    // Set on the first session only. The second has to receive it without the page asking again,
    // while `muteRemote` is not called because the remote side was never muted.
    trtc.muteLocalAudio({ isMute: true })
    channel.fire('lost')
    channel.fire('restored')
    await vi.waitFor(() => expect(trtc.peerConnection).toBe(second.pc))
    expect(second.mute).toHaveBeenCalledWith(true)
    expect(second.muteRemote).not.toHaveBeenCalled()
    expect(first.close).toHaveBeenCalledTimes(1)
    trtc.exitRoom({})
  })

  it.each([
    ['a landscape picture is contained over its blurred copy', 640, 360, 'contain', 'visible'],
    ['a portrait picture fills the view', 360, 640, 'cover', 'hidden'],
  ])('%s', async (_case, width, height, fit, copy) => {
    const { trtc, host } = setup()
    // The element gets its size by hand: 390 px wide, half of the 780 px rectangle requested
    // below.
    Object.defineProperty(host, 'clientWidth', { value: 390 })
    Object.defineProperty(host, 'clientHeight', { value: 844 })
    trtc.startRemoteView({ rect: { x: 0, y: 0, w: 780, h: 844 }, userId: '7', streamType: 0 })
    const video = trtc.video!
    // the view is the part of the (twice as wide) rectangle the element shows
    expect(video.parentElement?.style).toMatchObject({ width: '390px', height: '844px' })
    // The picture's own size is set before `resize` is sent, as the fit is decided when that event
    // arrives. At 640 × 360 the picture is wider than it is tall, so it is shown whole over the
    // blurred copy. At 360 × 640 it covers the view and the copy is hidden.
    Object.defineProperty(video, 'videoWidth', { value: width })
    Object.defineProperty(video, 'videoHeight', { value: height })
    video.dispatchEvent(new Event('resize'))
    expect(video.style.objectFit).toBe(fit)
    expect(trtc.backdrop?.style.visibility).toBe(copy)
    expect(trtc.backdrop?.style.filter).toContain('blur')
  })
})
