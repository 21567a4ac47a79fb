/**
 * The voice connection of an accepted call, made while the live room waits the 2000 ms before the
 * voice room replaces it: a connection of its own to the real-time service (the live room's is
 * released with its screen), the voice group joined, the microphone taken and the peer connection
 * negotiated and connected. The voice room's `enterRoom` then takes it over instead of starting
 * from nothing, so the first sound comes as the room opens rather than several round trips later.
 *
 * Until it is taken over nothing is heard and nothing is sent: the microphone track is disabled and
 * the incoming sound is not played. One not taken over in time is closed.
 */
import { joinVoice, type VoiceSession } from './media.ts'
import type { RtClient } from './rtClient.ts'

/** How long a prepared connection waits for the voice room to take it over. */
export const PREPARED_VOICE_TTL_MS = 15_000

export interface PreparedVoice {
  roomId: string
  userId: string
  microphone: MediaStream | null
  session: VoiceSession
  /** The connection the session was made on (it stays open until `close`). */
  client: RtClient
  /** Closes the session and its connection. */
  close(): void
}

interface Pending {
  roomId: string
  result: Promise<PreparedVoice | null>
  timer: ReturnType<typeof setTimeout>
}

let pending: Pending | null = null

export interface PrepareVoiceOptions {
  roomId: string
  /** Opens a connection of its own for the signature's user (resolves once the service accepted it). */
  connect(): Promise<RtClient>
  getMicrophone(): Promise<MediaStream>
}

/** Starts preparing the voice room `roomId` (one at a time: a newer call replaces an older one). */
export function prepareVoice(options: PrepareVoiceOptions): void {
  discardPreparedVoice()
  const result = (async (): Promise<PreparedVoice | null> => {
    let client: RtClient | null = null
    let microphone: MediaStream | null = null
    // the microphone is taken while the connection opens
    const asked = options.getMicrophone().catch(() => null)
    try {
      client = await options.connect()
      microphone = await asked
      for (const track of microphone?.getAudioTracks() ?? []) track.enabled = false
      // The service takes a connection's requests in order: the voice request goes out with the
      // join, not a round trip after it, and is refused with it.
      const joining = client.joinGroup(options.roomId)
      const voice = joinVoice(client, { roomId: options.roomId, stream: microphone })
      voice.catch(() => {})
      const joined = await joining
      if (joined.code !== 0) {
        void voice.then((session) => session.close(), () => {})
        throw new Error(joined.msg || 'join refused')
      }
      const session = await voice
      const own = client
      const mic = microphone
      return {
        roomId: options.roomId,
        userId: own.userId,
        microphone: mic,
        session,
        client: own,
        close() {
          session.close()
          mic?.getTracks().forEach((track) => track.stop())
          own.close()
        },
      }
    } catch {
      microphone ??= await asked
      microphone?.getTracks().forEach((track) => track.stop())
      client?.close()
      return null
    }
  })()
  const entry: Pending = {
    roomId: options.roomId,
    result,
    timer: setTimeout(() => {
      if (pending === entry) discardPreparedVoice()
    }, PREPARED_VOICE_TTL_MS),
  }
  pending = entry
}

/**
 * The prepared connection of `roomId` for `userId`, handed over once (null when there is none, it
 * failed, or it belongs to another room or user: that one is closed).
 */
export async function takePreparedVoice(roomId: string, userId: string): Promise<PreparedVoice | null> {
  const entry = pending
  if (!entry) return null
  pending = null
  clearTimeout(entry.timer)
  const prepared = await entry.result
  if (!prepared) return null
  const state = prepared.session.pc.connectionState
  // Without a microphone of its own it could not speak: the room takes the one it asks for instead.
  if (prepared.roomId !== roomId || prepared.userId !== userId || !prepared.microphone || state === 'failed' || state === 'closed') {
    prepared.close()
    return null
  }
  return prepared
}

/** Closes a prepared connection nobody took over. */
export function discardPreparedVoice(): void {
  const entry = pending
  if (!entry) return
  pending = null
  clearTimeout(entry.timer)
  void entry.result.then((prepared) => prepared?.close())
}
