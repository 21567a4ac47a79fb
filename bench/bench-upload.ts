/**
 * Resumable upload benchmark: `npm run bench:upload`.
 *
 * Starts the built back end (`node server/dist/main.js`) on a temporary data folder, signs in the
 * demo broker and gets an upload signature, then uploads a 19 MB video (the demo video's frames
 * over and over, a real MP4 that the store parses and remuxes) over loopback with
 * tus-js-client (the settings of the app's upload plugin: 2 MB PATCH bodies, first retry at once)
 * through a small TCP relay. First a warm-up upload that is not counted (the first run of a new
 * process runs unoptimised code and opens its files for the first time), then BENCH_RUNS times
 * without a drop and BENCH_RUNS times with the relay cutting the connection when half the file has
 * passed. Prints, per run: total time, the time from the cut to the resumed PATCH (the HEAD that
 * asks for the offset included), and the offset resumed from; and the medians.
 *
 * Environment: BENCH_RUNS (3), BENCH_MB (19), BENCH_SERVER_ENTRY (server/dist/main.js; a .ts entry runs through tsx).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Upload } from 'tus-js-client'
import { longVideo } from '../server/test/videos.ts'
import { freePort } from './bench-http.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const BYTES = Number(process.env.BENCH_MB ?? 19) * 1_000_000
const ENTRY = resolve(process.env.BENCH_SERVER_ENTRY ?? 'server/dist/main.js')
/** As the app's upload plugin sends (src/plugins/local/ugcUpload.ts). */
const CHUNK_BYTES = 2 * 1024 * 1024
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000]


async function startBackEnd(dataDir: string, port: number): Promise<() => Promise<void>> {
  const args = ENTRY.endsWith('.ts') ? ['--import', 'tsx', ENTRY] : [ENTRY]
  const env = { ...process.env, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', WRITE_LIMIT: '1000000', MEDIA_FILES_MAX: '100000' }
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] })
  let output = ''
  await new Promise<void>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (/running at/.test(output)) done()
    })
    child.once('exit', (code) => fail(new Error(`back end ended (${code}) before it was ready:\n${output}`)))
  })
  child.stdout.resume()
  return () => new Promise((stopped) => {
    child.once('exit', () => stopped())
    child.kill('SIGTERM')
  })
}

async function post(base: string, path: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields),
  })
  return (await reply.json()) as { code: number; msg: string; data?: unknown; jwt?: string }
}

/**
 * A TCP relay in front of the back end. `cutAfter` bytes from the client after the relay was armed,
 * it destroys both sides of that connection, as a network that drops does; it notes when the
 * next PATCH request line passes.
 */
function relay(target: number) {
  const state = { armedAt: -1, cutAfter: Infinity, sent: 0, cutAt: 0, resumedAt: 0 }
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: target })
    sockets.add(client)
    sockets.add(upstream)
    client.on('data', (chunk: Buffer) => {
      if (state.cutAt && !state.resumedAt && chunk.includes('PATCH ')) state.resumedAt = performance.now()
      if (state.armedAt >= 0 && !state.cutAt) {
        state.sent += chunk.length
        if (state.sent >= state.cutAfter) {
          state.cutAt = performance.now()
          client.destroy()
          upstream.destroy()
          return
        }
      }
      upstream.write(chunk)
    })
    upstream.on('data', (chunk) => client.write(chunk))
    const close = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('close', close)
    upstream.on('close', close)
    client.on('error', close)
    upstream.on('error', close)
  })
  return {
    state,
    listen: () => new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port))),
    arm(cutAfter: number) {
      Object.assign(state, { armedAt: performance.now(), cutAfter, sent: 0, cutAt: 0, resumedAt: 0 })
    },
    close: () => new Promise<void>((done) => {
      for (const s of sockets) s.destroy()
      server.close(() => done())
    }),
  }
}

interface Run {
  totalMs: number
  resumeMs: number | null
  resumedFrom: number | null
  stored: string
}

function upload(endpoint: string, data: Buffer, signature: string, onStart: () => void): Promise<{ url: string; resumedFrom: number | null }> {
  let resumedFrom: number | null = null
  return new Promise((done, fail) => {
    const up = new Upload(data, {
      endpoint,
      metadata: { signature, filename: 'bench.mp4', filetype: 'video/mp4' },
      headers: { 'Upload-Signature': signature },
      chunkSize: CHUNK_BYTES,
      retryDelays: RETRY_DELAYS,
      onAfterResponse(req, res) {
        if (req.getMethod() === 'HEAD') resumedFrom = Number(res.getHeader('Upload-Offset'))
      },
      onSuccess({ lastResponse }) {
        done({ url: (JSON.parse(lastResponse.getBody()) as { url: string }).url, resumedFrom })
      },
      onError: fail,
    })
    onStart()
    up.start()
  })
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-upload-'))
  const port = await freePort()
  const stop = await startBackEnd(dataDir, port)
  const base = `http://127.0.0.1:${port}`
  const proxy = relay(port)
  const proxyPort = await proxy.listen()
  try {
    const signIn = await post(base, '/api/AppB/login', { name: '13800138000', pwd: 'velmo2024', appid: '' })
    if (signIn.code !== 0 || !signIn.jwt) throw new Error(`sign-in refused: ${signIn.msg}`)
    const endpoint = `http://127.0.0.1:${proxyPort}/tus/`
    const runs: (Run & { cut: boolean })[] = []
    // the warm-up, then the runs without a drop, then those with one
    const plan = [null, ...Array<boolean>(RUNS).fill(false), ...Array<boolean>(RUNS).fill(true)]
    for (const kind of plan) {
      const cut = kind === true
      const sig = await post(base, '/api/SalesCenter/getSignature', { procedure: '动图' }, signIn.jwt)
      const data = await longVideo(BYTES)
      const started = performance.now()
      const { url, resumedFrom } = await upload(endpoint, data, String(sig.data), () => proxy.arm(cut ? Math.floor(data.length / 2) : Infinity))
      const totalMs = performance.now() - started
      const { cutAt, resumedAt } = proxy.state
      if (kind !== null) runs.push({ cut, totalMs, resumeMs: cut && cutAt && resumedAt ? resumedAt - cutAt : null, resumedFrom, stored: url })
    }
    const mb = (BYTES / 1_000_000).toFixed(0)
    console.log(`upload of ${mb} MB over loopback, ${CHUNK_BYTES / 1024 / 1024} MB PATCH bodies, retries after ${RETRY_DELAYS.join('/')} ms`)
    for (const r of runs) {
      const resume = r.resumeMs === null ? '' : `, cut at ${mb === '0' ? 0 : BYTES / 2} bytes sent, resumed ${r.resumeMs.toFixed(1)} ms after the cut from offset ${r.resumedFrom}`
      console.log(`${r.cut ? 'with a drop   ' : 'without a drop'}: total ${r.totalMs.toFixed(0)} ms${resume}`)
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
    const clean = median(runs.filter((r) => !r.cut).map((r) => r.totalMs))
    const dropped = runs.filter((r) => r.cut)
    console.log(
      `median of ${RUNS} after a warm-up: without a drop ${clean.toFixed(0)} ms; with a drop ${median(dropped.map((r) => r.totalMs)).toFixed(0)} ms, ` +
        `resumed ${median(dropped.map((r) => r.resumeMs ?? NaN)).toFixed(1)} ms after the cut`,
    )
  } finally {
    await proxy.close()
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
