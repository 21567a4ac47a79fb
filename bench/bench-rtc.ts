/**
 * Media benchmark: `npm run bench:rtc`.
 *
 * For each N of 1, 10, 50 and 100 it starts a fresh server process (the back end as in production:
 * API, real-time socket and media worker, on its demo data plus N broker accounts,
 * bench/bench-rtc-server.ts). The room's host signs in at the console API, opens the real-time
 * socket, joins the room's group and publishes a synthetic ~720p stream from a werift peer (1.5
 * Mbit/s of video in 30 frames a second, a key frame every 10 s and on request, plus 50 audio
 * packets a second). N viewers, spread over worker threads, each sign in with their own broker
 * account, ask for a signature, open the socket with the app's real-time client, join the room's
 * group, poll the staff list every 5 s, and watch through a werift peer. Then it prints:
 * - the server process's CPU per second of broadcast (cores), beside the same with no room live;
 * - the share of the broadcaster's packets each viewer received (lowest and mean) over the window;
 * - subscribe → first packet and → first key frame (p50, p95), all N viewers asking at once;
 * - after a 10 s cut of some viewers' links (their sockets and media gone, so the server drops
 *   them), link back → first key frame (p50, p95), the viewer entering again at once;
 * - the API's p99 for a trivial endpoint (IsUnRead at a steady 200 requests a second, from a
 *   process of its own) during the broadcast beside the same with no room live;
 * - staff-list polls that failed.
 *
 * Environment: BENCH_RTC_SECONDS (8) the measuring window, BENCH_RTC_COUNTS ("1,10,50,100"),
 * BENCH_RTC_CUT_SECONDS (10) the cut, BENCH_RTC_CUTS (10) how many viewers are cut at most.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import WebSocket from 'ws'
import { createRtClient, type SocketFactory } from '../src/plugins/local/rtClient.ts'
import { openPeer, startSyntheticStream } from './rtc-peers.ts'

const SECONDS = Number(process.env.BENCH_RTC_SECONDS ?? 8)
const COUNTS = (process.env.BENCH_RTC_COUNTS ?? '1,10,50,100').split(',').map(Number)
const CUT_SECONDS = Number(process.env.BENCH_RTC_CUT_SECONDS ?? 10)
const CUTS = Number(process.env.BENCH_RTC_CUTS ?? 10)
const VIEWERS_PER_THREAD = 25
const PROBE_RATE = 200
const DEMO = { tel: '13800138000', pwd: 'velmo2024' }
const HOST = { tel: '18600000001', pwd: 'staff2024' }
const ROOM = '1'
const CLOCK_TICKS = 100 // USER_HZ on Linux

const here = import.meta.dirname
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs')

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** CPU seconds the process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS
}

interface Server {
  child: ChildProcess
  port: number
  stop(): Promise<void>
}

async function startServer(dataDir: string, brokers: number): Promise<Server> {
  const child = fork(resolve(here, 'bench-rtc-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', RATE_LIMIT_SIGNIN: '100000', BENCH_RTC_BROKERS: String(brokers) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server ended (${code}) before it was ready`)))
    child.on('message', (message: { ready?: number }) => {
      if (message.ready) done(message.ready)
    })
  })
  return {
    child,
    port,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

function post(port: number, path: string, body: string, jwt?: string): Promise<{ code: number; msg?: string; jwt?: string; data?: unknown }> {
  return new Promise((done, fail) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(jwt ? { authorization: `Bearer ${jwt}` } : {}) }
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => done(JSON.parse(text) as { code: number; jwt?: string }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

function probe(port: number, jwt: string, seconds: number): Promise<{ requests: number; errors: number; p50: number; p99: number }> {
  const job = {
    port,
    path: '/api/AppA/IsUnRead',
    body: '',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${jwt}` },
    rate: PROBE_RATE,
    seconds,
  }
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [resolve(here, 'bench-rtc-probe.mjs'), JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`probe ended with ${code}`))))
  })
}

interface Entered {
  packet: number
  keyFrame: number
}

/** A worker thread of viewers (bench/bench-rtc-viewers.ts). */
function viewerThread(origin: string) {
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(resolve(here, 'bench-rtc-viewers.ts')).href)}) })`
  const worker = new Worker(boot, { eval: true, workerData: { origin } })
  const waiting: { done(message: Record<string, unknown>): void; fail(error: Error): void }[] = []
  worker.on('message', (message: Record<string, unknown>) => {
    const next = waiting.shift()
    if (typeof message.failed === 'string') next?.fail(new Error(message.failed))
    else next?.done(message)
  })
  const ask = <T>(message: object) =>
    new Promise<T>((done, fail) => {
      waiting.push({ done: done as (message: Record<string, unknown>) => void, fail })
      worker.postMessage(message)
    })
  const room = { roomId: ROOM }
  return {
    join: (indices: number[], streamId: string) => ask<{ joined: Entered[] }>({ join: { indices, ...room, streamId } }).then((m) => m.joined),
    counts: () => ask<{ counts: number[]; polls: number; pollFailures: number }>({ count: true }),
    cut: (count: number) => ask({ cut: count }),
    restore: (streamId: string) => ask<{ restored: Entered[] }>({ restore: { ...room, streamId } }).then((m) => m.restored),
    close: async () => {
      await ask({ close: true })
      await worker.terminate()
    },
  }
}

/** The q-quantile of the finite values (nearest rank); NaN when there are none. */
function quantile(values: number[], q: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN
}
const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '—')

async function measure(viewers: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-rtc-'))
  const server = await startServer(dataDir, viewers)
  const origin = `http://127.0.0.1:${server.port}`
  try {
    const demo = await post(server.port, '/api/AppB/login', new URLSearchParams({ name: DEMO.tel, pwd: DEMO.pwd, appid: '' }).toString())
    if (!demo.jwt) throw new Error('demo sign-in failed')
    const jwt = demo.jwt
    const pid = server.child.pid as number

    await probe(server.port, jwt, 2) // warm-up: a fresh process's first requests are slow
    let cpu = cpuSeconds(pid)
    const idle = await probe(server.port, jwt, SECONDS)
    const idleCpu = (cpuSeconds(pid) - cpu) / SECONDS

    // The host: the console's sign-in, its signature, the socket, the room's group, the broadcast.
    const staff = await post(server.port, '/api/Console/login', new URLSearchParams({ tel: HOST.tel, pwd: HOST.pwd }).toString())
    if (!staff.jwt) throw new Error(`host sign-in failed: ${staff.msg}`)
    const staffSig = await post(server.port, '/api/Console/genUserSig', '', staff.jwt)
    const host = createRtClient({ origin, userSig: String(staffSig.data), socket: (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory> })
    await host.ready
    const streamId = `${host.userId}_${ROOM}`
    if ((await host.joinGroup(ROOM)).code !== 0) throw new Error('the host could not join the room')
    const publisher = await openPeer(host, 'media.publish', { roomId: ROOM, streamId })
    await publisher.connected
    const stream = startSyntheticStream(publisher, { videoKbps: 1500, fps: 30 })

    const threads = Array.from({ length: Math.ceil(viewers / VIEWERS_PER_THREAD) }, () => viewerThread(origin))
    const indices = Array.from({ length: viewers }, (_, i) => i)
    const joins = (await Promise.all(threads.map((thread, i) => thread.join(indices.slice(i * VIEWERS_PER_THREAD, (i + 1) * VIEWERS_PER_THREAD), streamId)))).flat()
    await pause(1500)

    // The window starts and ends with nothing in flight: the stream pauses, the counts are read.
    stream.stop()
    await pause(300)
    const countsBefore = (await Promise.all(threads.map((thread) => thread.counts()))).flatMap((m) => m.counts)
    const measured = startSyntheticStream(publisher, { videoKbps: 1500, fps: 30 })
    cpu = cpuSeconds(pid)
    const live = await probe(server.port, jwt, SECONDS)
    const liveCpu = (cpuSeconds(pid) - cpu) / SECONDS
    measured.stop()
    await pause(300)
    const after = await Promise.all(threads.map((thread) => thread.counts()))
    const countsAfter = after.flatMap((m) => m.counts)
    const sent = measured.sent.video + measured.sent.audio
    const shares = countsAfter.map((count, i) => (count - countsBefore[i]) / sent)

    // Some viewers lose their link for a while, then come back, the broadcast going on meanwhile.
    const goingOn = startSyntheticStream(publisher, { videoKbps: 1500, fps: 30 })
    const cuts = Math.min(CUTS, viewers)
    const perThread = threads.map((_, i) => Math.max(0, Math.min(VIEWERS_PER_THREAD, cuts - i * VIEWERS_PER_THREAD)))
    await Promise.all(threads.map((thread, i) => (perThread[i] > 0 ? thread.cut(perThread[i]) : null)))
    await pause(CUT_SECONDS * 1000)
    const restored = (await Promise.all(threads.map((thread, i) => (perThread[i] > 0 ? thread.restore(streamId) : Promise.resolve([]))))).flat()
    goingOn.stop()

    await Promise.all(threads.map((thread) => thread.close()))
    await publisher.pc.close()
    host.close()
    return {
      viewers,
      liveCpu,
      idleCpu,
      minShare: Math.min(...shares),
      meanShare: shares.reduce((a, b) => a + b, 0) / shares.length,
      packet: [quantile(joins.map((j) => j.packet), 0.5), quantile(joins.map((j) => j.packet), 0.95)],
      keyFrame: [quantile(joins.map((j) => j.keyFrame), 0.5), quantile(joins.map((j) => j.keyFrame), 0.95)],
      noPicture: joins.filter((j) => !Number.isFinite(j.keyFrame)).length,
      back: [quantile(restored.map((j) => j.keyFrame), 0.5), quantile(restored.map((j) => j.keyFrame), 0.95)],
      backMissing: restored.filter((j) => !Number.isFinite(j.keyFrame)).length,
      cuts,
      idleP99: idle.p99,
      liveP99: live.p99,
      probeErrors: idle.errors + live.errors,
      polls: after.reduce((sum, m) => sum + m.polls, 0),
      pollFailures: after.reduce((sum, m) => sum + m.pollFailures, 0),
    }
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const pair = ([p50, p95]: number[]) => `${fmt(p50, 0)} / ${fmt(p95, 0)}`

console.log(`Media benchmark: one broadcaster at 1.5 Mbit/s (30 fps video, key frame every 10 s and on request, + 50 audio packets/s), viewers over the real socket, ${SECONDS} s windows, API probe ${PROBE_RATE} req/s, ${CUT_SECONDS} s cut`)
console.log('viewers | server CPU live (idle) cores | packets delivered min / mean | subscribe → first packet p50 / p95 ms | → first key frame p50 / p95 ms | cut viewers: link back → key frame p50 / p95 ms | API p99 live / idle ms (×) | staff polls failed')
for (const n of COUNTS) {
  const r = await measure(n)
  console.log(
    [
      String(r.viewers).padStart(7),
      `${fmt(r.liveCpu, 2)} (${fmt(r.idleCpu, 2)})`,
      `${(r.minShare * 100).toFixed(2)} % / ${(r.meanShare * 100).toFixed(2)} %`,
      pair(r.packet),
      `${pair(r.keyFrame)}${r.noPicture ? ` (${r.noPicture} got none in 15 s)` : ''}`,
      `${r.cuts}: ${pair(r.back)}${r.backMissing ? ` (${r.backMissing} got none)` : ''}`,
      `${fmt(r.liveP99, 2)} / ${fmt(r.idleP99, 2)} (${fmt(r.liveP99 / r.idleP99, 2)}×)${r.probeErrors ? ` ${r.probeErrors} errors` : ''}`,
      `${r.pollFailures} of ${r.polls}`,
    ].join(' | '),
  )
}
process.exit(0)
