import type { Callback, TrtcEnterParams, TrtcPlugin } from '../types.ts'
import { keepSession, type Kept } from './keep.ts'
import { joinVoice, view, type MediaChannel, type VoiceSession } from './media.ts'
import { takePreparedVoice } from './preparedVoice.ts'

/**
 * The local `RY-TencentTrtc`: scene 3 watches a broadcast through the server's forwarding unit and
 * draws its picture into the element given to `attachView`; scene 1 is a voice room with the
 * microphone. Operations may come without waiting for each other's results (the screens run
 * `enterRoom` and `startRemoteView`, or `startLocalAudio` and `enterRoom`, back to back), so each
 * waits inside for what it needs.
 *
 * An entered room is kept: after the connection comes back the viewer subscribes again and the
 * voice member takes its seat again, and a failed peer connection is negotiated afresh. The
 * listener hears "onConnectionLost" while the media is down or the picture stands still for
 * `stallMs`, and "onConnectionRecovery" once it flows again (a picture: once its frames advance).
 *
 * The picture: a landscape stream is shown whole (contained) over a blurred, darkened copy of
 * itself that fills the view; a portrait stream fills the view (cover). The view is the part of
 * the asked rectangle that the attached element shows.
 */

export interface LocalTrtcOptions {
  /** The real-time connection for the user whose signature `enterRoom` carries. */
  connect(userSig: string): MediaChannel | Promise<MediaChannel>
  /** Asks for the microphone (the browser's own, unless a test supplies another). */
  getMicrophone?: () => Promise<MediaStream>
  /** Where sound is played: elements are added here (the document's body unless told). */
  audioHost?: () => HTMLElement
  /** Pictures decoded so far on a connection (its statistics by default). */
  framesDecoded?: (pc: RTCPeerConnection) => Promise<number>
  /** How long the picture may stand still before it counts as lost, and how often it is looked at. */
  stallMs?: number
  frameCheckMs?: number
}

export interface LocalTrtc extends TrtcPlugin {
  /** 1 once entered, 0 before and after. */
  readonly status: number
  attachView(host: HTMLElement): void
  /** The live picture's element (a test reads it); the blurred copy behind it is `backdrop`. */
  readonly video: HTMLVideoElement | null
  readonly backdrop: HTMLVideoElement | null
  /** The peer connection of the room (a test reads its figures). */
  readonly peerConnection: RTCPeerConnection | null
}

const call = <R>(done: Callback<R> | undefined, result: R) => done?.(result)

type Watching = { stream: MediaStream; pc: RTCPeerConnection; close(): void }

const STALL_MS = 2000
const FRAME_CHECK_MS = 500

async function decodedFrames(pc: RTCPeerConnection): Promise<number> {
  let frames = 0
  const report = await pc.getStats()
  report.forEach((entry: { type: string; kind?: string; framesDecoded?: number }) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames += entry.framesDecoded ?? 0
  })
  return frames
}

/** Contained over the blurred copy for a landscape picture, cover (no copy) for a portrait one. */
export function fitPicture(video: HTMLVideoElement, backdrop: HTMLVideoElement): void {
  const landscape = video.videoWidth > video.videoHeight
  video.style.objectFit = landscape ? 'contain' : 'cover'
  video.dataset.fit = landscape ? 'contain' : 'cover'
  backdrop.style.visibility = landscape ? 'visible' : 'hidden'
}

export function createLocalTrtc(options: LocalTrtcOptions): LocalTrtc {
  const getMicrophone = options.getMicrophone ?? (() => navigator.mediaDevices.getUserMedia({ audio: true, video: false }))
  const framesDecoded = options.framesDecoded ?? decodedFrames
  const stallMs = options.stallMs ?? STALL_MS
  const frameCheckMs = options.frameCheckMs ?? FRAME_CHECK_MS
  let status = 0
  let host: HTMLElement | null = null
  let stage: HTMLElement | null = null
  let video: HTMLVideoElement | null = null
  let backdrop: HTMLVideoElement | null = null
  /** The stream the blurred copy shows (it has a stream of its own, of the same picture). */
  let backdropOf: MediaStream | null = null
  let audios: HTMLAudioElement[] = []
  let microphone: Promise<MediaStream | null> | null = null
  let watching: Kept<Watching> | null = null
  let voice: Kept<VoiceSession> | null = null
  let remoteMuted = false
  let localMuted = false
  let listener: ((event: { eventType: string }) => void) | undefined
  let generation = 0
  let mediaDown = false
  let stalled = false
  let lostShown = false
  let frameTimer: ReturnType<typeof setInterval> | null = null

  const emit = (eventType: string, extra: object = {}) => listener?.({ eventType, ...extra })

  /** Tells the listener when the room's media goes away and when it is back. */
  const report = (): void => {
    const lost = status === 1 && (mediaDown || stalled)
    if (lost === lostShown) return
    lostShown = lost
    emit(lost ? 'onConnectionLost' : 'onConnectionRecovery')
  }

  function play(element: HTMLMediaElement): void {
    element.play().catch(() => {
      // Sound needs a gesture on some browsers: play silently now, with sound on the next touch.
      if (!element.muted) {
        element.muted = true
        element.play().catch(() => {})
        const resume = () => {
          element.muted = remoteMuted
          document.removeEventListener('pointerdown', resume)
        }
        document.addEventListener('pointerdown', resume)
      }
    })
  }

  function showPicture(stream: MediaStream): void {
    if (!video || !backdrop) return
    if (video.srcObject !== stream) {
      video.srcObject = stream
      play(video)
    }
    if (backdropOf !== stream) {
      backdropOf = stream
      backdrop.srcObject = new MediaStream(stream.getVideoTracks())
      backdrop.play().catch(() => {})
    }
  }

  function playVoices(session: VoiceSession): void {
    for (const audio of audios) audio.remove()
    const parent = options.audioHost?.() ?? document.body
    audios = session.remote.getAudioTracks().map((track) => {
      const audio = document.createElement('audio')
      audio.autoplay = true
      audio.srcObject = new MediaStream([track])
      audio.muted = remoteMuted
      parent.appendChild(audio)
      play(audio)
      return audio
    })
  }

  /** Watches the picture: frames that stop advancing for `stallMs` count as a loss. */
  function watchFrames(kept: Kept<Watching>): void {
    stopFrames()
    let counted: RTCPeerConnection | null = null
    let seen = 0
    let flowed = false
    let advancedAt = Date.now()
    let busy = false
    frameTimer = setInterval(() => {
      const pc = kept.current?.pc
      if (!pc || busy) return
      busy = true
      framesDecoded(pc).then(
        (frames) => {
          busy = false
          if (watching !== kept) return
          if (pc !== counted) {
            // a new connection counts from its own start
            counted = pc
            seen = 0
          }
          const now = Date.now()
          if (frames > seen) {
            seen = frames
            advancedAt = now
            flowed = true
            if (stalled) {
              stalled = false
              report()
            }
          } else if (flowed && !stalled && now - advancedAt >= stallMs) {
            stalled = true
            report()
          }
        },
        () => {
          busy = false
        },
      )
    }, frameCheckMs)
  }

  function stopFrames(): void {
    if (frameTimer !== null) clearInterval(frameTimer)
    frameTimer = null
  }

  /** Leaves the room's connection (a new `enterRoom` does this too; the microphone stays). */
  function leave(): void {
    generation++
    status = 0
    stopFrames()
    watching?.close()
    voice?.close()
    watching = null
    voice = null
    mediaDown = false
    stalled = false
    lostShown = false
  }

  function end(): void {
    leave()
    void microphone?.then((stream) => stream?.getTracks().forEach((track) => track.stop()))
    microphone = null
    stage?.remove()
    stage = null
    video = null
    backdrop = null
    for (const audio of audios) audio.remove()
    audios = []
  }

  const onDown = (mine: number) => (down: boolean) => {
    if (mine !== generation) return
    mediaDown = down
    // a picture that went away is back once it advances again, not when its connection is
    if (down && watching) stalled = true
    report()
  }

  async function enter(scene: 1 | 3, params: TrtcEnterParams, mine: number): Promise<boolean> {
    const client = await options.connect(params.userSig)
    if (mine !== generation) return false
    if (scene === 3) {
      const kept = keepSession<Watching>(client, {
        open: () => view(client, { roomId: params.roomId, streamId: params.streamId }),
        onSession: (session) => {
          if (mine === generation) showPicture(session.stream)
        },
        onDown: onDown(mine),
      })
      watching = kept
      await kept.ready
      if (mine !== generation) return false
      watchFrames(kept)
      return true
    }
    const prepared = await takePreparedVoice(params.roomId, params.userId)
    if (mine !== generation) {
      prepared?.close()
      return false
    }
    const onVoice = (session: VoiceSession) => {
      if (mine !== generation) return
      playVoices(session)
      // a seat taken again keeps the switches the broker set
      if (localMuted) void session.mute(true).catch(() => {})
      if (remoteMuted) void session.muteRemote(true).catch(() => {})
    }
    if (prepared) {
      // The call's connection made during the live room's pause: its microphone is the one used,
      // and its own connection carries the seat when it has to be taken again.
      const asked = microphone
      microphone = Promise.resolve(prepared.microphone)
      void asked?.then((own) => own?.getTracks().forEach((track) => track.stop()))
      for (const track of prepared.microphone?.getAudioTracks() ?? []) track.enabled = !localMuted
      let first: VoiceSession | null = prepared.session
      const kept = keepSession<VoiceSession>(prepared.client, {
        open: () => {
          const session = first
          first = null
          return session ? Promise.resolve(session) : joinVoice(prepared.client, { roomId: params.roomId, stream: prepared.microphone })
        },
        onSession: onVoice,
        onDown: onDown(mine),
      })
      voice = {
        ready: kept.ready,
        get current() {
          return kept.current
        },
        close() {
          kept.close()
          prepared.client.close()
        },
      }
      await kept.ready
      return mine === generation
    }
    const stream = microphone ? await microphone : null
    if (mine !== generation) return false
    const kept = keepSession<VoiceSession>(client, {
      open: () => joinVoice(client, { roomId: params.roomId, stream }),
      onSession: onVoice,
      onDown: onDown(mine),
    })
    voice = kept
    await kept.ready
    return mine === generation
  }

  return {
    get status() {
      return status
    },
    get video() {
      return video
    },
    get backdrop() {
      return backdrop
    },
    get peerConnection() {
      return (watching ?? voice)?.current?.pc ?? null
    },
    attachView(element) {
      host = element
    },
    init(_args, done) {
      call(done, {})
    },
    setTrtcListener(_args, events) {
      listener = events
    },
    enterRoom({ scene, params }, done) {
      leave()
      const mine = generation
      enter(scene, params, mine).then(
        (entered) => {
          if (mine !== generation) return
          status = entered ? 1 : 0
          if (entered) emit('onEnterRoom', { result: 1 })
          call(done, { status })
        },
        (error: unknown) => {
          if (mine !== generation) return
          leave()
          emit('onError', { errMsg: error instanceof Error ? error.message : String(error) })
          call(done, { status: 0 })
        },
      )
    },
    startRemoteView({ rect }, done) {
      stage?.remove()
      const parent = host ?? document.body
      // The view is what the attached element shows of the rectangle (all of it when it has no size yet).
      const width = parent.clientWidth > 0 ? Math.min(rect.w, Math.max(0, parent.clientWidth - rect.x)) : rect.w
      const height = parent.clientHeight > 0 ? Math.min(rect.h, Math.max(0, parent.clientHeight - rect.y)) : rect.h
      const box = document.createElement('div')
      Object.assign(box.style, {
        position: 'absolute',
        left: `${rect.x}px`,
        top: `${rect.y}px`,
        width: `${width}px`,
        height: `${height}px`,
        overflow: 'hidden',
        background: 'var(--app-black)',
      })
      const element = document.createElement('video')
      const copy = document.createElement('video')
      for (const [el, layer] of [
        [element, '1'],
        [copy, '0'],
      ] as const) {
        el.autoplay = true
        el.playsInline = true
        el.setAttribute('playsinline', '')
        Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', objectFit: 'cover', zIndex: layer })
      }
      element.muted = remoteMuted
      copy.muted = true
      copy.setAttribute('aria-hidden', 'true')
      copy.dataset.role = 'backdrop'
      Object.assign(copy.style, { filter: 'blur(24px) brightness(0.55)', transform: 'scale(1.15)', visibility: 'hidden' })
      const refit = () => fitPicture(element, copy)
      element.addEventListener('loadedmetadata', refit)
      element.addEventListener('resize', refit)
      box.append(element, copy)
      parent.appendChild(box)
      stage = box
      video = element
      backdrop = copy
      backdropOf = null
      // The picture arrives once the room is entered; a view started after that takes it at once.
      const open = watching?.current
      if (open) showPicture(open.stream)
      call(done, {})
    },
    startLocalAudio(_args, done) {
      microphone = getMicrophone().catch((error: unknown) => {
        emit('onError', { errMsg: error instanceof Error ? error.message : '无法使用麦克风' })
        return null
      })
      call(done, {})
    },
    muteLocalAudio({ isMute }, done) {
      localMuted = isMute
      void microphone?.then((stream) => stream?.getAudioTracks().forEach((track) => (track.enabled = !isMute)))
      void voice?.current?.mute(isMute).catch(() => {})
      call(done, {})
    },
    muteAllRemoteAudio({ isMute }, done) {
      remoteMuted = isMute
      if (video) video.muted = isMute
      for (const audio of audios) audio.muted = isMute
      void voice?.current?.muteRemote(isMute).catch(() => {})
      call(done, {})
    },
    exitRoom(_args, done) {
      end()
      call(done, {})
    },
  }
}
