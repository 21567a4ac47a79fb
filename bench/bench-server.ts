/**
 * Back-end load benchmark: `npm run bench:server` (add `-- --scale` for large data).
 *
 * Starts the built back end (`node server/dist/main.js`, logging at warn) on a temporary data
 * folder with its demo data, and a bare node:http server as the ceiling; then loads each endpoint
 * from a second process (autocannon, bench/bench-load.mjs) on loopback with 10 and then 100
 * connections, each run bounded in time and in requests, and prints requests per second, p50 and
 * p99 latency of the replies that came back with an envelope of `code` 0 (a refusal counts as a
 * failure, a run without one such reply as "no answers"), and the ratio to the trivial endpoint of
 * the same run. Between two endpoints it waits until the server is idle. While a whole list runs,
 * the trivial endpoint is measured beside it (10 connections): what every other broker waits for
 * meanwhile; the server's peak memory during the run is printed too.
 *
 * `--scale` first fills the data folder with the large data of bench/scaleData.ts (100,000 projects,
 * about 1,020,000 reports, a broker with 5,000 customers whose customer and report lists are measured
 * too, and a broker with 20,000 reports).
 *
 * `--engine sqlite`, `--engine pg` or `--engine sqlite,pg` (the default where PostgreSQL is installed):
 * the same run on each engine in turn: the back end on its SQLite file, or on a PostgreSQL server
 * started for the run (a throwaway cluster on this machine's loopback, with PostgreSQL's own syncing
 * on, as a deployment keeps it). Each endpoint is also given as a ratio to the bare node:http server
 * of the same table, the ceiling of this machine at that moment.
 *
 * Environment: BENCH_SECONDS (3) per run, BENCH_MAX_REQUESTS (500000) per run,
 * BENCH_SERVER_ENTRY (server/dist/main.js; a .ts entry runs through tsx).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { postgresLayer } from '../server/src/db/engine.ts'
import { databaseUrl, findPostgres, maintain, startCluster, type RunningCluster } from '../server/test/postgresCluster.ts'
import { CUSTOMERS_TEL, DEMO_TEL, fillAtScale, fillFileAtScale } from './scaleData.ts'
import { answered, BARE, failuresOf, freePort, load, post, startBackEnd, startProcess, waitIdle, watchMemory, type Result, type Started, type Target } from './bench-http.ts'

const SCALE = process.argv.includes('--scale')
type EngineName = 'sqlite' | 'pg'
const POSTGRES_BIN = findPostgres()
const engineArg = process.argv.includes('--engine') ? (process.argv[process.argv.indexOf('--engine') + 1] ?? '') : null
const ENGINES: EngineName[] =
  engineArg === null
    ? POSTGRES_BIN ? ['sqlite', 'pg'] : ['sqlite']
    : engineArg.split(',').map((name) => {
        if (name !== 'sqlite' && name !== 'pg') throw new Error(`--engine takes sqlite, pg or sqlite,pg; got "${engineArg}"`)
        return name
      })
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 500_000)
const CONNECTIONS = [10, 100]
/** Connections of the trivial endpoint measured while a whole list runs. */
const PROBE_CONNECTIONS = 10
const DEMO = { tel: DEMO_TEL, pwd: 'velmo2024' }
/** The broker with 5,000 customers of the large data. */
const HEAVY_TEL = CUSTOMERS_TEL

const pad = (text: string, width: number) => text.padEnd(width)
const num = (n: number | string, width: number) => String(n).padStart(width)
const mib = (bytes: number) => `${Math.round(bytes / 1048576)} MiB`

async function main(): Promise<void> {
  if (engineArg === null && !POSTGRES_BIN) console.log('PostgreSQL is not installed: SQLite only (apt-get install postgresql for both engines).')
  let cluster: RunningCluster | null = null
  try {
    for (const engine of ENGINES) {
      let env: Record<string, string> = {}
      let fill = (dataDir: string) => fillFileAtScale(join(dataDir, 'velmo.db'))
      if (engine === 'pg') {
        if (!POSTGRES_BIN) throw new Error('--engine pg needs PostgreSQL installed (initdb, pg_ctl, postgres, psql)')
        cluster ??= await startCluster(POSTGRES_BIN, { durable: true })
        const name = `velmo_bench_${Date.now()}`
        await maintain(cluster, `CREATE DATABASE ${name}`)
        const url = databaseUrl(cluster, name)
        env = { DATABASE_URL: url, DATABASE_POOL_SIZE: '10' }
        fill = async () => {
          const db = postgresLayer({ url, poolSize: 4, statementTimeoutMs: 3_600_000 })
          try {
            await fillAtScale(db)
            await sql`ANALYZE`.execute(db.q)
          } finally {
            await db.shutdown()
          }
        }
      }
      console.log(`\n=== ${engine === 'pg' ? 'PostgreSQL' : 'SQLite'} ===`)
      await run(env, fill)
    }
  } finally {
    cluster?.stop()
  }
}

async function run(env: Record<string, string>, fill: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'))
  const started: Started[] = []
  try {
    const port = await freePort()
    let server = await startBackEnd(dataDir, port, env)
    if (SCALE) {
      await server.stop()
      await fill(dataDir)
      server = await startBackEnd(dataDir, port, env)
    }
    started.push(server)
    const barePort = await freePort()
    started.push(await startProcess(['-e', BARE], { PORT: String(barePort) }, /listening/))

    const signIn = async (tel: string) => {
      const { json } = await post(port, '/api/AppB/login', new URLSearchParams({ name: tel, pwd: DEMO.pwd, appid: '' }).toString())
      if (json.code !== 0 || !json.jwt) throw new Error(`sign-in of ${tel} refused: ${json.msg}`)
      return json.jwt
    }
    const jwt = await signIn(DEMO.tel)
    const trivial: Target = { name: 'trivial (IsUnRead)', path: '/api/AppA/IsUnRead', body: '', token: jwt }
    const targets: Target[] = [
      { name: 'bare node:http', path: '/', body: '', bare: true },
      trivial,
      { name: 'GetLouPanList rows 10', path: '/api/AppB/GetLouPanList', body: 'keyword=&page=1&rows=10', token: jwt },
      { name: 'GetLouPanList rows 10000', path: '/api/AppB/GetLouPanList', body: 'page=1&rows=10000', token: jwt, heavy: true },
      { name: 'GetReportList', path: '/api/AppB/GetReportList', body: 'code=', token: jwt, heavy: true },
      { name: 'MyCustomerList', path: '/api/AppB/MyCustomerList', body: 'page=1&rows=10000', token: jwt, heavy: true },
      { name: 'SetFollow (write)', path: '/api/AppB/SetFollow', body: 'code=DL0001', token: jwt },
    ]
    if (SCALE) {
      const heavy = await signIn(HEAVY_TEL)
      targets.push(
        { name: 'GetReportList, 5,000 reports', path: '/api/AppB/GetReportList', body: 'code=', token: heavy, heavy: true },
        { name: 'MyCustomerList, 5,000 customers', path: '/api/AppB/MyCustomerList', body: 'page=1&rows=10000', token: heavy, heavy: true },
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

    const idle = () => waitIdle(server.pid, port, () => post(port, trivial.path, trivial.body, jwt))
    // warm-up: the first seconds of a new process run unoptimised code
    for (const target of targets) {
      await load(portOf(target), target, 10, 1, MAX_REQUESTS)
      await idle()
    }

    const wide = 34
    const row = (name: string, r: Result, ratio: string, extra = '') => {
      const figures = answered(r) > 0 ? `${num(Math.round(answered(r) / r.seconds), 8)} ${num(r.p50, 7)} ${num(r.p99, 7)} ${num(ratio, 9)}` : `${pad('    no answers', 34)}`
      const failures = failuresOf(r)
      console.log(`  ${pad(name, wide)} ${figures}${extra}${failures ? `  (${failures})` : ''}`)
    }
    for (const connections of CONNECTIONS) {
      console.log(`\n${connections} connections, ${SECONDS} s per endpoint (at most ${MAX_REQUESTS} requests)${SCALE ? ', large data' : ''}`)
      console.log(`  ${pad('endpoint', wide)} ${num('req/s', 8)} ${num('p50 ms', 7)} ${num('p99 ms', 7)} ${num('×trivial', 9)} ${num('×bare', 6)}`)
      const results: { target: Target; result: Result; probe?: Result; peak: number; idleMs: number }[] = []
      for (const target of targets) {
        const memory = target.bare ? null : watchMemory(server.pid)
        const [result, probe] = await Promise.all([
          load(portOf(target), target, connections, SECONDS, MAX_REQUESTS),
          target.heavy ? load(port, trivial, PROBE_CONNECTIONS, SECONDS, MAX_REQUESTS) : undefined,
        ])
        const peak = memory?.stop() ?? 0
        results.push({ target, result, probe, peak, idleMs: await idle() })
      }
      const rate = (r: Result) => answered(r) / r.seconds
      const base = results.find((r) => r.target === trivial)?.result
      const bare = results.find((r) => r.target.bare)?.result
      for (const { target, result, probe, peak, idleMs } of results) {
        const ratio = base && rate(base) > 0 ? (rate(result) / rate(base)).toFixed(2) : ''
        const ofBare = bare && rate(bare) > 0 ? ` ${num((rate(result) / rate(bare)).toFixed(3), 6)}` : ''
        const memory = peak > 0 ? `  ${mib(peak)} peak${idleMs > 1000 ? `, idle after ${(idleMs / 1000).toFixed(1)} s` : ''}` : ''
        row(target.name, result, ratio, `${ofBare}${memory}`)
        if (probe) row(`  meanwhile trivial, ${PROBE_CONNECTIONS} conn.`, probe, '')
      }
    }
  } finally {
    for (const p of started.reverse()) await p.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
