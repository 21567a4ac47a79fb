/**
 * Media benchmark: `npm run bench:rtc`.
 *
 * For each N of 1, 10, 50 and 100 it starts a fresh server process (the back end's API with its
 * demo data and the media service, scripts/bench-rtc-server.ts), and in this process one
 * broadcaster (a werift peer sending a synthetic ~720p stream: 1.5 Mbit/s of video in 30 frames a
 * second plus 50 audio packets a second) and N viewers (werift peers, spread over worker threads
 * so that receiving does not hold up the broadcaster). Then it prints:
 * - the server process's CPU per second of broadcast (cores), beside the same with no room live;
 * - the share of the broadcaster's packets each viewer received (lowest and mean) over the window;
 * - the join time, from the viewer's request to its first video packet, on loopback (median, max);
 * - the API's p99 for a trivial endpoint (IsUnRead at a steady 200 requests a second, from a
 *   process of its own) during the broadcast beside the same with no room live.
 *
 * Environment: BENCH_RTC_SECONDS (8) the measuring window, BENCH_RTC_COUNTS ("1,10,50,100").
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { MediaConnection, openPeer, startSyntheticStream } from './rtc-peers.ts'

const SECONDS = Number(process.env.BENCH_RTC_SECONDS ?? 8)
const COUNTS = (process.env.BENCH_RTC_COUNTS ?? '1,10,50,100').split(',').map(Number)
const VIEWERS_PER_THREAD = 25
const PROBE_RATE = 200
const DEMO = { tel: '13800138000', pwd: 'velmo2024' }
const ROOM = '1'
const BROADCASTER = '900001'
const STREAM = `${BROADCASTER}_${ROOM}`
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
  relay: { handle(peer: { userId: string }, msg: { op: string }): void }
  route: Map<string, (msg: object) => void>
  stop(): Promise<void>
}

async function startServer(dataDir: string): Promise<Server> {
  const child = fork(resolve(here, 'bench-rtc-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', RATE_LIMIT_SIGNIN: '100000' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const route = new Map<string, (msg: object) => void>()
  const port = await new Promise<number>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server ended (${code}) before it was ready`)))
    child.on('message', (message: { ready?: number; conn?: string; msg?: object }) => {
      if (message.ready) done(message.ready)
      else if (message.conn && message.msg) route.get(message.conn.split(':')[0])?.(message as never)
    })
  })
  return {
    child,
    port,
    route,
    relay: { handle: (peer, msg) => child.send({ conn: `main:${peer.userId}`, userId: peer.userId, msg }) },
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

function post(port: number, path: string, body: string): Promise<{ jwt?: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => done(JSON.parse(text) as { jwt?: string }))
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

/** A worker thread of viewers, relaying their media requests to the server. */
function viewerThread(server: Server, thread: number) {
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(resolve(here, 'bench-rtc-viewers.ts')).href)}) })`
  const worker = new Worker(boot, { eval: true, workerData: { thread } })
  const waiting: ((message: Record<string, unknown>) => void)[] = []
  server.route.set(String(thread), (message) => worker.postMessage({ reply: message }))
  worker.on('message', (message: { relay?: { conn: string; userId: string; msg: object } } & Record<string, unknown>) => {
    if (message.relay) server.child.send(message.relay)
    else waiting.shift()?.(message)
  })
  const ask = <T>(message: object) =>
    new Promise<T>((done) => {
      waiting.push(done as (message: Record<string, unknown>) => void)
      worker.postMessage(message)
    })
  return {
    join: (userIds: string[]) => ask<{ joined: number[] }>({ join: { userIds, roomId: ROOM, streamId: STREAM } }).then((m) => m.joined),
    counts: () => ask<{ counts: number[] }>({ count: true }).then((m) => m.counts),
    close: async () => {
      await ask({ close: true })
      await worker.terminate()
    },
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '—')

async function measure(viewers: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-rtc-'))
  const server = await startServer(dataDir)
  try {
    const { jwt } = await post(server.port, '/api/AppB/login', new URLSearchParams({ name: DEMO.tel, pwd: DEMO.pwd, appid: '' }).toString())
    if (!jwt) throw new Error('demo sign-in failed')
    const pid = server.child.pid as number

    await probe(server.port, jwt, 2) // warm-up: a fresh process's first requests are slow
    let cpu = cpuSeconds(pid)
    const idle = await probe(server.port, jwt, SECONDS)
    const idleCpu = (cpuSeconds(pid) - cpu) / SECONDS

    const conn = new MediaConnection(server.relay, BROADCASTER)
    server.route.set('main', (message) => conn.peer.send((message as unknown as { msg: object }).msg))
    const publisher = await openPeer(conn, 'media.publish', { roomId: ROOM, streamId: STREAM })
    await publisher.connected
    const stream = startSyntheticStream(publisher, { videoKbps: 1500, fps: 30 })

    const threads = Array.from({ length: Math.ceil(viewers / VIEWERS_PER_THREAD) }, (_, i) => viewerThread(server, i + 1))
    const ids = Array.from({ length: viewers }, (_, i) => String(100000 + i))
    const joins = (await Promise.all(threads.map((thread, i) => thread.join(ids.slice(i * VIEWERS_PER_THREAD, (i + 1) * VIEWERS_PER_THREAD))))).flat()
    await pause(1500)

    // The window starts and ends with nothing in flight: the stream pauses, the counts are read.
    stream.stop()
    await pause(300)
    const countsBefore = (await Promise.all(threads.map((thread) => thread.counts()))).flat()
    const measured = startSyntheticStream(publisher, { videoKbps: 1500, fps: 30 })
    cpu = cpuSeconds(pid)
    const live = await probe(server.port, jwt, SECONDS)
    const liveCpu = (cpuSeconds(pid) - cpu) / SECONDS
    measured.stop()
    await pause(300)
    const countsAfter = (await Promise.all(threads.map((thread) => thread.counts()))).flat()
    const sent = measured.sent.video + measured.sent.audio
    const shares = countsAfter.map((count, i) => (count - countsBefore[i]) / sent)

    await Promise.all(threads.map((thread) => thread.close()))
    await publisher.pc.close()
    return {
      viewers,
      liveCpu,
      idleCpu,
      minShare: Math.min(...shares),
      meanShare: shares.reduce((a, b) => a + b, 0) / shares.length,
      joinMedian: median(joins),
      joinMax: Math.max(...joins),
      joinFailed: joins.filter((ms) => !Number.isFinite(ms)).length,
      sentPerSecond: sent / SECONDS,
      idleP99: idle.p99,
      liveP99: live.p99,
      probeErrors: idle.errors + live.errors,
    }
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`Media benchmark: one broadcaster at 1.5 Mbit/s (30 fps video + 50 audio packets/s), ${SECONDS} s windows, API probe ${PROBE_RATE} req/s`)
console.log('viewers | server CPU live (idle) cores | packets delivered min / mean | join median / max ms | API p99 live / idle ms (×)')
for (const n of COUNTS) {
  const r = await measure(n)
  console.log(
    `${String(r.viewers).padStart(7)} | ${fmt(r.liveCpu, 2).padStart(5)} (${fmt(r.idleCpu, 2)})                 | ${(r.minShare * 100).toFixed(2)} % / ${(r.meanShare * 100).toFixed(2)} %          | ${fmt(r.joinMedian, 0)} / ${fmt(r.joinMax, 0)}${r.joinFailed ? ` (${r.joinFailed} never got a picture)` : ''}            | ${fmt(r.liveP99, 2)} / ${fmt(r.idleP99, 2)} (${fmt(r.liveP99 / r.idleP99, 2)}×)${r.probeErrors ? ` ${r.probeErrors} errors` : ''}`,
  )
}
process.exit(0)
