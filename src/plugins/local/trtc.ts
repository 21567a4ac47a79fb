import type { Callback, TrtcEnterParams, TrtcPlugin } from '../types.ts'
import { joinVoice, view, type MediaChannel, type VoiceSession } from './media.ts'

/**
 * The local `RY-TencentTrtc`: scene 3 watches a broadcast through the server's forwarding unit and
 * draws its picture into the element given to `attachView`; scene 1 is a voice room with the
 * microphone. Operations may come without waiting for each other's results (the screens run
 * `enterRoom` and `startRemoteView`, or `startLocalAudio` and `enterRoom`, back to back), so each
 * waits inside for what it needs.
 */

export interface LocalTrtcOptions {
  /** The real-time connection for the user whose signature `enterRoom` carries. */
  connect(userSig: string): MediaChannel | Promise<MediaChannel>
  /** Asks for the microphone (the browser's own, unless a test supplies another). */
  getMicrophone?: () => Promise<MediaStream>
  /** Where sound is played: elements are added here (the document's body unless told). */
  audioHost?: () => HTMLElement
}

export interface LocalTrtc extends TrtcPlugin {
  /** 1 once entered, 0 before and after. */
  readonly status: number
  attachView(host: HTMLElement): void
  /** The live picture's element (a test reads it). */
  readonly video: HTMLVideoElement | null
  /** The peer connection of the room (a test reads its figures). */
  readonly peerConnection: RTCPeerConnection | null
}

const call = <R>(done: Callback<R> | undefined, result: R) => done?.(result)

export function createLocalTrtc(options: LocalTrtcOptions): LocalTrtc {
  const getMicrophone = options.getMicrophone ?? (() => navigator.mediaDevices.getUserMedia({ audio: true, video: false }))
  let status = 0
  let host: HTMLElement | null = null
  let video: HTMLVideoElement | null = null
  let audios: HTMLAudioElement[] = []
  let microphone: Promise<MediaStream | null> | null = null
  let watching: Promise<{ stream: MediaStream; pc: RTCPeerConnection; close(): void } | null> | null = null
  let voice: Promise<VoiceSession | null> | null = null
  let remoteMuted = false
  let localMuted = false
  let peerConnection: RTCPeerConnection | null = null
  let listener: ((event: { eventType: string }) => void) | undefined
  let generation = 0

  const emit = (eventType: string, extra: object = {}) => listener?.({ eventType, ...extra })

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

  function playVoices(session: VoiceSession): void {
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

  /** Leaves the room's connection (a new `enterRoom` does this too; the microphone stays). */
  function leave(): void {
    generation++
    status = 0
    const closing = [watching, voice]
    watching = null
    voice = null
    for (const session of closing) void session?.then((open) => open?.close())
    peerConnection = null
  }

  function end(): void {
    leave()
    void microphone?.then((stream) => stream?.getTracks().forEach((track) => track.stop()))
    microphone = null
    video?.remove()
    video = null
    for (const audio of audios) audio.remove()
    audios = []
  }

  async function enter(scene: 1 | 3, params: TrtcEnterParams, mine: number): Promise<boolean> {
    const client = await options.connect(params.userSig)
    if (mine !== generation) return false
    if (scene === 3) {
      const attempt = view(client, { roomId: params.roomId, streamId: params.streamId })
      watching = attempt.catch(() => null)
      const session = await attempt
      if (mine !== generation) return false
      peerConnection = session.pc
      if (video) {
        video.srcObject = session.stream
        play(video)
      }
      return true
    }
    const stream = microphone ? await microphone : null
    if (mine !== generation) return false
    const attempt = joinVoice(client, { roomId: params.roomId, stream })
    voice = attempt.catch(() => null)
    const session = await attempt
    if (mine !== generation) return false
    peerConnection = session.pc
    playVoices(session)
    if (localMuted) await session.mute(true)
    if (remoteMuted) await session.muteRemote(true)
    return true
  }

  return {
    get status() {
      return status
    },
    get video() {
      return video
    },
    get peerConnection() {
      return peerConnection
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
          status = 0
          emit('onError', { errMsg: error instanceof Error ? error.message : String(error) })
          call(done, { status: 0 })
        },
      )
    },
    startRemoteView({ rect }, done) {
      video?.remove()
      const element = document.createElement('video')
      element.autoplay = true
      element.playsInline = true
      element.setAttribute('playsinline', '')
      element.muted = remoteMuted
      Object.assign(element.style, {
        position: 'absolute',
        left: `${rect.x}px`,
        top: `${rect.y}px`,
        width: `${rect.w}px`,
        height: `${rect.h}px`,
        objectFit: 'cover',
        background: 'var(--app-black)',
      })
      ;(host ?? document.body).appendChild(element)
      video = element
      // The picture arrives once the room is entered; a view started after that takes it at once.
      const session = watching
      void session?.then((open) => {
        if (open && video === element) {
          element.srcObject = open.stream
          play(element)
        }
      })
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
      void voice?.then((session) => session?.mute(isMute)).catch(() => {})
      call(done, {})
    },
    muteAllRemoteAudio({ isMute }, done) {
      remoteMuted = isMute
      if (video) video.muted = isMute
      for (const audio of audios) audio.muted = isMute
      void voice?.then((session) => session?.muteRemote(isMute)).catch(() => {})
      call(done, {})
    },
    exitRoom(_args, done) {
      end()
      call(done, {})
    },
  }
}
