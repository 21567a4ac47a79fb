/**
 * Browser side of the media forwarding, over the real-time client's `request`/`on`: the server
 * offers a peer connection, the browser answers it with what it sends (a broadcast's camera and
 * microphone, a voice member's microphone) or only receives (a viewer).
 */

import type { MediaOp, RtDone, RtPayload, RtReply } from '#common/realtimeProtocol'

/** What media needs of the real-time client: its media requests, and (when it reconnects by itself) its link state and "lost"/"restored" events. */
export interface MediaChannel {
  request<O extends MediaOp>(op: O, payload: RtPayload<O>): Promise<RtReply<O>>
  readonly state?: string
  on?(op: 'lost' | 'restored' | 'media.reset', handler: () => void): () => void
}

/** How long the browser gathers its own ICE candidates before answering with what it has. */
const GATHER_MS = 1500

/**
 * How much a viewer of a broadcast buffers before it plays. A broadcast goes one way, so half a
 * second of delay costs nothing, and it gives a lost packet time to be sent again before its
 * picture is due: on a lossy mobile link the picture stops freezing at every loss.
 */
export const VIEWER_JITTER_BUFFER_MS = 500

/**
 * A server that is an ICE lite peer (it says so in its offer) only answers the browser's checks and
 * learns the browser's addresses from them: the answer need not wait for the browser's candidates
 * (gathering through a TURN relay takes a round trip to it, or the whole wait when it is slow).
 */
const answersChecksOnly = (sdp: string) => /\r\na=ice-lite\r\n/.test(`\r\n${sdp}`)

/** The reply's fields when the request was done; a refusal as an error with its text. */
async function ask<O extends MediaOp>(client: MediaChannel, op: O, payload: RtPayload<O>): Promise<RtDone<O>> {
  const reply = await client.request(op, payload)
  if (reply.code !== 0) throw new Error(reply.msg || '音视频连接失败')
  return reply as RtDone<O>
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHER_MS)
    function done() {
      clearTimeout(timer)
      pc.removeEventListener('icegatheringstatechange', check)
      resolve()
    }
    function check() {
      if (pc.iceGatheringState === 'complete') done()
    }
    pc.addEventListener('icegatheringstatechange', check)
  })
}

interface Session {
  pc: RTCPeerConnection
  sessionId: string
  close(): void
}

/**
 * Asks the server for a connection, lets `prepare` choose what each offered line sends, answers,
 * and hands back the connection. Closing tells the server and ends the connection.
 */
async function open<O extends 'media.publish' | 'media.view' | 'media.voice'>(
  client: MediaChannel,
  op: O,
  payload: RtPayload<O>,
  prepare: (pc: RTCPeerConnection) => Promise<void> | void,
): Promise<Session> {
  const offer: RtDone<'media.publish' | 'media.view' | 'media.voice'> = await ask(client, op, payload)
  const pc = new RTCPeerConnection({ iceServers: offer.iceServers ?? [] })
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    pc.close()
    client.request('media.leave', { sessionId: offer.sessionId }).catch(() => {})
  }
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp })
    await prepare(pc)
    await pc.setLocalDescription(await pc.createAnswer())
    if (!answersChecksOnly(offer.sdp)) await gathered(pc)
    await ask(client, 'media.answer', { sessionId: offer.sessionId, sdp: pc.localDescription?.sdp ?? '' })
  } catch (error) {
    close()
    throw error
  }
  return { pc, sessionId: offer.sessionId, close }
}

/** The lines the server receives on (it offered them "recvonly"): the browser sends on these. */
function sendingLines(pc: RTCPeerConnection): RTCRtpTransceiver[] {
  return pc.getTransceivers().filter((transceiver) => {
    const mid = transceiver.mid
    const section = pc.remoteDescription?.sdp.split(/\r\nm=/).find((part) => part.includes(`\r\na=mid:${mid}\r\n`) || part.endsWith(`\r\na=mid:${mid}`))
    return section ? /\r\na=recvonly/.test(section) : false
  })
}

/** Broadcasts `stream` (one picture, one sound) as `streamId` of `roomId`. */
export async function publish(
  client: MediaChannel,
  { roomId, streamId, stream }: { roomId: string; streamId: string; stream: MediaStream },
): Promise<{ pc: RTCPeerConnection; close(): void }> {
  const session = await open(client, 'media.publish', { roomId, streamId }, async (pc) => {
    for (const transceiver of sendingLines(pc)) {
      const track = stream.getTracks().find((candidate) => candidate.kind === transceiver.receiver.track.kind) ?? null
      transceiver.direction = 'sendonly'
      await transceiver.sender.replaceTrack(track)
    }
  })
  return { pc: session.pc, close: session.close }
}

/** Watches a broadcast: the stream carries its picture and sound as they arrive. */
export async function view(
  client: MediaChannel,
  { roomId, streamId }: { roomId: string; streamId: string },
): Promise<{ stream: MediaStream; pc: RTCPeerConnection; close(): void }> {
  const session = await open(client, 'media.view', { roomId, streamId }, (pc) => {
    for (const transceiver of pc.getTransceivers()) {
      transceiver.direction = 'recvonly'
      // Where the browser has it (Chromium 114+, Firefox, Safari 18); elsewhere its own default.
      const receiver = transceiver.receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null }
      if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = VIEWER_JITTER_BUFFER_MS
    }
  })
  const stream = new MediaStream(session.pc.getReceivers().map((receiver) => receiver.track))
  return { stream, pc: session.pc, close: session.close }
}

export interface VoiceSession {
  /** Every other member's sound, one track each. */
  remote: MediaStream
  pc: RTCPeerConnection
  /** Stops (or resumes) this member's microphone reaching the others. */
  mute(muted: boolean): Promise<void>
  /** Stops (or resumes) hearing the others. */
  muteRemote(muted: boolean): Promise<void>
  close(): void
}

/** Joins a voice room with the microphone in `stream` (none: listen only). */
export async function joinVoice(
  client: MediaChannel,
  { roomId, stream }: { roomId: string; stream: MediaStream | null },
): Promise<VoiceSession> {
  const microphone = stream?.getAudioTracks()[0] ?? null
  const session = await open(client, 'media.voice', { roomId }, async (pc) => {
    const sending = sendingLines(pc)
    for (const transceiver of pc.getTransceivers()) {
      if (sending.includes(transceiver)) {
        transceiver.direction = microphone ? 'sendonly' : 'inactive'
        await transceiver.sender.replaceTrack(microphone)
      } else {
        transceiver.direction = 'recvonly'
      }
    }
  })
  const receiving = session.pc.getTransceivers().filter((transceiver) => transceiver.direction === 'recvonly')
  const remote = new MediaStream(receiving.map((transceiver) => transceiver.receiver.track))
  return {
    remote,
    pc: session.pc,
    async mute(muted) {
      if (microphone) microphone.enabled = !muted
      await ask(client, 'media.mute', { sessionId: session.sessionId, muted })
    },
    async muteRemote(muted) {
      for (const track of remote.getAudioTracks()) track.enabled = !muted
      await ask(client, 'media.deafen', { sessionId: session.sessionId, muted })
    },
    close: session.close,
  }
}

export interface MediaFigures {
  inboundAudioBytes: number
  inboundVideoBytes: number
  outboundAudioBytes: number
  outboundVideoBytes: number
  framesDecoded: number
}

/** Bytes in and out of a connection by kind, and the pictures decoded (journeys read these). */
export async function stats(pc: RTCPeerConnection): Promise<MediaFigures> {
  const figures: MediaFigures = { inboundAudioBytes: 0, inboundVideoBytes: 0, outboundAudioBytes: 0, outboundVideoBytes: 0, framesDecoded: 0 }
  const report = await pc.getStats()
  report.forEach((entry: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number; framesDecoded?: number }) => {
    if (entry.type === 'inbound-rtp') {
      if (entry.kind === 'audio') figures.inboundAudioBytes += entry.bytesReceived ?? 0
      if (entry.kind === 'video') {
        figures.inboundVideoBytes += entry.bytesReceived ?? 0
        figures.framesDecoded += entry.framesDecoded ?? 0
      }
    } else if (entry.type === 'outbound-rtp') {
      if (entry.kind === 'audio') figures.outboundAudioBytes += entry.bytesSent ?? 0
      if (entry.kind === 'video') figures.outboundVideoBytes += entry.bytesSent ?? 0
    }
  })
  return figures
}
