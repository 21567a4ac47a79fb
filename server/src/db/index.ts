import { existsSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { makeDataDir, makePrivateFile } from '../services/dataFolder.ts'
import { sqliteLayer, type Db } from './engine.ts'
import { migrate, migrations } from './migrations.ts'

export type { Db } from './engine.ts'

export interface OpenedDatabase {
  db: Db
  /** The schema version found on opening: 0 for a new database. */
  previousVersion: number
}

/** Fills what the applied migrations brought; runs inside their transaction. */
export type Seed = (db: Db, previousVersion: number) => void

/** A database file that SQLite reports as damaged; the message says which file and what to do. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, detail: string, options?: ErrorOptions) {
    super(
      `the database file ${file} is damaged (${detail}). Nothing was changed. Stop the server and restore the file ` +
        `from a backup, or move it aside together with its -wal and -shm files to start afresh with new demo data.`,
      options,
    )
    this.name = 'DamagedDatabaseError'
  }
}

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB'])

/**
 * Every write is on disk before it is acknowledged (WAL with a full sync at each commit), and a
 * damaged file is refused before anything reads or writes it.
 */
function configure(db: Database.Database, file: string): void {
  const memory = file === ':memory:'
  try {
    if (!memory) db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    if (memory) return
    const problems = (db.pragma('quick_check') as { quick_check: string }[]).map((row) => row.quick_check)
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new DamagedDatabaseError(file, `quick_check: ${problems.slice(0, 3).join('; ')}`)
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code
    if (typeof code === 'string' && DAMAGE_CODES.has(code)) {
      throw new DamagedDatabaseError(file, error instanceof Error ? error.message : code, { cause: error })
    }
    throw error
  }
}

/** Opens (creating if needed, owner-only) and checks a database file without migrating it. */
export function connectDatabase(file: string): Db {
  if (file !== ':memory:') {
    makeDataDir(dirname(file))
    makePrivateFile(file)
  }
  const db = new Database(file)
  try {
    configure(db, file)
    return sqliteLayer(db)
  } catch (error) {
    db.close()
    throw error
  }
}

export const schemaVersion = (db: Db): number => db.pragma('user_version', { simple: true }) as number

/**
 * Applies the missing migrations and then `seed`, all in one transaction: a start stopped
 * anywhere in between leaves the database as it was, and the next start does both again.
 */
export function upgradeDatabase(db: Db, seed?: Seed): number {
  return migrate(db, migrations, seed)
}

/** Opens (creating if needed) and migrates a database file; ':memory:' gives a private one. */
export function openDatabase(file: string, seed?: Seed): OpenedDatabase {
  const db = connectDatabase(file)
  try {
    return { db, previousVersion: upgradeDatabase(db, seed) }
  } catch (error) {
    db.close()
    throw error
  }
}

/**
 * Opens the database of a running or stopped server for another process (the admin tool), next to
 * the server thanks to WAL. It neither creates nor migrates: only the server seeds what a migration
 * brings, so a missing or older database is refused.
 */
export function openServerDatabase(file: string): Db {
  if (!existsSync(file)) throw new Error(`没有找到数据库 ${file}：请先启动一次服务器（npm run server）`)
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const version = db.pragma('user_version', { simple: true }) as number
    if (version !== migrations.length) {
      throw new Error(`数据库版本为 ${version}，本程序需要 ${migrations.length}：请用本版本的服务器启动一次以升级数据库`)
    }
    return sqliteLayer(db)
  } catch (error) {
    db.close()
    throw error
  }
}
