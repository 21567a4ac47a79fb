/**
 * Both sides of the real-time view journey, run in browser pages: a staff member publishing the
 * fake camera over the real-time client, and a broker's room plugins (the local factory) as a
 * screen drives them.
 */
import { createRtClient, type RtClient } from '../src/plugins/local/rtClient.ts'
import { joinVoice, publish, stats, type VoiceSession } from '../src/plugins/local/media.ts'
import { createLocalRoomPlugins } from '../src/plugins/local/index.ts'
import type { LocalTrtc } from '../src/plugins/local/trtc.ts'

/**
 * Makes stats part of the bundle's global object, next to the two start functions.
 */
export { stats }

/** The staff side: broadcast the camera into a room, or talk in a voice room. */
export async function startStaff(origin: string, userSig: string) {
  const client: RtClient = createRtClient({ origin, userSig })
  // The returned object exists only once the client is ready and named, so callers need no further
  // wait before broadcast or talk.
  await client.ready
  await client.setSelfInfo({ nickName: '主播' })
  // Both stay null until talk or broadcast has finished; peers and heard read them at call time.
  let voice: VoiceSession | null = null
  let broadcast: RTCPeerConnection | null = null
  return {
    async broadcast(roomId: string, streamId: string) {
      await client.joinGroup(roomId)
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true })
      broadcast = (await publish(client, { roomId, streamId, stream: camera })).pc
    },
    // Empty before the first broadcast or talk, at most two entries after both. Closed connections
    // are dropped so that their statistics are not mistaken for live ones.
    peers: () => [broadcast, voice?.pc ?? null].filter((pc): pc is RTCPeerConnection => pc !== null && pc.connectionState !== 'closed'),
    async talk(roomId: string) {
      await client.joinGroup(roomId)
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true })
      voice = await joinVoice(client, { roomId, stream: microphone })
    },
    // A running total of received bytes, or 0 before talk, so tests compare two readings and not
    // the value itself.
    heard: async () => (voice ? (await stats(voice.pc)).inboundAudioBytes : 0),
  }
}

/** The broker side: the room plugins, entered in the order the screens use. */
export function startBroker(origin: string) {
  const plugins = createLocalRoomPlugins({ origin })
  const trtc = plugins.trtc as LocalTrtc
  const host = document.createElement('div')
  // The element fills the viewport, which is why the box from picture() can be compared with the
  // phone's width and height.
  Object.assign(host.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh' })
  document.body.appendChild(host)
  plugins.attachView(host)
  // Turns a callback call into a promise. It has no failure path: an error result resolves like
  // any other, and a callback that is not called leaves the caller waiting until the test times
  // out.
  const step = <R>(run: (done: (result: R) => void) => void) => new Promise<R>((resolve) => run(resolve))

  // Each callback step finishes before the next begins: messaging is initialised, logged in and
  // joined to the room's group before the media plugin is initialised.
  async function signIn(userId: string, userSig: string, groupId: string) {
    await step((done) => plugins.im.init({ sdkAppId: 1400000001, docPath: '/' }, done))
    plugins.im.setSDKListener({})
    await step((done) => plugins.im.login({ userId, userSig }, done))
    plugins.im.setSelfInfo({ nickName: '演示经纪人' })
    await step((done) => plugins.im.joinGroup({ groupId, msg: '' }, done))
    await step((done) => trtc.init({ docPath: '/' }, done))
    trtc.setTrtcListener({})
  }

  return {
    async watch(userId: string, userSig: string, roomId: string, streamId: string) {
      await signIn(userId, userSig, roomId)
      // Not awaited yet: the remote view is requested while entry is under way, and the status is
      // collected afterwards.
      const entered = step<{ status: number }>((done) => trtc.enterRoom({ scene: 3, params: { sdkAppId: 1400000001, userId, userSig, roomId, streamId } }, done))
      // The publisher's user id is the part of the stream id before the underscore, so "7_1" asks
      // for user "7".
      trtc.startRemoteView({ rect: { x: 0, y: 0, w: innerWidth, h: innerHeight }, userId: streamId.split('_')[0], streamType: 0 })
      return (await entered).status
    },
    picture() {
      // Before a video element exists this gives zero sizes and a null box, so a test can poll it
      // from the start.
      const video = host.querySelector('video')
      const box = video?.getBoundingClientRect()
      return { width: video?.videoWidth ?? 0, time: video?.currentTime ?? 0, box: box ? { w: box.width, h: box.height } : null }
    },
    async talk(userId: string, userSig: string, roomId: string) {
      await signIn(userId, userSig, roomId)
      // The microphone is started before entering, the reverse of watch(), where the view is
      // requested after entry has begun.
      trtc.startLocalAudio({ quality: 0 })
      return (await step<{ status: number }>((done) => trtc.enterRoom({ scene: 1, params: { sdkAppId: 1400000001, userId, userSig, roomId, streamId: '' } }, done))).status
    },
    heard: async () => (trtc.peerConnection ? (await stats(trtc.peerConnection)).inboundAudioBytes : 0),
    peer: () => trtc.peerConnection,
    /** What each receiver of the room's connection buffers (null where the browser decides). */
    jitterBufferTargets: () => (trtc.peerConnection?.getReceivers() ?? []).map((receiver) => (receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null }).jitterBufferTarget ?? null),
    mute: (isMute: boolean) => step((done) => trtc.muteLocalAudio({ isMute }, done)),
    async exit() {
      // The connection is held before leaving, so its final state can still be read if the plugin
      // drops its reference.
      const pc = trtc.peerConnection
      await step((done) => trtc.exitRoom({}, done))
      return { state: pc?.connectionState ?? 'none', videos: host.querySelectorAll('video').length }
    },
    status: () => trtc.status,
  }
}

/**
 * Derived from the return values, so the tests' window declarations follow changes to these
 * objects.
 */
export type Staff = Awaited<ReturnType<typeof startStaff>>
export type Broker = ReturnType<typeof startBroker>
