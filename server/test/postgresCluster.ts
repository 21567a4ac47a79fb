import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

/**
 * A throwaway PostgreSQL server for the tests of the PostgreSQL half: initdb into a temporary
 * folder, started on a free port of 127.0.0.1 with its socket in that folder, and removed when the
 * run ends. Used as the server-pg project's global setup; the tests find it through `inject`.
 */

/** Where the tests reach the cluster, and the database every app of default settings starts from. */
export interface Cluster {
  host: string
  port: number
  user: string
  /** The folder of initdb, pg_ctl and psql. */
  binDir: string
  /** A database migrated and seeded as a test app's first start leaves it. */
  template: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: Cluster
  }
}

export const CLUSTER_USER = 'velmo'
export const TEMPLATE_DATABASE = 'velmo_template'

const TOOLS = ['initdb', 'pg_ctl', 'postgres', 'psql']

/** Room the cluster may take at most: the databases of the apps open at once and the write-ahead log kept. */
const SHM_NEEDED = 2 * 1024 ** 3

const hasTools = (dir: string) => TOOLS.every((tool) => existsSync(join(dir, tool)))

/**
 * The folder holding initdb, pg_ctl, postgres and psql: POSTGRES_BIN_DIR when set, else the one of
 * initdb on PATH (Debian links only some tools there), else the newest /usr/lib/postgresql/<version>/bin.
 * Null when there is none.
 */
export function findPostgres(): string | null {
  const chosen = process.env.POSTGRES_BIN_DIR
  if (chosen) return hasTools(chosen) ? chosen : null
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  if (found.status === 0) {
    const initdb = execFileSync('readlink', ['-f', found.stdout.trim()], { encoding: 'utf8' }).trim()
    const dir = join(initdb, '..')
    if (hasTools(dir)) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))
  for (const version of versions) {
    const dir = join(root, version, 'bin')
    if (hasTools(dir)) return dir
  }
  return null
}

/** The account the server runs as: this one, or when this is root (which PostgreSQL refuses) `postgres` or `nobody`. */
function serverAccount(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const entry = spawnSync('getent', ['passwd', name], { encoding: 'utf8' })
    if (entry.status !== 0) continue
    const [, , uid, gid] = entry.stdout.trim().split(':')
    return { name, uid: Number(uid), gid: Number(gid) }
  }
  throw new Error('the tests run as root and there is no postgres or nobody account to run PostgreSQL as')
}

/**
 * Where the cluster goes: memory (/dev/shm) where there is room, as every test app's database is
 * written and dropped again within seconds; else the temporary folder.
 */
function clusterParent(): string {
  const shm = '/dev/shm'
  try {
    accessSync(shm, constants.W_OK)
    if (statfsSync(shm).bavail * statfsSync(shm).bsize >= SHM_NEEDED) return shm
  } catch {
    // no such folder, or not ours to write
  }
  return tmpdir()
}

/** A TCP port of 127.0.0.1 free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

export interface RunningCluster extends Omit<Cluster, 'template'> {
  folder: string
  stop(): void
}

type Account = ReturnType<typeof serverAccount>

/** Runs one of the PostgreSQL programs, as the server's account when this is root. */
function runner(binDir: string, account: Account, folder: string) {
  return (tool: string, args: string[]) => {
    const command = account ? 'runuser' : join(binDir, tool)
    const argv = account ? ['-u', account.name, '--', join(binDir, tool), ...args] : args
    const result = spawnSync(command, argv, { encoding: 'utf8', cwd: folder })
    if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.stdout}`)
  }
}

/** Stops the cluster of a folder, if it runs, and removes the folder. */
function removeCluster(folder: string, run: ReturnType<typeof runner>): void {
  const data = join(folder, 'data')
  if (existsSync(join(data, 'postmaster.pid'))) {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // already gone: the folder goes all the same
    }
  }
  rmSync(folder, { recursive: true, force: true })
}

/** The file naming the test run a cluster belongs to (its process id). */
const OWNER_FILE = 'owner'

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM'
  }
}

/**
 * Removes the clusters of runs that ended without their teardown (killed): those whose run is gone,
 * or that never named one and are older than an hour. Clusters of runs going on beside are left.
 */
function sweepAbandoned(binDir: string, account: Account): void {
  for (const parent of new Set(['/dev/shm', tmpdir()])) {
    let names: string[]
    try {
      names = readdirSync(parent).filter((name) => name.startsWith('velmo-pg-'))
    } catch {
      continue
    }
    for (const name of names) {
      const folder = join(parent, name)
      try {
        const owner = join(folder, OWNER_FILE)
        const abandoned = existsSync(owner) ? !alive(Number(readFileSync(owner, 'utf8'))) : Date.now() - statSync(folder).mtimeMs > 3_600_000
        if (abandoned) removeCluster(folder, runner(binDir, account, folder))
      } catch {
        // gone meanwhile, or not ours
      }
    }
  }
}

/**
 * Initialises and starts a cluster in a new temporary folder. Tuned for tests: no fsync (a crash of
 * the machine loses nothing the tests keep), in memory where there is room, and room for every
 * parallel worker's pools. `durable` keeps PostgreSQL's own syncing (fsync, full pages) and puts it
 * on disk, for benchmarks that weigh writes.
 */
export async function startCluster(binDir: string, { durable = false }: { durable?: boolean } = {}): Promise<RunningCluster> {
  const account = serverAccount()
  sweepAbandoned(binDir, account)
  const folder = mkdtempSync(join(durable ? tmpdir() : clusterParent(), 'velmo-pg-'))
  writeFileSync(join(folder, OWNER_FILE), String(process.pid))
  const data = join(folder, 'data')
  if (account) chownSync(folder, account.uid, account.gid)
  const run = runner(binDir, account, folder)
  const stop = () => removeCluster(folder, run)
  try {
    run('initdb', ['-D', data, '-U', CLUSTER_USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const options = [
      `-c listen_addresses=127.0.0.1`,
      `-c unix_socket_directories=${folder}`,
      ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off', '-c wal_level=minimal', '-c max_wal_size=512MB', '-c max_wal_senders=0']),
      '-c max_connections=1000',
      '-c shared_buffers=128MB',
      '-c max_parallel_workers_per_gather=0',
      '-c log_min_messages=fatal',
      '-c logging_collector=off',
    ]
    // a port taken between the probe and the start is tried again with another
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      try {
        run('pg_ctl', ['-D', data, '-w', '-t', '60', '-l', join(folder, 'server.log'), '-o', `-p ${port} ${options.join(' ')}`, 'start'])
        return { host: '127.0.0.1', port, user: CLUSTER_USER, binDir, folder, stop }
      } catch (error) {
        if (attempt >= 3) throw error
      }
    }
  } catch (error) {
    stop()
    throw error
  }
}

export const databaseUrl = (cluster: Pick<Cluster, 'host' | 'port' | 'user'>, database: string): string =>
  `postgres://${cluster.user}@${cluster.host}:${cluster.port}/${database}`

const maintenance = new Map<string, pg.Pool>()

/**
 * Runs statements on the cluster's maintenance database (CREATE and DROP DATABASE cannot run inside
 * the database they make), over a connection kept for the next few: tests make a database each.
 */
export async function maintain(cluster: Pick<Cluster, 'host' | 'port' | 'user'>, ...statements: string[]): Promise<void> {
  const url = databaseUrl(cluster, 'postgres')
  let pool = maintenance.get(url)
  if (!pool) {
    pool = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 2_000, allowExitOnIdle: true })
    // an idle connection cut by the cluster's stop at the end of the run is no fault
    pool.on('error', () => {})
    maintenance.set(url, pool)
  }
  const client = await pool.connect()
  try {
    for (const statement of statements) await client.query(statement)
  } finally {
    client.release()
  }
}

/** The same, waiting in this thread: for code that cannot wait asynchronously (settings are made synchronously). */
export function maintainNow(cluster: Cluster, ...statements: string[]): void {
  const args = ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', cluster.host, '-p', String(cluster.port), '-U', cluster.user, '-d', 'postgres']
  for (const statement of statements) args.push('-c', statement)
  const result = spawnSync(join(cluster.binDir, 'psql'), args, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`psql failed (${result.status}): ${result.stderr}`)
}

export const NO_POSTGRES =
  'PostgreSQL is not installed (no initdb, pg_ctl, postgres and psql in POSTGRES_BIN_DIR, on PATH or under /usr/lib/postgresql/*/bin): ' +
  'the PostgreSQL half of the server tests needs them (Debian: apt-get install postgresql).'

/** Global setup of the server-pg project: the cluster for the whole run, with the template of a test app's database. */
export default async function setup(project: TestProject): Promise<() => void> {
  const binDir = findPostgres()
  if (!binDir) throw new Error(NO_POSTGRES)
  const cluster = await startCluster(binDir)
  // the folder goes even when the run is interrupted before its teardown
  const onExit = () => cluster.stop()
  process.once('exit', onExit)
  try {
    const { seedTemplate } = await import('./helpers.ts')
    const provided: Cluster = { host: cluster.host, port: cluster.port, user: cluster.user, binDir, template: TEMPLATE_DATABASE }
    await seedTemplate(provided)
    project.provide('postgres', provided)
  } catch (error) {
    process.off('exit', onExit)
    cluster.stop()
    throw error
  }
  return () => {
    process.off('exit', onExit)
    cluster.stop()
  }
}
