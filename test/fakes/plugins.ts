/**
 * Fake room plugins: record every operation with its arguments, answer callbacks at once (or hold
 * them for the test to answer later, or never), and let the test fire the plugins' events.
 * `installFakePlugins()` makes each opening of a room screen get a fresh pair.
 */
import { afterEach } from 'vitest'
import { setRoomPluginsFactory, setUgcUploadFactory } from '@/plugins'
import { installScreenServices, webScreenServices, type ScreenServices } from '@/platform/device'
import { UGC_EVENTS, type ImGroupEvent, type ImMember, type ImMessageEvent, type ImPlugin, type RoomPlugins, type TrtcPlugin, type UgcMediaEvent, type UgcUploadPlugin, type UgcVideoEvent } from '@/plugins/types'

export interface PluginCall {
  /** "im.init", "trtc.enterRoom" … */
  op: string
  args: unknown
}

type Done = (result: never) => void

export class FakeRoomPlugins implements RoomPlugins {
  readonly calls: PluginCall[] = []
  readonly attached: HTMLElement[] = []
  /** Operations whose callback waits for `answer` (held) or never comes (`never`). */
  readonly held = new Set<string>()
  readonly never = new Set<string>()
  /** What `enterRoom` answers. */
  enterResult = { status: 1 }
  /** What `getGroupMemberList` answers. */
  memberList: ImMember[] = []
  private pending: { op: string; done: Done }[] = []
  private onMessage: ((e: ImMessageEvent) => void) | null = null
  private onGroup: ((e: ImGroupEvent) => void) | null = null
  private onSdk: ((e: { eventType: string }) => void) | null = null
  private onTrtc: ((e: { eventType: string }) => void) | null = null
  /** How many times the screen let the plugins go. */
  released = 0

  readonly im: ImPlugin
  readonly trtc: TrtcPlugin

  constructor() {
    const op = <A>(name: string, result: () => unknown = () => ({})) => (args: A, done?: unknown) => {
      this.calls.push({ op: name, args: structuredClone(args) })
      if (typeof done !== 'function') return
      if (this.never.has(name)) return
      if (this.held.has(name)) this.pending.push({ op: name, done: done as Done })
      else (done as (r: unknown) => void)(result())
    }
    this.im = {
      init: op('im.init'),
      setSDKListener: (args, events) => {
        this.calls.push({ op: 'im.setSDKListener', args })
        this.onSdk = events ?? null
      },
      login: op('im.login'),
      setSelfInfo: op('im.setSelfInfo'),
      setSimpleMsgListener: (args, events) => {
        this.calls.push({ op: 'im.setSimpleMsgListener', args })
        this.onMessage = events
      },
      setGroupListener: (args, events) => {
        this.calls.push({ op: 'im.setGroupListener', args })
        this.onGroup = events
      },
      joinGroup: op('im.joinGroup'),
      sendGroupTextMessage: op('im.sendGroupTextMessage'),
      sendGroupCustomMessage: op('im.sendGroupCustomMessage'),
      getGroupMemberList: op('im.getGroupMemberList', () => ({ memberList: structuredClone(this.memberList) })),
      quitGroup: op('im.quitGroup'),
    }
    this.trtc = {
      init: op('trtc.init'),
      setTrtcListener: (args, events) => {
        this.calls.push({ op: 'trtc.setTrtcListener', args })
        this.onTrtc = events ?? null
      },
      enterRoom: op('trtc.enterRoom', () => ({ ...this.enterResult })),
      startRemoteView: op('trtc.startRemoteView'),
      startLocalAudio: op('trtc.startLocalAudio'),
      muteLocalAudio: op('trtc.muteLocalAudio'),
      muteAllRemoteAudio: op('trtc.muteAllRemoteAudio'),
      exitRoom: op('trtc.exitRoom'),
    }
  }

  attachView(host: HTMLElement) {
    this.attached.push(host)
  }

  release() {
    this.released++
  }

  /** An event of the messaging SDK listener ("onConnectionLost" …). */
  sdk(eventType: string) {
    if (!this.onSdk) throw new Error('no SDK listener set')
    this.onSdk({ eventType })
  }

  /** An event of the real-time view's listener ("onConnectionLost", "onConnectionRecovery" …). */
  trtcEvent(eventType: string) {
    if (!this.onTrtc) throw new Error('no real-time listener set')
    this.onTrtc({ eventType })
  }

  /** The operations called, in order. */
  ops() {
    return this.calls.map((c) => c.op)
  }

  argsOf(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  /** Answers the oldest held callback of the operation. */
  answer(op: string, result: unknown = {}) {
    const i = this.pending.findIndex((p) => p.op === op)
    if (i < 0) throw new Error(`no held callback of ${op}`)
    const [p] = this.pending.splice(i, 1)
    ;(p.done as (r: unknown) => void)(result)
  }

  message(event: ImMessageEvent) {
    if (!this.onMessage) throw new Error('no message listener set')
    this.onMessage(event)
  }

  group(event: ImGroupEvent) {
    if (!this.onGroup) throw new Error('no group listener set')
    this.onGroup(event)
  }
}

export const member = (userId: string | number, nickName = `成员${userId}`, faceUrl = `http://app.test/media/f${userId}.jpg`): ImMember => ({
  userId: String(userId),
  nickName,
  faceUrl,
})

/** Each room opening gets a new FakeRoomPlugins; `setup` prepares it before the screen uses it. */
export function installFakePlugins(setup: (p: FakeRoomPlugins) => void = () => {}) {
  const openings: FakeRoomPlugins[] = []
  setRoomPluginsFactory(() => {
    const p = new FakeRoomPlugins()
    setup(p)
    openings.push(p)
    return p
  })
  return {
    openings,
    get last(): FakeRoomPlugins {
      const p = openings[openings.length - 1]
      if (!p) throw new Error('no room opened')
      return p
    },
  }
}

afterEach(() => setRoomPluginsFactory(null))

/** The keep-awake requests and the keyboard, as the room screens use them. */
export class FakeScreen implements ScreenServices {
  /** Each keep-awake request: true to keep the display on, false to release. */
  readonly awake: boolean[] = []
  keyboardHidden = 0
  private listeners = new Set<(h: number) => void>()
  keepScreenOn(on: boolean) {
    this.awake.push(on)
  }
  onKeyboardHeightChange(fn: (h: number) => void) {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }
  hideKeyboard() {
    this.keyboardHidden++
  }
  keyboard(height: number) {
    for (const fn of this.listeners) fn(height)
  }
  get listening() {
    return this.listeners.size
  }
}

export function installFakeScreen() {
  const screen = new FakeScreen()
  installScreenServices(screen)
  return screen
}

afterEach(() => installScreenServices(webScreenServices))

/**
 * A fake upload plugin: records every operation, keeps the one listener of each kind that was set
 * last (as the plugin does), and lets the test send events. With `autoComplete` every publish is
 * answered at once by its completion event, with `media.test` addresses and ids m1, m2 … / v1, v2 ….
 */
export class FakeUgcUpload implements UgcUploadPlugin {
  readonly calls: PluginCall[] = []
  autoComplete = false
  /** Listener registrations, by kind (every `set*Listener` call counts). */
  registered = { video: 0, media: 0 }
  private onVideo: ((e: UgcVideoEvent) => void) | null = null
  private onMedia: ((e: UgcMediaEvent) => void) | null = null
  private published = 0

  private record(op: string, args: unknown) {
    this.calls.push({ op, args: structuredClone(args) })
  }
  init(args: { userId: string; signature: string }, done?: (r: Record<string, never>) => void) {
    this.record('init', args)
    done?.({})
  }
  setVideoListener(args: Record<string, never>, events: (e: UgcVideoEvent) => void) {
    this.record('setVideoListener', args)
    this.registered.video++
    this.onVideo = events
  }
  setMediaListener(args: Record<string, never>, events: (e: UgcMediaEvent) => void) {
    this.record('setMediaListener', args)
    this.registered.media++
    this.onMedia = events
  }
  publishVideo(args: { signature: string; videoPath: string }, done?: (r: Record<string, never>) => void) {
    this.record('publishVideo', args)
    done?.({})
    if (this.autoComplete) this.completeVideo()
  }
  publishMedia(args: { signature: string; mediaPath: string }, done?: (r: Record<string, never>) => void) {
    this.record('publishMedia', args)
    done?.({})
    if (this.autoComplete) this.completeMedia()
  }
  removeVideoListener(args: Record<string, never>, done?: (r: Record<string, never>) => void) {
    this.record('removeVideoListener', args)
    this.onVideo = null
    done?.({})
  }
  cancelPublish(args: Record<string, never>, done?: (r: Record<string, never>) => void) {
    this.record('cancelPublish', args)
    this.onMedia = null
    done?.({})
  }

  ops() {
    return this.calls.map((c) => c.op)
  }
  argsOf(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }
  get listening() {
    return { video: this.onVideo !== null, media: this.onMedia !== null }
  }
  /** Sends a picture event to the listener set last (none: dropped, as the plugin drops it). */
  media(event: UgcMediaEvent) {
    this.onMedia?.(event)
  }
  video(event: UgcVideoEvent) {
    this.onVideo?.(event)
  }
  completeMedia(n = ++this.published) {
    this.media({ eventType: UGC_EVENTS.mediaComplete, result: { mediaURL: `https://media.test/p${n}.jpg`, mediaId: `m${n}` } })
  }
  completeVideo(n = ++this.published) {
    this.video({ eventType: UGC_EVENTS.videoComplete, result: { videoURL: `https://media.test/v${n}.mp4`, videoId: `v${n}` } })
  }
}

/** Installs one fake upload plugin that every host screen gets. */
export function fakeUgcUpload(setup: (p: FakeUgcUpload) => void = () => {}): FakeUgcUpload {
  const plugin = new FakeUgcUpload()
  setup(plugin)
  setUgcUploadFactory(() => plugin)
  return plugin
}

afterEach(() => setUgcUploadFactory(null))
