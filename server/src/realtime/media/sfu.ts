import { randomUUID } from 'node:crypto'
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  type RtcpPacket,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift'
import type { MediaOp, RtDone, RtMediaOffer, RtReply } from '#common/realtimeProtocol'
import { bindHostCandidates } from './hostSockets.ts'
import { announceAddress, type MediaOptions } from './options.ts'
import { turnIceServers } from './turn.ts'
import { Broadcasts, VoiceSeats, type SlotChange } from './rooms.ts'

/**
 * The selective forwarding unit: one peer connection per participant and purpose. The server
 * always makes the offer and the browser answers, so the server decides what flows where:
 * - a publisher's connection receives one picture and one sound (`media.publish`);
 * - a viewer's connection sends the publisher's picture and sound (`media.view`);
 * - a voice member's connection receives the member's microphone and sends every other member
 *   on a slot of its own (`media.voice`).
 * Every packet a viewer gets is its own copy: a sender rewrites the header it sends.
 */

export type MediaKind = 'video' | 'audio'

/** Sends a reply to one connection of the messaging endpoint. */
export type Deliver = (connKey: string, msg: RtReply<MediaOp>) => void

export interface MediaRequest {
  op: string
  id?: unknown
  [field: string]: unknown
}

interface Session {
  id: string
  connKey: string
  userId: string
  kind: 'publish' | 'view' | 'voice'
  roomId: string
  streamId: string
  pc: RTCPeerConnection
  /** Publisher and voice: the transceivers receiving from the browser. */
  inbound: Partial<Record<MediaKind, RTCRtpTransceiver>>
  /** Viewer: the tracks it is sent; voice: one track per slot. */
  outbound: MediaStreamTrack[]
  outboundTransceivers: RTCRtpTransceiver[]
  /** Voice: the member's microphone is not forwarded. */
  muted: boolean
  /** The member hears nobody (nothing is forwarded to it). */
  deafened: boolean
  connected: boolean
  packetsIn: number
  packetsOut: number
  videoSsrc: number | null
  /** Viewer: the publisher session each outbound track last carried. */
  sources: (string | null)[]
}

export class MediaError extends Error {}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The shortest time between two key frame requests to one publisher. Requests coming faster (many
 * viewers joining at once, a viewer's browser asking again) are gathered into one sent when the
 * gap has passed, never dropped: a dropped request would leave a viewer waiting for the encoder's
 * next key frame.
 */
export const KEY_FRAME_GAP_MS = 200

/** The feedback message type of a full intra request (RFC 5104), which werift does not name. */
const FIR_FORMAT = 4

/** A picture-loss or full-intra request among a viewer's RTCP: its browser cannot draw the picture. */
function asksForKeyFrame(packet: RtcpPacket): boolean {
  if (packet.type !== RtcpPayloadSpecificFeedback.type) return false
  const count = (packet as RtcpPayloadSpecificFeedback).feedback.count
  return count === PictureLossIndication.count || count === FIR_FORMAT
}

/** A request failed in a way no refusal explains (a fault of the forwarding unit). */
export type OnFault = (error: unknown, op: string, userId: string) => void

export function createSfu(options: MediaOptions, deliver: Deliver, onFault: OnFault = () => {}, now: () => number = Date.now) {
  bindHostCandidates()
  const sessions = new Map<string, Session>()
  const broadcasts = new Broadcasts()
  const voiceRooms = new Map<string, VoiceSeats>()
  const lastPli = new Map<string, number>()
  const pendingPli = new Map<string, ReturnType<typeof setTimeout>>()
  let forwarded = 0
  let received = 0

  const pliTimer = setInterval(() => {
    for (const session of sessions.values()) if (session.kind === 'publish') requestKeyFrame(session, true)
  }, options.pliIntervalMs)
  pliTimer.unref?.()

  function newPeerConnection(): RTCPeerConnection {
    return new RTCPeerConnection({
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/VP8',
            clockRate: 90000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
          }),
        ],
        // In-band FEC: each sound packet carries a coarse copy of the one before it, so a single
        // lost packet costs no gap (the browsers' encoders turn it on when the answer asks for it).
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, parameters: 'minptime=10;useinbandfec=1' })],
      },
      // Without ICE servers of its own the server is an ICE lite peer (the browsers check, it answers):
      // werift would otherwise ask a public STUN server for each connection and wait for it.
      iceServers: options.iceServers,
      iceLite: options.iceServers.length === 0,
      bundlePolicy: 'max-bundle',
      ...(options.portRange ? { icePortRange: options.portRange } : {}),
      ...(options.loopback ? { iceAdditionalHostAddresses: ['127.0.0.1'] } : {}),
    })
  }

  function sendPli(publisher: Session): void {
    const video = publisher.inbound.video
    if (!video || publisher.videoSsrc === null || !publisher.connected || !sessions.has(publisher.id)) return
    lastPli.set(publisher.id, now())
    video.receiver.sendRtcpPLI(publisher.videoSsrc).catch(() => {})
  }

  /** Asks the publisher for a key frame now, or once the gap since the last request has passed. */
  function requestKeyFrame(publisher: Session, periodic = false): void {
    if (periodic) {
      if (!pendingPli.has(publisher.id) && now() - (lastPli.get(publisher.id) ?? 0) >= KEY_FRAME_GAP_MS) sendPli(publisher)
      return
    }
    if (pendingPli.has(publisher.id)) return
    const wait = (lastPli.get(publisher.id) ?? -Infinity) + KEY_FRAME_GAP_MS - now()
    if (wait <= 0) return sendPli(publisher)
    const timer = setTimeout(() => {
      pendingPli.delete(publisher.id)
      sendPli(publisher)
    }, wait)
    timer.unref?.()
    pendingPli.set(publisher.id, timer)
  }

  /** The publisher a viewer watches now, if it is live. */
  function publisherOf(viewer: Session): Session | undefined {
    const publisherId = broadcasts.publisher(viewer.streamId)
    return publisherId ? sessions.get(publisherId) : undefined
  }

  function forward(track: MediaStreamTrack, rtp: RtpPacket, to: Session): void {
    if (to.deafened || !to.connected) return
    track.writeRtp(rtp.clone())
    to.packetsOut++
    forwarded++
  }

  function onPublisherPacket(publisher: Session, kind: MediaKind, rtp: RtpPacket): void {
    publisher.packetsIn++
    received++
    if (kind === 'audio' && publisher.muted) return
    const line = kind === 'video' ? 0 : 1
    for (const viewerId of broadcasts.viewers(publisher.streamId)) {
      const viewer = sessions.get(viewerId)
      if (!viewer) continue
      const track = viewer.outbound[line]
      if (viewer.sources[line] !== publisher.id) {
        // A broadcaster who comes back is a new source: the viewer's numbering goes on unbroken.
        viewer.sources[line] = publisher.id
        track.onSourceChanged.execute(rtp.header)
      }
      forward(track, rtp, viewer)
    }
  }

  function onVoicePacket(member: Session, rtp: RtpPacket): void {
    member.packetsIn++
    received++
    if (member.muted) return
    const seats = voiceRooms.get(member.roomId)
    if (!seats) return
    for (const listenerId of seats.listenersOf(member.id)) {
      const listener = sessions.get(listenerId)
      const slot = seats.slotOf(listenerId, member.id)
      if (listener && slot >= 0) forward(listener.outbound[slot], rtp, listener)
    }
  }

  /** A slot that changes source gets a fresh track, so the sender keeps its numbering continuous. */
  function applySlotChanges(changes: SlotChange[]): void {
    for (const change of changes) {
      const listener = sessions.get(change.listener)
      if (!listener) continue
      const track = new MediaStreamTrack({ kind: 'audio' })
      listener.outbound[change.slot]?.stop()
      listener.outbound[change.slot] = track
      listener.outboundTransceivers[change.slot]?.sender.replaceTrack(track).catch(() => {})
    }
  }

  /**
   * The server's offer, and the ICE servers the browser should use: the configured ones and, with
   * a TURN relay set up, the relay with credentials of this user that expire.
   */
  async function offer(session: Session): Promise<RtMediaOffer> {
    // The server starts the DTLS handshake ("a=setup:active"): it knows the path is up as soon as
    // the browser's nominating check arrives, and a browser as the handshake's server answers the
    // first hello at once, where werift as the server would first ask for a cookie (one round trip
    // more on the way to the first picture).
    for (const transceiver of session.pc.getTransceivers()) {
      if (transceiver.dtlsTransport.role === 'auto') transceiver.dtlsTransport.role = 'client'
    }
    await session.pc.setLocalDescription(await session.pc.createOffer())
    const sdp = session.pc.localDescription?.sdp ?? ''
    const iceServers = [...options.iceServers, ...turnIceServers(options.turn ?? null, session.userId, now())]
    return { sessionId: session.id, sdp: options.publicIp ? announceAddress(sdp, options.publicIp) : sdp, iceServers }
  }

  function receive(session: Session, kind: MediaKind, onPacket: (rtp: RtpPacket) => void): void {
    const transceiver = session.pc.addTransceiver(kind, { direction: 'recvonly' })
    session.inbound[kind] = transceiver
    transceiver.onTrack.subscribe((track) => {
      if (kind === 'video') {
        session.videoSsrc = track.ssrc ?? null
        requestKeyFrame(session)
      }
      track.onReceiveRtp.subscribe(onPacket)
    })
  }

  function send(session: Session, kind: MediaKind): void {
    const track = new MediaStreamTrack({ kind })
    session.outbound.push(track)
    const transceiver = session.pc.addTransceiver(track, { direction: 'sendonly' })
    session.outboundTransceivers.push(transceiver)
    if (kind === 'video' && session.kind === 'view') {
      // A viewer's browser asks for a key frame when it cannot draw (it joined between two, or lost
      // part of one): the request goes on to the broadcaster. werift hands the RTCP of a line to its
      // sender or its receiver, whichever its table names first, so both are heard.
      const relay = (packet: RtcpPacket) => {
        if (!asksForKeyFrame(packet)) return
        const publisher = publisherOf(session)
        if (publisher) requestKeyFrame(publisher)
      }
      transceiver.sender.onRtcp.subscribe(relay)
      transceiver.receiver.onRtcp.subscribe(relay)
    }
  }

  function newSession(connKey: string, userId: string, kind: Session['kind'], roomId: string, streamId: string): Session {
    const owned = [...sessions.values()].filter((session) => session.userId === userId).length
    if (owned >= options.maxSessionsPerUser) throw new MediaError('音视频连接过多')
    const session: Session = {
      id: randomUUID(),
      connKey,
      userId,
      kind,
      roomId,
      streamId,
      pc: newPeerConnection(),
      inbound: {},
      outbound: [],
      outboundTransceivers: [],
      muted: false,
      deafened: false,
      connected: false,
      packetsIn: 0,
      packetsOut: 0,
      videoSsrc: null,
      sources: [],
    }
    session.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        session.connected = true
        if (session.kind === 'view') {
          const publisher = publisherOf(session)
          if (publisher) requestKeyFrame(publisher)
        }
      } else if (state === 'failed' || state === 'closed') {
        end(session)
      }
    })
    sessions.set(session.id, session)
    return session
  }

  function end(session: Session): void {
    if (!sessions.delete(session.id)) return
    lastPli.delete(session.id)
    clearTimeout(pendingPli.get(session.id))
    pendingPli.delete(session.id)
    if (session.kind === 'voice') {
      const seats = voiceRooms.get(session.roomId)
      if (seats) {
        applySlotChanges(seats.leave(session.id))
        if (seats.members.length === 0) voiceRooms.delete(session.roomId)
      }
    } else {
      broadcasts.leave(session.streamId, session.id)
    }
    for (const track of session.outbound) track.stop()
    session.pc.close().catch(() => {})
  }

  function ownSession(connKey: string, msg: MediaRequest): Session {
    const session = typeof msg.sessionId === 'string' ? sessions.get(msg.sessionId) : undefined
    if (!session || session.connKey !== connKey) throw new MediaError('没有这个音视频连接')
    return session
  }

  function text(msg: MediaRequest, field: string): string {
    const value = msg[field]
    if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw new MediaError(`${field} 不正确`)
    return value
  }

  const ops: { [O in MediaOp]: (connKey: string, userId: string, msg: MediaRequest) => Promise<RtDone<O>> } = {
    async 'media.publish'(connKey, userId, msg) {
      const roomId = text(msg, 'roomId')
      const streamId = text(msg, 'streamId')
      if (streamId !== `${userId}_${roomId}`) throw new MediaError('只能推送自己的直播流')
      const session = newSession(connKey, userId, 'publish', roomId, streamId)
      receive(session, 'video', (rtp) => onPublisherPacket(session, 'video', rtp))
      receive(session, 'audio', (rtp) => onPublisherPacket(session, 'audio', rtp))
      const replaced = broadcasts.publish(streamId, session.id)
      const previous = replaced ? sessions.get(replaced) : undefined
      if (previous) end(previous)
      return await offer(session)
    },
    async 'media.view'(connKey, userId, msg) {
      const roomId = text(msg, 'roomId')
      const streamId = text(msg, 'streamId')
      if (!streamId.endsWith(`_${roomId}`)) throw new MediaError('直播流不属于这个房间')
      const session = newSession(connKey, userId, 'view', roomId, streamId)
      send(session, 'video')
      send(session, 'audio')
      broadcasts.watch(streamId, session.id)
      return await offer(session)
    },
    async 'media.voice'(connKey, userId, msg) {
      const roomId = text(msg, 'roomId')
      let seats = voiceRooms.get(roomId)
      if (seats?.full) throw new MediaError('语音房已满')
      const session = newSession(connKey, userId, 'voice', roomId, roomId)
      receive(session, 'audio', (rtp) => onVoicePacket(session, rtp))
      for (let slot = 0; slot < options.voiceRoomSize - 1; slot++) send(session, 'audio')
      if (!seats) {
        seats = new VoiceSeats(options.voiceRoomSize)
        voiceRooms.set(roomId, seats)
      }
      applySlotChanges(seats.join(session.id))
      return { ...(await offer(session)), slots: options.voiceRoomSize - 1 }
    },
    async 'media.answer'(connKey, _userId, msg) {
      const session = ownSession(connKey, msg)
      if (typeof msg.sdp !== 'string' || msg.sdp.length > 20_000 || !msg.sdp.startsWith('v=0')) {
        throw new MediaError('sdp 不正确')
      }
      try {
        await session.pc.setRemoteDescription({ type: 'answer', sdp: msg.sdp })
      } catch {
        end(session)
        throw new MediaError('sdp 不正确')
      }
      return {}
    },
    async 'media.mute'(connKey, _userId, msg) {
      const session = ownSession(connKey, msg)
      session.muted = msg.muted === true
      return { muted: session.muted }
    },
    async 'media.deafen'(connKey, _userId, msg) {
      const session = ownSession(connKey, msg)
      session.deafened = msg.muted === true
      return { muted: session.deafened }
    },
    async 'media.leave'(connKey, _userId, msg) {
      end(ownSession(connKey, msg))
      return {}
    },
  }

  return {
    /** Runs one request and delivers its reply (`code` 0 with the fields, or `code` 1 with `msg`). */
    async handle(connKey: string, userId: string, msg: MediaRequest): Promise<void> {
      const reply = (fields: { code: number; msg?: string }) =>
        deliver(connKey, { op: msg.op as MediaOp, ...(typeof msg.id === 'number' || typeof msg.id === 'string' ? { id: msg.id } : {}), ...fields })
      const run = Object.hasOwn(ops, msg.op) ? (ops[msg.op as MediaOp] as (connKey: string, userId: string, msg: MediaRequest) => Promise<object>) : undefined
      if (!run) return reply({ code: 1, msg: '未知的音视频操作' })
      try {
        reply({ code: 0, ...(await run(connKey, userId, msg)) })
      } catch (error) {
        if (!(error instanceof MediaError)) onFault(error, msg.op, userId)
        reply({ code: 1, msg: error instanceof MediaError ? error.message : '音视频连接失败' })
      }
    },
    /** Ends every session of one messaging connection (it closed). */
    dropConnection(connKey: string): void {
      for (const session of [...sessions.values()]) if (session.connKey === connKey) end(session)
    },
    stats() {
      const list = [...sessions.values()]
      return {
        sessions: list.length,
        publishers: list.filter((s) => s.kind === 'publish').length,
        viewers: list.filter((s) => s.kind === 'view').length,
        voiceMembers: list.filter((s) => s.kind === 'voice').length,
        packetsReceived: received,
        packetsForwarded: forwarded,
      }
    },
    async close(): Promise<void> {
      clearInterval(pliTimer)
      for (const session of [...sessions.values()]) end(session)
    },
  }
}

export type Sfu = ReturnType<typeof createSfu>
