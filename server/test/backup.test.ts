/*
 * Tests backup and restore of the SQLite database, partly through the admin command as a separate
 * process and partly by calling the functions directly. The long test writes reports to a running
 * server during a backup, restores the file after the server stops, and checks which reports came
 * back. The others use small hand-made databases to show that a refused restore changes nothing.
 * Every folder and server is noted in a list, and a cleanup after each test empties both. With
 * PostgreSQL as the engine these groups are skipped, since they work on database files.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { BackupError, backupDatabase, databaseInUse, restoreDatabase } from '../src/admin/backup.ts'
import { migrations } from '../src/db/migrations.ts'
import { ENGINE } from './helpers.ts'
import { burstOfReports, filedReports, signIn, startServer, stopServer, type ServerProcess } from './serverProcess.ts'

const ADMIN = join(import.meta.dirname, '../src/admin.ts')

interface Ran {
  /**
   * Null when the process was ended by a signal instead of exiting by itself.
   */
  code: number | null
  out: string
  err: string
}

/** `npm run admin -- …` on the data folder `dataDir`, as a process of its own. */
function admin(dataDir: string, args: string[], env: Record<string, string> = {}): Promise<Ran> {
  // Starts the same Node program that runs the tests, with tsx loaded so that it can run
  // TypeScript. Values in env come last and so win over the inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })))
}

const folders: string[] = []
const servers: ServerProcess[] = []
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-backup-'))
  folders.push(dir)
  return dir
}
afterEach(async () => {
  // Servers stop before the folders are removed, as they still have files open there. splice(0)
  // empties the list while handing over its items, so the next test starts with none.
  await Promise.all(servers.splice(0).map(stopServer))
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const start = async (dataDir: string): Promise<ServerProcess> => {
  const server = await startServer({ DATA_DIR: dataDir })
  servers.push(server)
  return server
}
/**
 * Collects what a backup or restore says, so a test can read the lines instead of the console.
 */
const io = () => {
  const lines: string[] = []
  return { lines, out: (line: string) => lines.push(line) }
}

describe.skipIf(ENGINE === 'postgres')('backup and restore', () => {
  it('back up during a burst of writes; the restored database holds every report acknowledged before the backup began', async () => {
    const dataDir = folder()
    const file = join(folder(), 'velmo-backup.db')
    const server = await start(dataDir)
    const token = await signIn(server.base)
    const burst = burstOfReports(server.base, token)
    await burst.reached(20)
    // A copy, because the burst keeps adding to the list while the backup runs.
    const before = [...burst.acknowledged]
    const backup = await admin(dataDir, ['backup', file])
    const after = burst.acknowledged.length
    // the server goes on writing after the backup: those reports are not in it
    await burst.reached(after + 20)
    // Skips one report after those counted at the end of the backup. With 50 acknowledged, the
    // 51st may already have been written while its answer was still on the way, so it could
    // rightly be in the backup; only later ones must be missing.
    const later = burst.acknowledged.slice(after + 1)
    await burst.stop()
    expect(backup).toMatchObject({ code: 0, out: expect.stringContaining(`已备份到 ${file}`) })
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(existsSync(`${file}.partial`)).toBe(false)

    // The server is still running, so the restore must refuse; the same command works once it has
    // stopped.
    const refused = await admin(dataDir, ['restore', file])
    expect(refused.code).toBe(1)
    expect(refused.err).toContain('正被服务器')

    await stopServer(server)
    const restored = await admin(dataDir, ['restore', file])
    expect(restored).toMatchObject({ code: 0, out: expect.stringContaining('原数据库已移到 velmo.db.before-restore-') })
    const aside = readdirSync(dataDir).filter((name) => /^velmo\.db\.before-restore-\d{8}-\d{6}$/.test(name))
    expect(aside).toHaveLength(1)

    const again = await start(dataDir)
    const held = await filedReports(again.base, await signIn(again.base))
    // Reports acknowledged while the backup was running may be in it or not, so only those from
    // before and those clearly after are checked.
    expect(before.filter((n) => !held.has(n))).toEqual([])
    expect(later.filter((n) => held.has(n))).toEqual([])
    await stopServer(again)

    // the database set aside is the one replaced, with every acknowledged report
    const replaced = new Database(join(dataDir, aside[0]), { readonly: true })
    try {
      const count = replaced.prepare(`SELECT count(*) AS n FROM reports WHERE tel LIKE '1470%'`).get() as { n: number }
      // At least, not exactly: a report can be stored just as the burst stops, without its answer
      // being counted.
      expect(count.n).toBeGreaterThanOrEqual(burst.acknowledged.length)
    } finally {
      replaced.close()
    }
  }, 120_000)

  it('tells whether anything has the database open, by its lock', async () => {
    const dataDir = folder()
    const file = join(dataDir, 'velmo.db')
    expect(databaseInUse(file)).toBe(false)
    const server = await start(dataDir)
    // A running server is enough to hold the lock, even with no request under way.
    expect(databaseInUse(file)).toBe(true)
    await stopServer(server)
    expect(databaseInUse(file)).toBe(false)
  }, 60_000)
})

describe.skipIf(ENGINE === 'postgres')('restore refuses, changing nothing', () => {
  /** A stopped server's data folder with a database of this version, and a backup of it. */
  const stopped = async () => {
    // Made by hand instead of starting a server, which keeps these tests quick. A users table and
    // a version number are enough for it to pass as this system's database.
    const dataDir = folder()
    const db = new Database(join(dataDir, 'velmo.db'))
    db.pragma('journal_mode = WAL')
    db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, tel TEXT)`)
    db.prepare(`INSERT INTO users (tel) VALUES ('13800138000')`).run()
    // The version is the number of migrations applied, so this marks the database as fully up to
    // date.
    db.pragma(`user_version = ${migrations.length}`)
    db.close()
    // Read only after closing: in WAL mode recent writes may sit in a second file, and closing the
    // last connection moves them into the main one.
    return { dataDir, contents: readFileSync(join(dataDir, 'velmo.db')) }
  }
  // Makes a database file and returns its path, so that a table row can build its backup in one
  // expression.
  const database = (file: string, setup: (db: Database.Database) => void): string => {
    const db = new Database(file)
    setup(db)
    db.close()
    return file
  }

  it.each([
    ['a file that is no database', (dir: string) => (writeFileSync(join(dir, 'x.db'), 'not a database, just some text that is long enough'.repeat(40)), join(dir, 'x.db')), '不是数据库文件'],
    ['a database of another program', (dir: string) => database(join(dir, 'other.db'), (db) => db.exec('CREATE TABLE notes (id INTEGER)')), '不是本系统的数据库'],
    ['a database of a newer version', (dir: string) => database(join(dir, 'newer.db'), (db) => (db.exec('CREATE TABLE users (id INTEGER)'), db.pragma(`user_version = ${migrations.length + 1}`))), `比本程序认识的 ${migrations.length} 新`],
    ['a file that does not exist', (dir: string) => join(dir, 'missing.db'), '没有找到备份'],
  ])('%s', async (_case, make, message) => {
    const { dataDir, contents } = await stopped()
    const backup = make(folder())
    const before = readdirSync(dataDir).sort()
    // One restore, checked twice through the same promise: for the kind of error, then for its
    // text.
    const refusal = restoreDatabase(dataDir, backup, io())
    await expect(refusal).rejects.toBeInstanceOf(BackupError)
    await expect(refusal).rejects.toThrow(message)
    // The same names as before means no set-aside copy and no half-finished file was left in the
    // data folder.
    expect(readdirSync(dataDir).sort()).toEqual(before)
    expect(readFileSync(join(dataDir, 'velmo.db')).equals(contents)).toBe(true)
  })

  it('puts an older version back and says the server upgrades it; the replaced file stays beside it', async () => {
    const { dataDir, contents } = await stopped()
    const older = database(join(folder(), 'older.db'), (db) => (db.exec('CREATE TABLE users (id INTEGER)'), db.pragma('user_version = 3')))
    const said = io()
    // A fixed time makes the name of the replaced file predictable. Months count from 0 in
    // Date.UTC, so this is 2 January 2026, 03:04:05, giving 20260102-030405.
    await restoreDatabase(dataDir, older, said, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))
    expect(said.lines.join('\n')).toContain(`服务器下次启动时会把它从版本 3 升级到 ${migrations.length}`)
    expect(readFileSync(join(dataDir, 'velmo.db.before-restore-20260102-030405')).equals(contents)).toBe(true)
    const db = new Database(join(dataDir, 'velmo.db'), { readonly: true })
    // The restore leaves the version at 3; the upgrade is left to the next start of the server.
    expect(db.pragma('user_version', { simple: true })).toBe(3)
    db.close()
    expect(statSync(join(dataDir, 'velmo.db')).mode & 0o777).toBe(0o600)
    expect(readdirSync(dataDir).filter((name) => name.includes('restoring'))).toEqual([])
  })
})

describe.skipIf(ENGINE === 'postgres')('backup', () => {
  it('refuses a file that exists, and a data folder without a database', async () => {
    const dataDir = folder()
    const existing = join(folder(), 'taken.db')
    writeFileSync(existing, 'keep me')
    // The target file exists here too, so this also shows that a missing database is reported
    // first.
    await expect(backupDatabase(dataDir, existing, io())).rejects.toThrow('没有找到数据库')
    // Starting the server once creates the database, so the next attempt gets as far as the file
    // that is already there.
    const server = await start(dataDir)
    await stopServer(server)
    await expect(backupDatabase(dataDir, existing, io())).rejects.toThrow('已存在')
    expect(readFileSync(existing, 'utf8')).toBe('keep me')
  }, 60_000)

  it.each([
    [['backup'], 2, '用法 backup'],
    [['restore', 'a.db', 'b.db'], 2, '用法 restore'],
    [['backup', 'x.db'], 1, 'pg_dump -Fc'],
  ])('admin %j exits %i', async (args, code, message) => {
    // Wrong arguments exit with 2, a refused command with 1. Only the last case sets a PostgreSQL
    // address, and its answer points to pg_dump instead.
    const ran = await admin(folder(), args, code === 1 ? { DATABASE_URL: 'postgres://velmo@127.0.0.1:1/velmo' } : {})
    expect(ran.code).toBe(code)
    expect(ran.err).toContain(message)
  }, 30_000)
})
