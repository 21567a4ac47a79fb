/**
 * The server as a separate process, as it runs in production (for tests that kill it or take its
 * database from under it), and a burst of customer reports filed through its API.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { inject } from 'vitest'
import { DEMO_PASSWORD, DEMO_TEL, ENGINE, testSettings } from './helpers.ts'
import { maintain } from './postgresCluster.ts'

const MAIN = join(import.meta.dirname, '../src/main.ts')

export interface ServerProcess {
  base: string
  child: ChildProcess
  /** Everything it printed, for the message of a failing test. */
  output(): string
  /** Resolves when the process has ended, however. */
  exited: Promise<void>
}

/**
 * What a server process on `dataDir` is started with on the engine under test: on PostgreSQL a
 * database of its own (empty; the server's first start fills it), which a restart on the same
 * folder finds again.
 */
export function serverEnv(dataDir: string): Record<string, string> {
  const { database } = testSettings(dataDir)
  if (database.engine === 'sqlite') return { DATA_DIR: dataDir }
  return { DATA_DIR: dataDir, DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(database.poolSize) }
}

/** Drops the PostgreSQL database `serverEnv` gave the folder; nothing on SQLite (the file goes with the folder). */
export async function dropServerDatabase(env: Record<string, string>): Promise<void> {
  if (ENGINE !== 'postgres' || env.DATABASE_URL === undefined) return
  const name = decodeURIComponent(new URL(env.DATABASE_URL).pathname.slice(1))
  await maintain(inject('postgres'), `DROP DATABASE IF EXISTS "${name.replaceAll('"', '""')}" WITH (FORCE)`)
}

/** Starts the server on a free port of 127.0.0.1 with `env` added; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      // a burst from one broker: the per-minute and per-day limits are not what is tested
      WRITE_LIMIT: '100000',
      REPORTS_PER_DAY: '100000',
      OPEN_REPORTS_MAX: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // 'close': the process has ended and all it printed has been read
  let ending = ''
  const exited = new Promise<void>((resolve) =>
    child.once('close', (code, signal) => {
      ending = signal ? `signal ${signal}` : `exit code ${code}`
      resolve()
    }),
  )
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const listening = /running at (https?:\/\/[\d.]+:\d+)/.exec(output)
      if (listening) {
        child.stdout!.off('data', onData)
        child.stdout!.on('data', (more: Buffer) => (output += more.toString()))
        resolve({ base: listening[1], child, output: () => output, exited })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    void exited.then(() => reject(new Error(`the server ended (${ending}) before it listened:\n${output}`)))
  })
}

/** Stops the server at once, as a power cut or the OOM killer would. */
export async function killServer(server: ServerProcess): Promise<void> {
  server.child.kill('SIGKILL')
  await server.exited
}

/** Stops the server the ordinary way (SIGTERM), waiting for it. */
export async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM')
  await server.exited
}

export interface Envelope {
  code: number
  msg: string
  [field: string]: unknown
}

export async function post(base: string, path: string, fields: Record<string, string>, token?: string): Promise<Envelope> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: new URLSearchParams(fields).toString(),
  })
  return (await response.json()) as Envelope
}

export async function signIn(base: string): Promise<string> {
  const reply = await post(base, '/api/AppB/login', { name: DEMO_TEL, pwd: DEMO_PASSWORD, appid: '' })
  if (reply.code !== 0) throw new Error(`sign-in refused: ${reply.msg}`)
  return reply.jwt as string
}

/** The customer phone number of the burst's n-th report: one customer per report, so none is refused as already reported. */
export const burstTel = (n: number): string => `1470${String(n).padStart(7, '0')}`

/** Files report n of the burst (a customer of 金石滩海景花园, received by its sales staff 张晓彤). */
export const fileReport = (base: string, token: string, n: number): Promise<Envelope> =>
  post(
    base,
    '/api/AppB/InsertOrUpdateReport',
    {
      UserId: '18600000003',
      Name: '周杰',
      Tel: burstTel(n),
      CardId: '',
      relatives: '',
      relativesTel: '',
      relativesCardId: '',
      CompanyCode: 'DL0002',
      Area: '90',
      Consultants: '张晓彤',
      HouseType: '两室一厅',
      Remarks: '连发写入的报备',
      id: '0',
    },
    token,
  )

export interface Burst {
  /** Reports acknowledged (answered code 0), by number, in the order their answers came. */
  acknowledged: number[]
  /** Stops filing; resolves when every request in flight has ended one way or another. */
  stop(): Promise<void>
  /** Resolves once `count` reports have been acknowledged. */
  reached(count: number): Promise<void>
  /** The highest number sent so far (answered or not): a later burst on the same data starts after it. */
  lastTried(): number
}

/**
 * Files reports through `parallel` requests at a time, until stopped or until the server stops
 * answering. A report refused with an envelope is a failure of the test; a request that gets no
 * answer (the server was killed) is neither acknowledged nor counted.
 */
export function burstOfReports(base: string, token: string, parallel = 4, first = 1): Burst {
  const acknowledged: number[] = []
  const waiting: { count: number; resolve: () => void }[] = []
  let next = first
  let stopped = false
  let refusal: Error | null = null
  const lane = async (): Promise<void> => {
    while (!stopped) {
      const n = next++
      let reply: Envelope
      try {
        reply = await fileReport(base, token, n)
      } catch {
        return // no answer: the server is gone
      }
      if (reply.code !== 0) {
        refusal ??= new Error(`report ${n} refused: ${reply.msg}`)
        stopped = true
        return
      }
      acknowledged.push(n)
      for (const wait of waiting.filter((w) => acknowledged.length >= w.count)) {
        waiting.splice(waiting.indexOf(wait), 1)
        wait.resolve()
      }
    }
  }
  const lanes = Promise.all(Array.from({ length: parallel }, lane))
  return {
    acknowledged,
    async stop() {
      stopped = true
      await lanes
      for (const wait of waiting.splice(0)) wait.resolve()
      if (refusal) throw refusal
    },
    lastTried: () => next - 1,
    reached(count) {
      if (acknowledged.length >= count) return Promise.resolve()
      return new Promise((resolve, reject) => {
        waiting.push({ count, resolve })
        void lanes.then(() => {
          if (acknowledged.length < count) reject(refusal ?? new Error(`the burst ended after ${acknowledged.length} of ${count} reports`))
        })
      })
    },
  }
}

/** The numbers of the burst's reports the broker's report list holds. */
export async function filedReports(base: string, token: string): Promise<Set<number>> {
  const reply = await post(base, '/api/AppB/GetReportList', { code: '', zt: '' }, token)
  if (reply.code !== 0) throw new Error(`report list refused: ${reply.msg}`)
  const numbers = new Set<number>()
  for (const row of reply.data as { tel?: string; Tel?: string }[]) {
    const tel = String(row.tel)
    if (/^1470\d{7}$/.test(tel)) numbers.add(Number(tel.slice(4)))
  }
  return numbers
}
