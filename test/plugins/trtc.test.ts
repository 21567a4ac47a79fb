import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TrtcEnterParams } from '../../src/plugins/types.ts'

/** The media connections, as the plugin sees them: each call answers a session the test can settle. */
const media = vi.hoisted(() => ({
  view: vi.fn(),
  joinVoice: vi.fn(),
}))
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

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

const params = (roomId: string): TrtcEnterParams => ({ sdkAppId: 1400000001, userId: '5', userSig: 'sig-5', roomId, streamId: `7_${roomId}` })
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup() {
  const channel = { request: vi.fn() }
  const connect = vi.fn(() => channel)
  const microphone = new FakeStream([new FakeTrack('audio')])
  const getMicrophone = vi.fn(() => Promise.resolve(microphone as unknown as MediaStream))
  const host = document.createElement('div')
  document.body.appendChild(host)
  const trtc = createLocalTrtc({ connect, getMicrophone, audioHost: () => host })
  trtc.attachView(host)
  return { trtc, connect, channel, microphone, getMicrophone, host }
}

beforeEach(() => {
  media.view.mockReset()
  media.joinVoice.mockReset()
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

    const video = host.querySelector('video')
    expect(video?.style).toMatchObject({ position: 'absolute', left: '0px', top: '0px', width: '390px', height: '844px', objectFit: 'cover' })
    expect(entered).not.toHaveBeenCalled()
    expect(trtc.status).toBe(0)

    await flush()
    expect(connect).toHaveBeenCalledWith('sig-5')
    expect(media.view).toHaveBeenCalledWith(channel, { roomId: '30', streamId: '7_30' })
    const stream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')])
    const session = { stream, pc: {}, close: vi.fn() }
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
    const session = { remote, pc: {}, mute: vi.fn(() => Promise.resolve()), muteRemote: vi.fn(() => Promise.resolve()), close: vi.fn() }
    media.joinVoice.mockResolvedValue(session)
    const entered = vi.fn()
    trtc.startLocalAudio({ quality: 0 })
    trtc.enterRoom({ scene: 1, params: params('v3') }, entered)
    await vi.waitFor(() => expect(entered).toHaveBeenCalledWith({ status: 1 }))
    expect(getMicrophone).toHaveBeenCalledTimes(1)
    expect(media.joinVoice).toHaveBeenCalledWith(expect.anything(), { roomId: 'v3', stream: microphone })
    expect(microphone.tracks[0].stopped).toBe(false)
    expect(host.querySelectorAll('audio')).toHaveLength(2)

    trtc.muteLocalAudio({ isMute: true })
    trtc.muteAllRemoteAudio({ isMute: true })
    await flush()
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

    const late = deferred<unknown>()
    media.view.mockReturnValueOnce(late.promise)
    const never = vi.fn()
    trtc.enterRoom({ scene: 3, params: params('32') }, never)
    await flush()
    trtc.exitRoom({})
    const session = { stream: new FakeStream(), pc: {}, close: vi.fn() }
    late.resolve(session)
    await flush()
    expect(session.close).toHaveBeenCalledTimes(1)
    expect(never).not.toHaveBeenCalled()
    expect(trtc.status).toBe(0)
  })
})
