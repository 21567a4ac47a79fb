/**
 * What the back-end benchmarks share: the built back end and a bare node:http server started as
 * processes of their own, one POST as the app sends it, a load run from a second process
 * (autocannon, bench/bench-load.mjs) that reads every reply's envelope, a trivial endpoint
 * measured while a heavy one runs, the server's memory, and a wait until the server is idle.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join, resolve } from 'node:path'

export const ENTRY = resolve(process.env.BENCH_SERVER_ENTRY ?? 'server/dist/main.js')
const LOAD = resolve(import.meta.dirname, 'bench-load.mjs')

export interface Result {
  requests: number
  seconds: number
  p50: number
  p99: number
  bytes: number
  errors: number
  timeouts: number
  non2xx: number
  /** Replies whose envelope's `code` was not 0, and how many of each code and msg. */
  refused: number
  refusals: Record<string, number>
}

export interface Target {
  name: string
  path: string
  body: string
  token?: string
  /** Sent as the built app is served: by a browser that accepts compressed replies. */
  bare?: boolean
  /** A whole list: the trivial endpoint is measured beside it, while it runs. */
  heavy?: boolean
}

/** A process started by `startProcess`. */
export interface Started {
  pid: number
  stop(): Promise<void>
}

export { freePort } from '../server/test/postgresCluster.ts'

/** Runs a process until it prints `ready`. */
export function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<Started> {
  const child: ChildProcess = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (ready.test(output)) {
        child.stdout?.off('data', onData)
        // the server logs to standard output: keep its last lines for a process that ends unasked
        let tail = ''
        child.stdout?.on('data', (more: Buffer) => {
          tail = (tail + more.toString()).slice(-8192)
        })
        let stopping = false
        child.once('exit', (code, signal) => {
          if (!stopping) process.stderr.write(`\nprocess ${child.pid} ended unasked (${code ?? signal}); its last output:\n${tail}\n`)
        })
        done({
          pid: child.pid ?? 0,
          stop: () =>
            new Promise((stopped) => {
              stopping = true
              if (child.exitCode !== null) return stopped()
              child.once('exit', () => stopped())
              child.kill('SIGTERM')
            }),
        })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    child.once('exit', (code) => fail(new Error(`process ended (${code}) before it was ready:\n${output}`)))
  })
}

export async function startBackEnd(dataDir: string, port: number, extraEnv: Record<string, string> = {}): Promise<Started> {
  const args = ENTRY.endsWith('.ts') ? ['--import', 'tsx', ENTRY] : [ENTRY]
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_SIGNIN: '100000',
    // the write is measured, not the per-broker limit that would refuse all but the first 30 a minute
    WRITE_LIMIT: '1000000',
    ...extraEnv,
  }
  return startProcess(args, env, /running at/)
}

export const BARE = `
const http = require('node:http')
const reply = JSON.stringify({ code: 0, msg: '', data: { isunread: true } })
http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) })
    res.end(reply)
  })
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'))
`

/** One POST as the app sends it; gives the envelope and the bytes as sent. */
export function post(port: number, path: string, body: string, token?: string): Promise<{ json: { code: number; msg: string; jwt?: string; data?: unknown }; sent: number; encoding: string }> {
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: headersOf(token) },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', async () => {
          const raw = Buffer.concat(chunks)
          const encoding = String(res.headers['content-encoding'] ?? 'identity')
          const zlib = await import('node:zlib')
          const text = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
          try {
            done({ json: JSON.parse(text.toString()), sent: raw.length, encoding })
          } catch (error) {
            fail(error)
          }
        })
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

export function headersOf(token?: string): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded',
    'accept-encoding': 'gzip, deflate, br',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  }
}

export function load(port: number, target: Target, connections: number, seconds: number, maxRequests: number): Promise<Result> {
  const job = {
    url: `http://127.0.0.1:${port}${target.path}`,
    headers: headersOf(target.token),
    body: target.body,
    connections,
    seconds,
    maxRequests: Math.max(maxRequests, connections),
  }
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [LOAD, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out) as Result) : fail(new Error(`load generator ended with ${code}`))))
  })
}

/** The process's resident memory in bytes (Linux), 0 where it cannot be read. */
export function rssOf(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0
  } catch {
    return 0
  }
}

/** CPU time the process has used, in ms (Linux), or null where it cannot be read. */
function cpuMsOf(pid: number): number | null {
  try {
    // after the command's closing parenthesis: state, then utime and stime at fields 14 and 15
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return null
  }
}

/** Samples a process's memory until stopped; gives the highest resident size seen. */
export function watchMemory(pid: number, everyMs = 100): { peak(): number; stop(): number } {
  let peak = rssOf(pid)
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), everyMs)
  return {
    peak: () => peak,
    stop() {
      clearInterval(timer)
      return Math.max(peak, rssOf(pid))
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Waits until the server is idle: its process used under 5 % of a CPU over a quarter second,
 * twice in a row, and a trivial request is answered. Requests still queued when a run ends are
 * answered before anything else, and a large reply is still being written, compressed and
 * collected: without this, one endpoint's backlog is counted against the next one. Gives the ms
 * waited; gives up after `maxMs` and says so.
 */
export async function waitIdle(pid: number, port: number, probe: () => Promise<unknown>, maxMs = 60_000): Promise<number> {
  const started = Date.now()
  let quiet = 0
  while (Date.now() - started < maxMs) {
    await probe()
    const before = cpuMsOf(pid)
    const at = Date.now()
    await sleep(250)
    const after = cpuMsOf(pid)
    if (before === null || after === null) return Date.now() - started
    quiet = (after - before) / (Date.now() - at) < 0.05 ? quiet + 1 : 0
    if (quiet >= 2) return Date.now() - started
  }
  console.warn(`  (the server on port ${port} was still busy after ${maxMs} ms)`)
  return Date.now() - started
}

/** Replies that carried an envelope with `code` 0: the only ones the app takes as answers. */
export const answered = (r: Result) => r.requests - r.refused - r.non2xx

/** What a run's failures were, or empty text when there were none. */
export function failuresOf(r: Result): string {
  const parts = [
    r.errors && `${r.errors} errors`,
    r.timeouts && `${r.timeouts} timeouts`,
    r.non2xx && `${r.non2xx} not 2xx`,
    ...Object.entries(r.refusals).map(([why, n]) => `${n} × code ${why}`),
  ].filter(Boolean)
  return parts.length > 0 ? `${answered(r)} answered; ${parts.join(', ')}` : ''
}
