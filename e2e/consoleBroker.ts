/**
 * A broker's side of the console journey, run in a browser page: the real-time client and the
 * media helpers of the room plugins, with what the journey needs to look at recorded.
 */
import { createRtClient } from '../src/plugins/local/rtClient.ts'
import { joinVoice, view, type VoiceSession } from '../src/plugins/local/media.ts'

/**
 * A custom message after parsing: `cmd` and `msg` come from its JSON, `from` is the sender's user
 * id. `msg` has gone through String(), so a number 7 is kept as "7".
 */
export interface Command {
  cmd: string
  msg: string
  from: string
}

/** Bytes of sound received by the peer connections of this page (the journey's "audio flows"). */
export async function inboundAudioBytes(pcs: RTCPeerConnection[]): Promise<number> {
  let bytes = 0
  for (const pc of pcs) {
    const report = await pc.getStats()
    report.forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
      // Counts inbound audio entries only; one without `bytesReceived` adds 0. Two connections at
      // 1200 and 800 bytes give 2000. The total is cumulative, so flow shows as growth between two
      // readings.
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0
    })
  }
  return bytes
}

/**
 * Waits for the client to be ready before setting the nickname, and registers the listeners before
 * it returns, so the arrays are already filling when the journey gets its handle. `talk` and
 * `leaveVoice` share `voice` and `microphone`.
 */
export async function startBroker(origin: string, userSig: string, nickName: string) {
  const client = createRtClient({ origin, userSig })
  await client.ready
  await client.setSelfInfo({ nickName })
  const texts: string[] = []
  const commands: Command[] = []
  const dismissed: string[] = []
  client.on('im.recvText', (e) => texts.push(`${(e.sender as { nickName: string }).nickName}:${String(e.text)}`))
  client.on('im.recvCustom', (e) => {
    // Custom data that is not JSON, or is a JSON null, throws in here and is dropped, so a foreign
    // message never reaches `commands`.
    try {
      const { cmd, msg } = JSON.parse(String(e.customData)) as { cmd: string; msg: unknown }
      commands.push({ cmd, msg: String(msg), from: (e.sender as { userId: string }).userId })
    } catch {
      // not a room message
    }
  })
  client.on('im.dismissed', (e) => dismissed.push(String(e.groupId)))
  const video = document.createElement('video')
  // Browsers let a muted video start without a gesture; one with sound may be refused.
  video.muted = true
  video.autoplay = true
  document.body.appendChild(video)
  let voice: VoiceSession | null = null
  let microphone: MediaStream | null = null

  return {
    async watch(roomId: string, streamId: string) {
      await client.joinGroup(roomId)
      const watched = await view(client, { roomId, streamId })
      video.srcObject = watched.stream
      // A rejected play does not fail `watch`. `picture` tells whether video arrived: its width
      // stays 0 until the video's size is known.
      await video.play().catch(() => {})
    },
    picture: () => ({ width: video.videoWidth, time: video.currentTime }),
    say: (groupId: string, text: string) => client.sendText(groupId, text),
    texts: () => texts,
    commands: () => commands,
    dismissed: () => dismissed,
    call: (groupId: string, staffId: string, staffName: string) =>
      client.sendCustom(groupId, JSON.stringify({ cmd: 'InviteCustomer', msg: `${staffId},${staffName}` })),
    hangUp: (groupId: string, staffId: string) => client.sendCustom(groupId, JSON.stringify({ cmd: 'hangUp', msg: staffId })),
    async talk(voiceRoomId: string) {
      await client.joinGroup(voiceRoomId)
      microphone = await navigator.mediaDevices.getUserMedia({ audio: true })
      voice = await joinVoice(client, { roomId: voiceRoomId, stream: microphone })
      const audio = document.createElement('audio')
      audio.srcObject = voice.remote
      audio.autoplay = true
      document.body.appendChild(audio)
    },
    // Reads 0 before `talk` has joined a voice room, so a journey can poll it from the start.
    inboundAudioBytes: () => (voice ? inboundAudioBytes([voice.pc]) : Promise.resolve(0)),
    leaveVoice() {
      voice?.close()
      microphone?.getTracks().forEach((track) => track.stop())
    },
  }
}

export type Broker = Awaited<ReturnType<typeof startBroker>>
