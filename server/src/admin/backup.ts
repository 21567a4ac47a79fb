/**
 * Backups of the SQLite database while the server runs, and putting one back while it is stopped.
 * A backup is taken with SQLite's online backup, which copies one consistent state of the database
 * (every transaction committed before it, none half): a copy of the file itself, taken while the
 * server writes, could hold half of a transaction or miss what is still in the -wal file.
 */
import { existsSync, fsyncSync, openSync, closeSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { DATABASE_FILE } from '../plugins/database.ts'
import { makeDataDir, makePrivateFile } from '../services/dataFolder.ts'
import { migrations } from '../db/migrations.ts'

export class BackupError extends Error {}

export interface BackupIo {
  out(line: string): void
}

/** What the PostgreSQL server's own tools do instead; the README shows them in full. */
export const POSTGRES_BACKUP_HINT =
  '数据在 PostgreSQL（DATABASE_URL）中：请用 PostgreSQL 自带的工具备份与恢复，例如\n' +
  '  pg_dump -Fc -f velmo.dump "$DATABASE_URL"\n' +
  '  pg_restore --clean --if-exists --no-owner -d "$DATABASE_URL" velmo.dump（恢复前先停止服务器）'

const SUFFIXES = ['', '-wal', '-shm'] as const

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/**
 * Whether another connection (the server, or an admin command) has the database open. Every
 * connection to a database in WAL mode holds a shared lock on its file for as long as it is open,
 * which the operating system lets go when the process ends however it ends; so an exclusive lock
 * can be had exactly when nothing has it open.
 */
export function databaseInUse(file: string): boolean {
  if (!existsSync(file)) return false
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('ROLLBACK')
    return false
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return true
    throw error
  } finally {
    db.close()
  }
}

interface Checked {
  version: number
  pages: number
}

/**
 * Checks that `db` is a sound database of this system at a version this program knows; an older
 * one is upgraded by the server at its next start.
 */
function checkDatabase(db: Database.Database, name: string): Checked {
  let problems: string[]
  try {
    problems = (db.pragma('quick_check') as { quick_check: string }[]).map((row) => row.quick_check)
  } catch (error) {
    const code = (error as { code?: unknown }).code
    if (code === 'SQLITE_NOTADB') throw new BackupError(`${name} 不是数据库文件`)
    if (code === 'SQLITE_CORRUPT') throw new BackupError(`${name} 已损坏：${(error as Error).message}`)
    throw error
  }
  if (problems.length !== 1 || problems[0] !== 'ok') throw new BackupError(`${name} 已损坏：${problems.slice(0, 3).join('；')}`)
  const version = db.pragma('user_version', { simple: true }) as number
  const users = db.prepare(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'users'`).get()
  if (version === 0 || users === undefined) throw new BackupError(`${name} 不是本系统的数据库`)
  if (version > migrations.length) {
    throw new BackupError(`${name} 的数据库版本为 ${version}，比本程序认识的 ${migrations.length} 新：请用更新版本的程序恢复`)
  }
  return { version, pages: db.pragma('page_count', { simple: true }) as number }
}

/** Copies `source` (an open connection) into `target` as one consistent state, in one step of the online backup. */
async function onlineCopy(source: Database.Database, target: string): Promise<void> {
  rmSync(target, { force: true })
  for (const suffix of SUFFIXES.slice(1)) rmSync(target + suffix, { force: true })
  // the copy holds password hashes and customers' numbers: owner-only from the start
  makePrivateFile(target)
  // all pages in one step: the step reads one snapshot, and a write by the server in between two
  // smaller steps would start the copy over
  await source.backup(target, { progress: () => 0x7fffffff })
  syncFile(target)
}

function checkedCopy(file: string, name: string): Checked {
  const db = new Database(file, { fileMustExist: true })
  try {
    return checkDatabase(db, name)
  } finally {
    db.close()
  }
}

/**
 * `backup <file>`: writes a consistent copy of the data folder's database to `file`, which must not
 * exist yet; the server may be running (and writing) meanwhile.
 */
export async function backupDatabase(dataDir: string, file: string, io: BackupIo): Promise<void> {
  const database = join(dataDir, DATABASE_FILE)
  if (!existsSync(database)) throw new BackupError(`没有找到数据库 ${database}：请先启动一次服务器（npm run server）`)
  const target = resolve(file)
  if (existsSync(target)) throw new BackupError(`${target} 已存在：请换一个文件名，或先移走它`)
  if (!existsSync(dirname(target))) throw new BackupError(`文件夹 ${dirname(target)} 不存在`)
  const partial = `${target}.partial`
  const source = new Database(database, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    checkDatabase(source, database)
    await onlineCopy(source, partial)
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    source.close()
  }
  let checked: Checked
  try {
    checked = checkedCopy(partial, partial)
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  }
  renameSync(partial, target)
  syncFolder(dirname(target))
  io.out(`已备份到 ${target}（数据库版本 ${checked.version}，${checked.pages} 页）`)
}

const stamp = (now: Date): string => now.toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-')

/**
 * `restore <file>`: puts a backup in the place of the data folder's database. Refused while the
 * server (or any other program) has the database open; the database it replaces is kept beside it
 * as velmo.db.before-restore-<time>, with its -wal and -shm files.
 */
export async function restoreDatabase(dataDir: string, file: string, io: BackupIo, now: Date = new Date()): Promise<void> {
  const backup = resolve(file)
  if (!existsSync(backup)) throw new BackupError(`没有找到备份 ${backup}`)
  const database = join(dataDir, DATABASE_FILE)
  const busy = `数据库 ${database} 正被服务器（或另一个管理命令）使用：请先停止服务器再恢复`
  if (databaseInUse(database)) throw new BackupError(busy)
  makeDataDir(dataDir)

  // checked and copied next to the database first, so that a backup that turns out bad changes nothing
  const incoming = join(dataDir, `${DATABASE_FILE}.restoring`)
  const source = new Database(backup, { readonly: true, fileMustExist: true })
  let checked: Checked
  try {
    checked = checkDatabase(source, backup)
    await onlineCopy(source, incoming)
  } catch (error) {
    rmSync(incoming, { force: true })
    throw error
  } finally {
    source.close()
  }
  try {
    checkedCopy(incoming, backup)
    if (databaseInUse(database)) throw new BackupError(busy)
  } catch (error) {
    rmSync(incoming, { force: true })
    throw error
  }

  let aside: string | null = null
  if (existsSync(database)) {
    aside = `${database}.before-restore-${stamp(now)}`
    for (const suffix of SUFFIXES) {
      if (existsSync(database + suffix)) renameSync(database + suffix, aside + suffix)
    }
  }
  renameSync(incoming, database)
  syncFolder(dataDir)
  const upgrade = checked.version < migrations.length ? `；服务器下次启动时会把它从版本 ${checked.version} 升级到 ${migrations.length}` : ''
  const kept = aside === null ? '' : `；原数据库已移到 ${basename(aside)}（同一文件夹）`
  io.out(`已从 ${backup} 恢复数据库 ${database}${kept}${upgrade}`)
}
