/**
 * Back-end load benchmark: `npm run bench:server` (add `-- --scale` for large data).
 *
 * Starts the built back end (`node server/dist/main.js`, logging at warn) on a temporary data
 * folder with its demo data, and a bare node:http server as the ceiling; then loads each endpoint
 * from a second process (autocannon, scripts/bench-load.mjs) on loopback with 10 and then 100
 * connections, each run bounded in time and in requests, and prints requests per second, p50 and
 * p99 latency and the ratio to the trivial endpoint of the same run.
 *
 * `--scale` first fills the data folder with 100,000 projects across the cities, 1,000,000 reports
 * of 1,000 brokers, and a broker with 5,000 customers, whose customer and report lists are measured too.
 *
 * Environment: BENCH_SECONDS (3) per run, BENCH_MAX_REQUESTS (500000) per run,
 * BENCH_SERVER_ENTRY (server/dist/main.js; a .ts entry runs through tsx).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'

const SCALE = process.argv.includes('--scale')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 500_000)
const ENTRY = resolve(process.env.BENCH_SERVER_ENTRY ?? 'server/dist/main.js')
const CONNECTIONS = [10, 100]
const DEMO = { tel: '13800138000', pwd: 'velmo2024' }
const HEAVY_TEL = '13700000000'
const CITY = 2102
const LOAD = resolve(import.meta.dirname, 'bench-load.mjs')

interface Result {
  requests: number
  seconds: number
  p50: number
  p99: number
  bytes: number
  errors: number
  timeouts: number
  non2xx: number
}

interface Target {
  name: string
  path: string
  body: string
  token?: string
  /** Sent as the built app is served: by a browser that accepts compressed replies. */
  bare?: boolean
}

const freePort = (): Promise<number> =>
  new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => done(port))
    })
  })

/** Runs a process until it prints `ready`; resolves with a function that stops it. */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<() => Promise<void>> {
  const child: ChildProcess = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (ready.test(output)) {
        child.stdout?.off('data', onData)
        child.stdout?.resume()
        done(() => new Promise((stopped) => {
          child.once('exit', () => stopped())
          child.kill('SIGTERM')
        }))
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    child.once('exit', (code) => fail(new Error(`process ended (${code}) before it was ready:\n${output}`)))
  })
}

async function startBackEnd(dataDir: string, port: number): Promise<() => Promise<void>> {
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
  }
  return startProcess(args, env, /running at/)
}

const BARE = `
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
function post(port: number, path: string, body: string, token?: string): Promise<{ json: { code: number; msg: string; jwt?: string; data?: unknown }; sent: number; encoding: string }> {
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

function headersOf(token?: string): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded',
    'accept-encoding': 'gzip, deflate, br',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  }
}

function load(port: number, target: Target, connections: number, seconds: number): Promise<Result> {
  const job = {
    url: `http://127.0.0.1:${port}${target.path}`,
    headers: headersOf(target.token),
    body: target.body,
    connections,
    seconds,
    maxRequests: Math.max(MAX_REQUESTS, connections),
  }
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [LOAD, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out) as Result) : fail(new Error(`load generator ended with ${code}`))))
  })
}

/** Fills the data folder of a stopped server with a large city's worth of data, in one transaction. */
function fillAtScale(file: string): void {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  const started = Date.now()
  const cities = (db.prepare(`SELECT id FROM cities WHERE kind = 'city' ORDER BY id`).all() as { id: number }[]).map((c) => c.id)
  const staff = db.prepare(`SELECT id FROM users WHERE role = 'sales' ORDER BY id LIMIT 1`).get() as { id: number }
  const demo = db.prepare(`SELECT password_hash FROM users WHERE tel = ?`).get(DEMO.tel) as { password_hash: string }
  const now = Date.now()

  db.transaction(() => {
    const project = db.prepare(
      `INSERT INTO projects (company_code, city_id, title, address, price, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const codesOf = new Map<number, string[]>(cities.map((id) => [id, []]))
    for (let i = 0; i < 100_000; i++) {
      const city = cities[i % cities.length]
      const code = `BX${String(i).padStart(6, '0')}`
      project.run(code, city, `测试楼盘${i}号`, `测试路${i % 500}号`, `${10_000 + (i % 90) * 100}元/㎡`, 10 + (i % 50), now)
      codesOf.get(city)?.push(code)
    }
    const allCodes = [...codesOf.values()].flat()
    const cityCodes = codesOf.get(CITY) ?? []

    const broker = db.prepare(
      `INSERT INTO users (tel, name, password_hash, role, city_id, agency, created_at) VALUES (?, ?, ?, 'broker', ?, '测试经纪', ?)`,
    )
    const customer = db.prepare(
      `INSERT INTO customers (broker_id, name, tel, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    )
    const report = db.prepare(
      `INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, consultants, staff_name, house_type,
         area, remarks, agency, broker_name, broker_tel, sate, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '', '测试售楼员', '三室两厅', '120', '', '测试经纪', ?, ?, ?, ?)`,
    )
    let reports = 0
    let at = now - 1_000_000_000
    const fileReport = (brokerId: number, brokerTel: string, customerId: number, name: string, tel: string, code: string) => {
      report.run(brokerId, customerId, code, staff.id, name, tel, '测试经纪人', brokerTel, reports % 3, at++)
      reports++
    }

    // the broker with 5,000 customers, each reported once to a project of the city
    const heavy = Number(broker.run(HEAVY_TEL, '大客户经纪人', demo.password_hash, CITY, now).lastInsertRowid)
    for (let i = 0; i < 5_000; i++) {
      const tel = `139${String(i).padStart(8, '0')}`
      const id = Number(customer.run(heavy, `客户${i}`, tel, at, at).lastInsertRowid)
      fileReport(heavy, HEAVY_TEL, id, `客户${i}`, tel, cityCodes[(i * 7) % cityCodes.length])
    }
    // 999 more brokers, 500 customers each, the rest of the million reports across all cities
    const brokers = 999
    const perBroker = Math.ceil((1_000_000 - reports) / brokers)
    for (let b = 0; b < brokers; b++) {
      const tel = `137${String(10_000_000 + b).padStart(8, '0')}`
      const id = Number(broker.run(tel, `经纪人${b}`, demo.password_hash, cities[b % cities.length], now).lastInsertRowid)
      let customerId = 0
      for (let r = 0; r < perBroker && reports < 1_000_000; r++) {
        const customerTel = `158${String(b * 1000 + (r >> 1)).padStart(8, '0')}`
        if (r % 2 === 0) customerId = Number(customer.run(id, `客户${r >> 1}`, customerTel, at, at).lastInsertRowid)
        fileReport(id, tel, customerId, `客户${r >> 1}`, customerTel, allCodes[(b * 7919 + r * 104_729) % allCodes.length])
      }
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
  console.log(
    `Filled in ${((Date.now() - started) / 1000).toFixed(1)} s: ${count('projects')} projects ` +
      `(${count(`projects WHERE city_id = ${CITY}`)} in the city of ${CITY}), ${count('reports')} reports, ${count('customers')} customers.`,
  )
  db.close()
}

const pad = (text: string, width: number) => text.padEnd(width)
const num = (n: number | string, width: number) => String(n).padStart(width)

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'))
  const stops: (() => Promise<void>)[] = []
  try {
    const port = await freePort()
    let stop = await startBackEnd(dataDir, port)
    if (SCALE) {
      await stop()
      fillAtScale(join(dataDir, 'velmo.db'))
      stop = await startBackEnd(dataDir, port)
    }
    stops.push(stop)
    const barePort = await freePort()
    stops.push(await startProcess(['-e', BARE], { PORT: String(barePort) }, /listening/))

    const signIn = async (tel: string) => {
      const { json } = await post(port, '/api/AppB/login', new URLSearchParams({ name: tel, pwd: DEMO.pwd, appid: '' }).toString())
      if (json.code !== 0 || !json.jwt) throw new Error(`sign-in of ${tel} refused: ${json.msg}`)
      return json.jwt
    }
    const jwt = await signIn(DEMO.tel)
    const targets: Target[] = [
      { name: 'bare node:http', path: '/', body: '', bare: true },
      { name: 'trivial (IsUnRead)', path: '/api/AppA/IsUnRead', body: '', token: jwt },
      { name: 'GetLouPanList rows 10', path: '/api/AppB/GetLouPanList', body: 'keyword=&page=1&rows=10', token: jwt },
      { name: 'GetLouPanList rows 10000', path: '/api/AppB/GetLouPanList', body: 'page=1&rows=10000', token: jwt },
      { name: 'GetReportList', path: '/api/AppB/GetReportList', body: 'code=', token: jwt },
      { name: 'MyCustomerList', path: '/api/AppB/MyCustomerList', body: 'page=1&rows=10000', token: jwt },
      { name: 'SetFollow (write)', path: '/api/AppB/SetFollow', body: 'code=DL0001', token: jwt },
    ]
    if (SCALE) {
      const heavy = await signIn(HEAVY_TEL)
      targets.push(
        { name: 'GetReportList, 5,000 reports', path: '/api/AppB/GetReportList', body: 'code=', token: heavy },
        { name: 'MyCustomerList, 5,000 customers', path: '/api/AppB/MyCustomerList', body: 'page=1&rows=10000', token: heavy },
      )
    }
    const portOf = (t: Target) => (t.bare ? barePort : port)

    console.log(`\nReplies (as sent to a client accepting gzip and br):`)
    for (const target of targets.filter((t) => !t.bare)) {
      const { json, sent, encoding } = await post(port, target.path, target.body, target.token)
      if (json.code !== 0) throw new Error(`${target.name}: ${json.msg}`)
      const rows = Array.isArray(json.data) ? `${json.data.length} rows, ` : ''
      console.log(`  ${pad(target.name, 34)} ${rows}${(sent / 1024).toFixed(1)} KiB ${encoding}`)
    }

    // Requests still queued when a run ends are answered before anything else: wait for them, so
    // that a slow endpoint's backlog is not counted against the next one.
    const drain = async () => {
      await post(port, '/api/AppA/IsUnRead', '', jwt)
    }
    // warm-up: the first seconds of a new process run unoptimised code
    for (const target of targets) {
      await load(portOf(target), target, 10, 1)
      await drain()
    }

    const wide = 34
    for (const connections of CONNECTIONS) {
      console.log(`\n${connections} connections, ${SECONDS} s per endpoint (at most ${MAX_REQUESTS} requests)${SCALE ? ', large data' : ''}`)
      console.log(`  ${pad('endpoint', wide)} ${num('req/s', 8)} ${num('p50 ms', 7)} ${num('p99 ms', 7)} ${num('×trivial', 9)}`)
      const results: [Target, Result][] = []
      for (const target of targets) {
        results.push([target, await load(portOf(target), target, connections, SECONDS)])
        await drain()
      }
      const rate = (r: Result) => r.requests / r.seconds
      const trivial = results.find(([t]) => t.path === '/api/AppA/IsUnRead')?.[1]
      for (const [target, r] of results) {
        const ratio = trivial ? (rate(r) / rate(trivial)).toFixed(2) : ''
        const failures = r.errors + r.timeouts + r.non2xx
        console.log(
          `  ${pad(target.name, wide)} ${num(Math.round(rate(r)), 8)} ${num(r.p50, 7)} ${num(r.p99, 7)} ${num(ratio, 9)}` +
            (failures > 0 || r.requests === 0 ? `  (${r.requests} answered, ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} not 2xx)` : ''),
        )
      }
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
