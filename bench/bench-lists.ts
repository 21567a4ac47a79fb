/**
 * Whole lists at scale: `npm run bench:lists`.
 *
 * Starts the built back end (`node server/dist/main.js`, logging at warn) on a temporary data
 * folder with its demo data and the large data of bench/scaleData.ts (100,000 projects,
 * 4,000-odd of them in the city of 2102, 1,020,000 reports, one broker holding 20,000), signs in
 * a hundred brokers of the city, and loads it from separate processes (bench/bench-lists-load.mjs,
 * every reply decompressed and its envelope checked, 25 connections a process) with 100
 * connections:
 *
 * - a page of 10 projects and the project picker (10000 rows), each connection its own broker;
 * - the heavy broker's report list on all 100 connections, as one broker hammering his screen;
 * - both whole lists together: the picker by 97 brokers and the heavy list on 3 connections;
 *
 * the last two with a trivial endpoint measured while they run (10 connections). For each run:
 * requests answered with code 0 per second, p50 and p99 of those, refusals by message, failures,
 * and the server's resident memory (highest seen, and at the end).
 *
 * Environment: BENCH_SECONDS (10) per run, BENCH_MAX_REQUESTS (200000) per run, BENCH_ONLY (the
 * runs to make, by their order: 1 the page of 10, 2 the picker, 3 the heavy list, 4 both; `2,4`),
 * BENCH_SERVER_ENTRY (server/dist/main.js; a .ts entry runs through tsx), BENCH_LISTS_DATA (a
 * file to keep the filled database in and to start from next time; it must come from a server
 * of the same or an older schema).
 */
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { brokerTel, DEMO_TEL, fillFileAtScale, HEAVY_TEL, OTHER_BROKERS, SCALE_CITY } from './scaleData.ts'
import { freePort } from './bench-http.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 200_000)
const ENTRY = resolve(process.env.BENCH_SERVER_ENTRY ?? 'server/dist/main.js')
const KEPT_DATA = process.env.BENCH_LISTS_DATA ? resolve(process.env.BENCH_LISTS_DATA) : null
const PASSWORD = 'velmo2024'
const LOAD = resolve(import.meta.dirname, 'bench-lists-load.mjs')
const BROKERS = 100
const ONLY = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map(Number) : null

interface Server {
  pid: number
  stop(): Promise<void>
}

interface Load {
  name: string
  path: string
  body: string
  tokens: string[]
  connections: number
}

interface Result {
  seconds: number
  answered: number
  refused: Record<string, number>
  errors: number
  timeouts: number
  bytes: number
  p50: number | null
  p99: number | null
  max: number | null
}


function startBackEnd(dataDir: string, port: number): Promise<Server> {
  const args = ENTRY.endsWith('.ts') ? ['--import', 'tsx', ENTRY] : [ENTRY]
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_SIGNIN: '100000',
  }
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (!/running at/.test(output)) return
      child.stdout.off('data', onData)
      child.stdout.resume()
      done({
        pid: child.pid as number,
        stop: () =>
          new Promise((stopped) => {
            child.once('exit', () => stopped())
            child.kill('SIGTERM')
          }),
      })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    child.once('exit', (code) => fail(new Error(`the server ended (${code}) before it was ready:\n${output}`)))
  })
}

function post(port: number, path: string, fields: Record<string, string>, token?: string) {
  return new Promise<{ json: { code: number; msg: string; jwt?: string; data?: unknown }; sent: number; encoding: string }>((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': 'gzip, deflate, br',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          const encoding = String(res.headers['content-encoding'] ?? 'identity')
          const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
          try {
            done({ json: JSON.parse(text.toString()), sent: raw.length, encoding })
          } catch (error) {
            fail(error)
          }
        })
      },
    )
    req.on('error', fail)
    req.end(new URLSearchParams(fields).toString())
  })
}

/** Connections of one load generator process; a load of more is spread over several. */
const CONNECTIONS_PER_PROCESS = 25

interface Part extends Omit<Result, 'p50' | 'p99' | 'max'> {
  latencies: number[]
}

function runPart(job: Record<string, unknown>): Promise<Part> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [LOAD, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out) as Part) : fail(new Error(`load generator ended with ${code}`))))
  })
}

async function run(port: number, load: Load, seconds: number): Promise<Result> {
  const processes = Math.ceil(load.connections / CONNECTIONS_PER_PROCESS)
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const first = i * CONNECTIONS_PER_PROCESS
      const connections = Math.min(CONNECTIONS_PER_PROCESS, load.connections - first)
      const maxRequests = Math.ceil((MAX_REQUESTS * connections) / load.connections)
      return runPart({ port, path: load.path, body: load.body, tokens: load.tokens, first, connections, seconds, maxRequests, timeoutMs: 30_000 })
    }),
  )
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b)
  const at = (q: number) => (latencies.length === 0 ? null : Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]))
  const refused: Record<string, number> = {}
  for (const part of parts) for (const [msg, n] of Object.entries(part.refused)) refused[msg] = (refused[msg] ?? 0) + n
  const sum = (field: 'answered' | 'errors' | 'timeouts' | 'bytes') => parts.reduce((total, part) => total + part[field], 0)
  return {
    seconds: Math.max(...parts.map((part) => part.seconds)),
    answered: sum('answered'),
    refused,
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    bytes: sum('bytes'),
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.length === 0 ? null : Math.round(latencies[latencies.length - 1]),
  }
}

/** The server's resident memory in MiB, sampled every 100 ms while `during` runs. */
async function watchMemory<T>(pid: number, during: Promise<T>): Promise<{ value: T; peakMiB: number; endMiB: number }> {
  const rss = (): number => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
  }
  let peak = rss()
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 100)
  try {
    const value = await during
    return { value, peakMiB: Math.max(peak, rss()), endMiB: rss() }
  } finally {
    clearInterval(timer)
  }
}

/** Waits until the server answers a trivial request quickly again: the backlog of a run is gone. */
async function settle(port: number, token: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const at = performance.now()
    await post(port, '/api/AppA/IsUnRead', {}, token)
    if (performance.now() - at < 20) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

const pad = (text: string, width: number) => text.padEnd(width)
const num = (n: number | string | null, width: number) => String(n ?? '—').padStart(width)

function line(name: string, r: Result, memory?: { peakMiB: number; endMiB: number }): string {
  const rate = r.answered / r.seconds
  const refusals = Object.entries(r.refused).map(([msg, n]) => `${n} refused "${msg}"`)
  const failures = [...refusals, ...(r.errors > 0 ? [`${r.errors} errors`] : []), ...(r.timeouts > 0 ? [`${r.timeouts} timeouts`] : [])]
  const mem = memory ? `${num(Math.round(memory.peakMiB), 6)} ${num(Math.round(memory.endMiB), 6)}` : `${num('', 6)} ${num('', 6)}`
  return (
    `  ${pad(name, 40)} ${num(r.answered === 0 ? 'none' : rate.toFixed(1), 8)} ${num(r.p50, 7)} ${num(r.p99, 7)} ${mem}` +
    (failures.length > 0 ? `  (${r.answered} answered; ${failures.join(', ')})` : `  (${r.answered} answered)`)
  )
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-lists-'))
  let server: Server | null = null
  try {
    const port = await freePort()
    const file = join(dataDir, 'velmo.db')
    if (KEPT_DATA && existsSync(KEPT_DATA)) {
      copyFileSync(KEPT_DATA, file)
    } else {
      await (await startBackEnd(dataDir, port)).stop()
      await fillFileAtScale(file)
      if (KEPT_DATA) copyFileSync(file, KEPT_DATA)
    }
    server = await startBackEnd(dataDir, port)

    const signIn = async (tel: string): Promise<string> => {
      const { json } = await post(port, '/api/AppB/login', { name: tel, pwd: PASSWORD, appid: '' })
      if (json.code !== 0 || !json.jwt) throw new Error(`sign-in of ${tel} refused: ${json.msg}`)
      const switched = await post(port, '/api/User/switchCity', { city: String(SCALE_CITY) }, json.jwt)
      if (switched.json.code !== 0 || !switched.json.jwt) throw new Error(`city switch of ${tel} refused: ${switched.json.msg}`)
      return switched.json.jwt
    }
    const demo = await signIn(DEMO_TEL)
    const heavy = await signIn(HEAVY_TEL)
    const brokers: string[] = []
    for (let b = 0; b < Math.min(BROKERS, OTHER_BROKERS); b++) brokers.push(await signIn(brokerTel(b)))

    const picker = { path: '/api/AppB/GetLouPanList', body: 'page=1&rows=10000' }
    const page = { path: '/api/AppB/GetLouPanList', body: 'keyword=&page=1&rows=10' }
    const heavyList = { path: '/api/AppB/GetReportList', body: 'code=&zt=', tokens: [heavy] }
    const trivial: Load = { name: 'trivial (IsUnRead) meanwhile', path: '/api/AppA/IsUnRead', body: '', tokens: [demo], connections: 10 }

    console.log(`\nReplies (as sent to a client accepting gzip and br):`)
    for (const [name, target, token] of [['picker', picker, demo], ['page of 10', page, demo], ['heavy report list', heavyList, heavy]] as const) {
      const { json, sent, encoding } = await post(port, target.path, Object.fromEntries(new URLSearchParams(target.body)), token)
      if (json.code !== 0) throw new Error(`${name}: ${json.msg}`)
      console.log(`  ${pad(name, 20)} ${(json.data as unknown[]).length} rows, ${(sent / 1024).toFixed(1)} KiB ${encoding}`)
    }

    // warm-up: the first seconds of a new process run unoptimised code
    await run(port, { name: '', ...picker, tokens: brokers, connections: 10 }, 2)
    await run(port, { name: '', ...heavyList, connections: 1 }, 2)
    await settle(port, demo)

    const scenarios: { title: string; loads: Load[] }[] = [
      { title: 'a page of 10, 100 connections (a broker each)', loads: [{ name: 'GetLouPanList rows 10', ...page, tokens: brokers, connections: 100 }] },
      { title: 'the picker, 100 connections (a broker each)', loads: [{ name: 'GetLouPanList rows 10000', ...picker, tokens: brokers, connections: 100 }] },
      {
        title: 'the heavy report list, 100 connections of the one broker',
        loads: [{ name: 'GetReportList, 20,000 reports', ...heavyList, connections: 100 }, trivial],
      },
      {
        title: 'both whole lists: the picker by 97 brokers, the heavy list on 3 connections',
        loads: [
          { name: 'GetLouPanList rows 10000', ...picker, tokens: brokers.slice(0, 97), connections: 97 },
          { name: 'GetReportList, 20,000 reports', ...heavyList, connections: 3 },
          trivial,
        ],
      },
    ]
    console.log(`\n${SECONDS} s per run (at most ${MAX_REQUESTS} requests per load)`)
    console.log(`  ${pad('load', 40)} ${num('req/s', 8)} ${num('p50 ms', 7)} ${num('p99 ms', 7)} ${num('peak', 6)} ${num('end', 6)} (MiB)`)
    for (const scenario of scenarios.filter((_, i) => ONLY === null || ONLY.includes(i + 1))) {
      console.log(`${scenario.title}:`)
      const { value: results, peakMiB, endMiB } = await watchMemory(server.pid, Promise.all(scenario.loads.map((load) => run(port, load, SECONDS))))
      scenario.loads.forEach((load, i) => console.log(line(load.name, results[i], i === 0 ? { peakMiB, endMiB } : undefined)))
      await settle(port, demo)
    }
  } finally {
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
