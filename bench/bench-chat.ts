/**
 * Chat fan-out benchmark: `npm run bench:chat`.
 *
 * A server process of its own (the whole back end, demo data, send limits raised) and, in this
 * process, MEMBERS WebSocket clients spread over worker threads, all in one group. For each
 * sending rate, SENDERS of the members send text messages evenly for SECONDS; every message goes
 * to the other MEMBERS - 1. Printed per rate: messages sent a second, deliveries a second
 * (messages received by members), the share delivered, the server's CPU (cores) and the p50/p99
 * delay from sending to receipt.
 *
 * Environment: BENCH_CHAT_MEMBERS (500), BENCH_CHAT_SENDERS (20), BENCH_CHAT_SECONDS (5),
 * BENCH_CHAT_RATES ("10,50,100,200") messages a second in the whole group.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const MEMBERS = Number(process.env.BENCH_CHAT_MEMBERS ?? 500)
const SENDERS = Number(process.env.BENCH_CHAT_SENDERS ?? 20)
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 5)
const RATES = (process.env.BENCH_CHAT_RATES ?? '10,50,100,200').split(',').map(Number)
const THREADS = 4
/** A live room of the demo data: only groups that exist can be joined. */
const GROUP = '1'
const CLOCK_TICKS = 100

type FromWorker = { type: 'ready' } | { type: 'counts'; received: number; sent: number; delays: number[] }
type ToWorker = { type: 'send'; rate: number; seconds: number } | { type: 'count' } | { type: 'stop' }

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** The server side: the back end on a free port; it answers with the port and the members' signatures. */
async function serve(): Promise<void> {
  const { build } = await import('../server/src/app.ts')
  const { loadSettings } = await import('../server/src/settings.ts')
  const settings = { ...loadSettings(process.env), logLevel: 'warn' as const }
  const app = await build(settings, {
    realtimeLimits: { sendBurst: 1_000_000, sendPerSecond: 1_000_000, frameBurst: 1_000_000, framePerSecond: 1_000_000 },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // members are brokers with sessions of their own (a signature lives only as long as its session)
  const sigs = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const user = await app.users.create({ tel: String(17_700_000_000 + i), name: `经纪人${i}`, passwordHash: '-', lv: 1, cityId: null, createdAt: Date.now() })
      const session = await app.sessions.create(user.id, Date.now(), 86_400_000)
      return app.userSigs.issue((await app.sessionCheck.refOf('broker', user.id, session.id))!)
    }),
  )
  process.send?.({ port: (app.server.address() as AddressInfo).port, sigs })
  process.on('disconnect', () => void app.close().then(() => process.exit(0)))
}

/** A thread of members: signs in, joins, counts what it receives; its first `senders` members send. */
async function members(): Promise<void> {
  const { url, sigs, senders } = workerData as { url: string; sigs: string[]; senders: number }
  let received = 0
  let sent = 0
  let delays: number[] = []
  const sockets = await Promise.all(
    sigs.map(
      (sig) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url)
          socket.on('error', reject)
          socket.on('open', () => socket.send(JSON.stringify({ op: 'auth', id: 1, userSig: sig })))
          socket.on('message', (data) => {
            const msg = JSON.parse(String(data)) as { op: string; id?: number; text?: string }
            if (msg.op === 'auth') socket.send(JSON.stringify({ op: 'im.join', id: 2, groupId: GROUP }))
            else if (msg.op === 'im.join') resolve(socket)
            else if (msg.op === 'im.recvText') {
              received++
              if ((received & 15) === 0) delays.push(Date.now() - Number(msg.text))
            }
          })
        }),
    ),
  )
  parentPort!.postMessage({ type: 'ready' } satisfies FromWorker)
  parentPort!.on('message', async (msg: ToWorker) => {
    if (msg.type === 'count') {
      parentPort!.postMessage({ type: 'counts', received, sent, delays } satisfies FromWorker)
      received = 0
      sent = 0
      delays = []
    } else if (msg.type === 'send') {
      const gap = (1000 * senders) / msg.rate
      const end = Date.now() + msg.seconds * 1000
      await Promise.all(
        sockets.slice(0, senders).map(async (socket, i) => {
          await pause((gap * i) / senders)
          for (let next = Date.now(); next < end; next += gap) {
            socket.send(JSON.stringify({ op: 'im.text', groupId: GROUP, text: String(Date.now()) }))
            sent++
            await pause(Math.max(0, next + gap - Date.now()))
          }
        }),
      )
    } else if (msg.type === 'stop') {
      for (const socket of sockets) socket.close()
      parentPort!.close()
    }
  })
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-chat-'))
  const child: ChildProcess = fork(import.meta.filename, ['serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const { port, sigs } = await new Promise<{ port: number; sigs: string[] }>((resolve) => child.once('message', resolve as never))
  const url = `ws://127.0.0.1:${port}/rt`
  // the thread runs this file's TypeScript through tsx's loader, registered inside it
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs')
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`
  const per = Math.ceil(MEMBERS / THREADS)
  const sendersPer = Math.ceil(SENDERS / THREADS)
  const workers = Array.from(
    { length: THREADS },
    (_, t) =>
      new Worker(boot, {
        eval: true,
        workerData: { url, sigs: sigs.slice(t * per, (t + 1) * per), senders: sendersPer },
      }),
  )
  const next = (worker: Worker) => new Promise<FromWorker>((resolve) => worker.once('message', resolve))
  await Promise.all(workers.map(next))
  console.log(`${MEMBERS} members in one group, ${sendersPer * THREADS} of them sending, ${SECONDS} s a rate\n`)
  console.log('sent/s | deliveries/s | delivered | server CPU (cores) | delay p50 / p99 (ms)')
  for (const rate of RATES) {
    const counted = workers.map(next)
    for (const worker of workers) worker.postMessage({ type: 'count' } satisfies ToWorker)
    await Promise.all(counted)
    const cpu0 = cpuSeconds(child.pid!)
    const t0 = Date.now()
    for (const worker of workers) worker.postMessage({ type: 'send', rate: rate / THREADS, seconds: SECONDS } satisfies ToWorker)
    await pause(SECONDS * 1000 + 1000)
    const cpu = (cpuSeconds(child.pid!) - cpu0) / ((Date.now() - t0) / 1000)
    const replies = workers.map(next)
    for (const worker of workers) worker.postMessage({ type: 'count' } satisfies ToWorker)
    const counts = (await Promise.all(replies)) as Extract<FromWorker, { type: 'counts' }>[]
    const received = counts.reduce((sum, c) => sum + c.received, 0)
    const sent = counts.reduce((sum, c) => sum + c.sent, 0)
    const delays = counts.flatMap((c) => c.delays).sort((a, b) => a - b)
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? NaN
    const expected = sent * (MEMBERS - 1)
    console.log(
      `${String(Math.round(sent / SECONDS)).padStart(6)} | ${String(Math.round(received / SECONDS)).padStart(12)} | ${((100 * received) / expected).toFixed(1).padStart(8)} % | ${cpu.toFixed(2).padStart(18)} | ${at(0.5)} / ${at(0.99)}`,
    )
  }
  for (const worker of workers) worker.postMessage({ type: 'stop' } satisfies ToWorker)
  child.disconnect()
  await new Promise((resolve) => child.once('exit', resolve))
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}

if (!isMainThread) void members()
else if (process.argv[2] === 'serve') void serve()
else void main()
