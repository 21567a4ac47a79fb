/**
 * A broker who can reach the media only through the TURN relay (a phone behind a NAT): a coturn of
 * this journey's own on loopback shares its secret with the back end, the broker's browser may use
 * relayed candidates only, and the staff member's browser connects directly. The picture plays and
 * a voice call carries sound both ways, every packet of the broker's through the relay.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { build as bundle } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { classes, Message, methods } from 'werift'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE, STAFF_PASSWORD, launchMediaBrowser, postForm, startSystem, type System } from './harness'

const HOST_TEL = '18600000001'
const ROOM = '1'
/**
 * The relay and the back end must hold the same value, or the credentials issued by one would be
 * refused by the other. 24 random bytes give 48 hex characters, new for each run.
 */
const SECRET = randomBytes(24).toString('hex')
/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared. The
 * status is 0 only if the shell finds the command.
 */
const hasTurnServer = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0
if (!hasTurnServer) console.warn('turnRelay.e2e: skipped, turnserver (Debian package coturn) is not installed here; .ci/run installs it')

declare global {
  interface Window {
    RTV: typeof import('./trtcPage.ts')
    viewStaff: import('./trtcPage.ts').Staff
    viewBroker: import('./trtcPage.ts').Broker
  }
}

/** A free UDP port on loopback (the system's choice, released at once). */
async function freeUdpPort(): Promise<number> {
  // Port 0 lets the system choose. The address has to be read before the socket closes, since a
  // closed socket has none.
  const socket = createSocket('udp4')
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
  const { port } = socket.address()
  await new Promise<void>((resolve) => socket.close(() => resolve()))
  return port
}

/** Resolves once the relay answers a STUN binding request on its port. */
async function answersStun(port: number, ms = 10_000): Promise<void> {
  const socket = createSocket('udp4')
  const end = Date.now() + ms
  // Declared outside the promise so that the finally block can cancel a pending retry; a retry on
  // the closed socket would throw.
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve())
      // UDP gives no sign that the relay is not listening yet, so the request is repeated every
      // 200 ms, about 50 times in the default 10 s. The deadline is checked before each send, and
      // the first datagram received counts as the answer.
      const ask = () => {
        if (Date.now() > end) return reject(new Error(`the TURN relay did not answer on ${port}`))
        socket.send(new Message(methods.BINDING, classes.REQUEST).bytes, port, '127.0.0.1')
        timer = setTimeout(ask, 200)
      }
      ask()
    })
  } finally {
    clearTimeout(timer)
    socket.close()
  }
}

let relay: ChildProcess | null = null
/**
 * Holds the last 20,000 characters of the relay's output, both streams mixed in order of arrival.
 */
let relayLog = ''
let sys: System
let browser: Browser
let staffPage: Page
let brokerPage: Page
let hostId: string
let brokerSig: string

const post = (path: string, fields: Record<string, string>, token?: string) => postForm(sys.base, path, fields, token)

/** The kind of local candidate each connected peer connection of the page uses. */
const candidateTypes = (page: Page, which: 'broker' | 'staff') =>
  page.evaluate(async (side) => {
    // The broker has at most one connection, and none before entering a room; the filter then
    // leaves an empty list.
    const pcs = side === 'broker' ? [window.viewBroker.peer()].filter(Boolean) : window.viewStaff.peers()
    const types: string[] = []
    for (const pc of pcs as RTCPeerConnection[]) {
      const report = await pc.getStats()
      report.forEach((entry: { type: string; state?: string; nominated?: boolean; localCandidateId?: string }) => {
        // ICE may try many pairs; a nominated pair that succeeded is the one that carries media.
        // Counting the rest would report direct candidates that were merely gathered or tested.
        if (entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated) {
          // The pair holds only the candidate's id, which is looked up in the same report. A
          // missing entry becomes "?", so it fails the comparison instead of vanishing from the
          // list.
          const local = report.get(entry.localCandidateId as string) as { candidateType?: string } | undefined
          types.push(local?.candidateType ?? '?')
        }
      })
    }
    return types
  }, which)

// The hooks sit inside the suite, so skipping it also avoids starting the relay, the system and
// the browser.
describe.skipIf(!hasTurnServer)('a broker reachable only through the TURN relay', () => {
  beforeAll(async () => {
    const port = await freeUdpPort()
    // The lower bound lies between 40000 and 59999, so the upper one is at most 60099, within the
    // valid ports. A random value of 0.5 gives 50000 to 50100.
    const minPort = 40000 + Math.floor(Math.random() * 20000)
    relay = spawn(
      'turnserver',
      [
        '-n', '--no-cli', '--no-tls', '--no-dtls', '--simple-log', '--log-file=stdout', '--fingerprint',
        '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`,
        `--min-port=${minPort}`, `--max-port=${minPort + 100}`,
        '--use-auth-secret', `--static-auth-secret=${SECRET}`, '--realm=velmo.test',
        // the forwarder is on this machine: the relay may send to loopback peers (never in production)
        '--allow-loopback-peers',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    // Reading both pipes also keeps the relay from stalling on a full output buffer.
    relay.stdout?.on('data', (chunk: Buffer) => (relayLog = (relayLog + chunk.toString()).slice(-20_000)))
    relay.stderr?.on('data', (chunk: Buffer) => (relayLog = (relayLog + chunk.toString()).slice(-20_000)))
    // Nothing that depends on the relay starts until it answers.
    await answersStun(port)

    sys = await startSystem({ TURN_URLS: `turn:127.0.0.1:${port}?transport=udp`, TURN_SECRET: SECRET })
    browser = await launchMediaBrowser()
    const script = (await bundle({ entryPoints: ['e2e/trtcPage.ts'], bundle: true, format: 'iife', globalName: 'RTV', write: false, target: 'es2020' })).outputFiles[0].text
    // The init script is added before the page is opened, so the replaced constructor is in place
    // before the bundle can create a connection.
    const pageWith = async (permissions: string[], relayOnly: boolean) => {
      const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', bypassCSP: true, permissions })
      if (relayOnly) {
        // The phone behind a NAT: whatever ICE servers it is given, only relayed candidates are used.
        await context.addInitScript(() => {
          // The real constructor is kept first, as the replacement extends it. The policy is
          // written after the spread, so it wins over one in the given configuration.
          const Native = window.RTCPeerConnection
          window.RTCPeerConnection = class extends Native {
            constructor(config: RTCConfiguration = {}) {
              super({ ...config, iceTransportPolicy: 'relay' })
            }
          } as typeof RTCPeerConnection
        })
      }
      const page = await context.newPage()
      // The page needs the back end's origin, because both sides are later started with
      // location.origin.
      await page.goto(`${sys.base}/images/null.png`)
      await page.addScriptTag({ content: script })
      return page
    }
    staffPage = await pageWith(['camera', 'microphone'], false)
    brokerPage = await pageWith(['microphone'], true)

    const staff = await post('/api/Console/login', { tel: HOST_TEL, pwd: STAFF_PASSWORD })
    const staffSig = await post('/api/Console/genUserSig', {}, staff.jwt)
    hostId = String((await sys.app.users.findByTel(HOST_TEL))?.id)
    const broker = await post('/api/AppB/login', { name: '13800138000', pwd: 'velmo2024', appid: '' })
    const brokerReply = (await post('/api/AppB/genUserSig', {}, broker.jwt)) as { data: unknown; iceServers?: { urls: string[]; username: string; credential: string }[] }
    brokerSig = brokerReply.data as string
    // The signature comes with the relay and credentials of this broker that expire.
    expect(brokerReply.iceServers).toEqual([{ urls: [`turn:127.0.0.1:${port}?transport=udp`], username: expect.stringMatching(/^\d{10}:1$/), credential: expect.any(String) }])
    // Waits for startStaff to finish, so the staff client is ready before the first test. The
    // signature is passed as an argument because the function runs in the page.
    await staffPage.evaluate(async (sig) => {
      window.viewStaff = await window.RTV.startStaff(location.origin, sig)
    }, staffSig.data as string)
    await brokerPage.evaluate(() => {
      window.viewBroker = window.RTV.startBroker(location.origin)
    })
  }, 60_000)

  afterAll(async () => {
    // The clients go first, then the back end, then the relay they used. The optional calls cover
    // a setup that stopped early.
    await browser?.close()
    await sys?.stop()
    relay?.kill('SIGTERM')
  })

  it('the broadcast plays through the relay, with the viewer’s half-second buffer', async () => {
    // Host id, underscore, room: host 7 in room 1 gives "7_1", from which watch() takes the host's
    // id.
    const stream = `${hostId}_${ROOM}`
    await staffPage.evaluate(({ room, stream }) => window.viewStaff.broadcast(room, stream), { room: ROOM, stream })
    expect(await brokerPage.evaluate(({ sig, room, stream }) => window.viewBroker.watch('1', sig, room, stream), { sig: brokerSig, room: ROOM, stream })).toBe(1)
    const picture = () => brokerPage.evaluate(() => window.viewBroker.picture())
    // The tail of the relay's log is attached to the failure message, since a missing picture may
    // have its cause there.
    await expect.poll(async () => (await picture()).width, { timeout: 30_000, message: relayLog.slice(-2000) }).toBeGreaterThan(0)
    const first = await picture()
    await expect.poll(async () => (await picture()).time, { timeout: 15_000 }).toBeGreaterThan(first.time)
    // Asked while the broker is still in the room, because a closed connection has no pair in use.
    // Exactly one entry is expected, and it must be relayed.
    expect(await candidateTypes(brokerPage, 'broker')).toEqual(['relay'])
    // Receivers without a set target report null, so the check asks for 500 ms on at least one of
    // them.
    expect(await brokerPage.evaluate(() => window.viewBroker.jitterBufferTargets())).toEqual(expect.arrayContaining([500]))
    await brokerPage.evaluate(() => window.viewBroker.exit())
  })

  it('a voice call carries sound both ways through the relay', async () => {
    // The row must exist before either side joins. Its id 902 matches room "v902", and broker 1 is
    // the user that talk() signs in below.
    sys.app.db.prepare('INSERT INTO voice_rooms (id, live_room_id, broker_id, staff_id, created_at) VALUES (902, ?, 1, ?, ?)').run(Number(ROOM), Number(hostId), Date.now())
    const voiceRoom = 'v902'
    await staffPage.evaluate((room) => window.viewStaff.talk(room), voiceRoom)
    expect(await brokerPage.evaluate(({ sig, room }) => window.viewBroker.talk('1', sig, room), { sig: brokerSig, room: voiceRoom })).toBe(1)
    const brokerHears = () => brokerPage.evaluate(() => window.viewBroker.heard())
    const staffHears = () => staffPage.evaluate(() => window.viewStaff.heard())
    // The counters are running totals, so each direction is measured from its own start: a reading
    // of 1000 must grow past 3000 bytes.
    const [b0, s0] = [await brokerHears(), await staffHears()]
    await expect.poll(brokerHears, { timeout: 30_000 }).toBeGreaterThan(b0 + 2000)
    await expect.poll(staffHears, { timeout: 30_000 }).toBeGreaterThan(s0 + 2000)
    expect(await candidateTypes(brokerPage, 'broker')).toEqual(['relay'])
    await brokerPage.evaluate(() => window.viewBroker.exit())
  })
})
