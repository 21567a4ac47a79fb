import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  type RtcpPacket,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  type RTCRtpTransceiver,
} from 'werift'
import type { MediaService } from '../server/src/realtime/media/index.ts'
import { localStun } from './stun-responder.ts'

/**
 * WebRTC peers in Node (werift) that talk to the media service the way the browser does: they
 * ask for a connection, get the server's offer, answer it, and send or receive RTP.
 */

export interface Reply {
  op: string
  id?: number | string
  code: number
  msg?: string
  [field: string]: unknown
}

/** The broker accounts `npm run bench:rtc` adds for its viewers. */
export const BENCH_BROKER_PASSWORD = 'bench2024'
export const benchBrokerTel = (i: number) => `1390000${String(i).padStart(4, '0')}`

/** What a peer needs of a messaging connection: a request answered by its reply (the real socket's client, or the service itself). */
export interface MediaRequester {
  request(op: string, payload?: Record<string, unknown>): Promise<Reply>
}

/** One messaging connection of `userId`, sending media requests straight to the service. */
export class MediaConnection {
  private nextId = 1
  private readonly waiting = new Map<number, (reply: Reply) => void>()
  readonly pushes: Reply[] = []
  readonly peer: { userId: string; send(msg: object): void }

  constructor(private readonly service: Pick<MediaService, 'handle'>, readonly userId: string) {
    this.peer = {
      userId,
      send: (msg) => {
        const reply = msg as Reply
        const resolve = reply.id !== undefined ? this.waiting.get(reply.id as number) : undefined
        if (resolve) {
          this.waiting.delete(reply.id as number)
          resolve(reply)
        } else {
          this.pushes.push(reply)
        }
      },
    }
  }

  request(op: string, payload: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.service.handle(this.peer, { ...payload, op, id })
    })
  }
}

async function peerConnection(): Promise<RTCPeerConnection> {
  const stun = await localStun()
  return new RTCPeerConnection({
    codecs: {
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }] })],
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
    },
    // werift asks a STUN server while gathering (a public one by default): this one answers at once.
    iceServers: [{ urls: stun.url }],
    bundlePolicy: 'max-bundle',
    iceAdditionalHostAddresses: ['127.0.0.1'],
  })
}

export interface NodePeer {
  conn: MediaRequester
  sessionId: string
  pc: RTCPeerConnection
  /** Packets received per kind (all slots of a voice member add up under `audio`). */
  received: { video: number; audio: number }
  /** The largest step between two video sequence numbers received in a row (1 when none is missing). */
  largestVideoStep: number
  /** Time the first video packet arrived (ms since the epoch). */
  firstVideoAt: number | null
  /** Time the first packet of a key frame arrived (ms since the epoch; see `startSyntheticStream`). */
  firstKeyFrameAt: number | null
  /** Key frame requests (PLI) the server sent to this peer. */
  keyFrameRequests: number
  /** Called at each key frame request (a synthetic stream answers it with a key frame). */
  onKeyFrameRequest: Set<() => void>
  /** The tracks this peer sends on, by kind. */
  outbound: Partial<Record<'video' | 'audio', MediaStreamTrack>>
  connected: Promise<void>
  close(): Promise<void>
}

/**
 * Opens a connection of the given kind: publish and voice send a track for each inbound
 * transceiver the server offers; every peer counts what it receives.
 */
export async function openPeer(
  conn: MediaRequester,
  op: 'media.publish' | 'media.view' | 'media.voice',
  payload: Record<string, unknown>,
): Promise<NodePeer> {
  const offer = await conn.request(op, payload)
  if (offer.code !== 0) throw new Error(`${op}: ${offer.msg}`)
  const pc = await peerConnection()
  const peer: NodePeer = {
    conn,
    sessionId: offer.sessionId as string,
    pc,
    received: { video: 0, audio: 0 },
    largestVideoStep: 0,
    firstVideoAt: null,
    firstKeyFrameAt: null,
    keyFrameRequests: 0,
    onKeyFrameRequest: new Set(),
    outbound: {},
    connected: new Promise((resolve, reject) => {
      pc.connectionStateChange.subscribe((state) => {
        if (state === 'connected') resolve()
        if (state === 'failed') reject(new Error('peer connection failed'))
      })
    }),
    async close() {
      await conn.request('media.leave', { sessionId: peer.sessionId })
      await pc.close()
    },
  }
  pc.onTransceiverAdded.subscribe((transceiver: RTCRtpTransceiver) => {
    transceiver.onTrack.subscribe((track) => {
      let lastVideoSeq: number | null = null
      track.onReceiveRtp.subscribe((rtp) => {
        const kind = track.kind as 'video' | 'audio'
        peer.received[kind]++
        if (kind === 'video') {
          const seq = rtp.header.sequenceNumber
          if (lastVideoSeq !== null) peer.largestVideoStep = Math.max(peer.largestVideoStep, (seq - lastVideoSeq) & 0xffff)
          lastVideoSeq = seq
        }
        if (kind === 'video' && peer.firstVideoAt === null) peer.firstVideoAt = Date.now()
        if (kind === 'video' && peer.firstKeyFrameAt === null && startsKeyFrame(rtp.payload)) peer.firstKeyFrameAt = Date.now()
      })
    })
  })
  await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp as string })
  for (const transceiver of pc.getTransceivers()) {
    // The server receives on its recvonly lines: those are ours to send on.
    const serverDirection = transceiver.offerDirection
    if (serverDirection === 'sendonly' || serverDirection === 'sendrecv') {
      const kind = transceiver.kind as 'video' | 'audio'
      if (peer.outbound[kind]) continue
      const track = new MediaStreamTrack({ kind })
      peer.outbound[kind] = track
      transceiver.setDirection('sendonly')
      await transceiver.sender.replaceTrack(track)
      // werift hands a PLI to whichever of the line's sender or receiver its SSRC table names first.
      const countPli = (packet: RtcpPacket) => {
        if (packet.type === RtcpPayloadSpecificFeedback.type && (packet as RtcpPayloadSpecificFeedback).feedback.count === PictureLossIndication.count) {
          peer.keyFrameRequests++
          for (const listener of peer.onKeyFrameRequest) listener()
        }
      }
      transceiver.sender.onRtcp.subscribe(countPli)
      transceiver.receiver.onRtcp.subscribe(countPli)
    } else {
      transceiver.setDirection('recvonly')
    }
  }
  await pc.setLocalDescription(await pc.createAnswer())
  const answered = await conn.request('media.answer', { sessionId: peer.sessionId, sdp: pc.localDescription?.sdp })
  if (answered.code !== 0) throw new Error(`media.answer: ${answered.msg}`)
  return peer
}

/**
 * Whether a VP8 payload begins a key frame: its descriptor (RFC 7741) has the start bit and
 * partition 0, without extensions, and the frame header's first bit (inverse key frame) is 0.
 */
export function startsKeyFrame(payload: Buffer): boolean {
  return payload.length > 1 && (payload[0] & 0x9f) === 0x10 && (payload[1] & 0x01) === 0
}

const positions = new WeakMap<NodePeer, { videoSeq: number; audioSeq: number; frame: number }>()

/**
 * A synthetic broadcast: RTP at the given bit rate in ~1200-byte video packets (a 30 fps frame
 * split into packets, the last one marked, each frame's first packet with the VP8 descriptor of a
 * frame's start) and 50 opus-sized audio packets a second. Like an encoder it sends a key frame
 * every `keyFrameEveryMs` and on the next frame after a key frame request.
 */
export function startSyntheticStream(
  peer: NodePeer,
  { videoKbps = 1500, fps = 30, keyFrameEveryMs = 10_000 } = {},
): { stop(): void; sent: { video: number; audio: number; keyFrames: number } } {
  const sent = { video: 0, audio: 0, keyFrames: 0 }
  const bytesPerFrame = Math.round((videoKbps * 1000) / 8 / fps)
  const packetsPerFrame = Math.max(1, Math.ceil(bytesPerFrame / 1200))
  const size = Math.max(2, Math.ceil(bytesPerFrame / packetsPerFrame))
  const keyStart = Buffer.alloc(size, 0x55)
  keyStart[0] = 0x10
  keyStart[1] = 0x00
  const deltaStart = Buffer.from(keyStart)
  deltaStart[1] = 0x01
  const middle = Buffer.alloc(size, 0x55)
  middle[0] = 0x00
  // A stream started again on the same peer goes on numbering where the last one stopped.
  const at = positions.get(peer) ?? { videoSeq: 0, audioSeq: 0, frame: 0 }
  positions.set(peer, at)
  let keyDue = true
  let lastKey = 0
  const asked = () => (keyDue = true)
  peer.onKeyFrameRequest.add(asked)
  const video = setInterval(() => {
    at.frame++
    const key = keyDue || Date.now() - lastKey >= keyFrameEveryMs
    if (key) {
      keyDue = false
      lastKey = Date.now()
      sent.keyFrames++
    }
    for (let i = 0; i < packetsPerFrame; i++) {
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: at.videoSeq++ & 0xffff, timestamp: (at.frame * (90000 / fps)) >>> 0, marker: i === packetsPerFrame - 1, ssrc: 1111 })
      peer.outbound.video?.writeRtp(new RtpPacket(header, i > 0 ? middle : key ? keyStart : deltaStart))
      sent.video++
    }
  }, 1000 / fps)
  const audioPayload = Buffer.alloc(120, 0x11)
  const audio = setInterval(() => {
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: at.audioSeq++ & 0xffff, timestamp: (at.audioSeq * 960) >>> 0, ssrc: 2222 })
    peer.outbound.audio?.writeRtp(new RtpPacket(header, audioPayload))
    sent.audio++
  }, 20)
  return {
    sent,
    stop() {
      clearInterval(video)
      clearInterval(audio)
      peer.onKeyFrameRequest.delete(asked)
    },
  }
}

/** Sends audio-sized packets on a peer's audio track (a voice member speaking). */
export function startSpeaking(peer: NodePeer): { stop(): void } {
  let seq = 0
  const payload = Buffer.alloc(100, 0x22)
  const timer = setInterval(() => {
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq++ & 0xffff, timestamp: (seq * 960) >>> 0, ssrc: 3333 })
    peer.outbound.audio?.writeRtp(new RtpPacket(header, payload))
  }, 20)
  return { stop: () => clearInterval(timer) }
}
