import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { makeDataDir, makePrivateFile } from '../services/dataFolder.ts'
import type { DatabaseSettings } from '../settings.ts'
import { postgresLayer, sqliteLayer, type Db } from './engine.ts'
import { migrate, migrations, schemaVersionOf } from './migrations.ts'

export type { Db } from './engine.ts'

/** The SQLite database's file in the data folder. */
export const DATABASE_FILE = 'velmo.db'

export interface OpenedDatabase {
  db: Db
  /** The schema version found on opening: 0 for a new database. */
  previousVersion: number
}

/** Fills what the applied migrations brought; runs inside their transaction. */
export type Seed = (db: Db, previousVersion: number) => void | Promise<void>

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

/** The schema version of an opened database: 0 for a new one. */
export const schemaVersion = (db: Db): Promise<number> => schemaVersionOf(db)

/**
 * Applies the missing migrations and then `seed`, all in one transaction: a start stopped
 * anywhere in between leaves the database as it was, and the next start does both again.
 */
export function upgradeDatabase(db: Db, seed?: Seed): Promise<number> {
  return migrate(db, migrations, seed)
}

/** Opens (creating if needed) and migrates a database file; ':memory:' gives a private one. */
export async function openDatabase(file: string, seed?: Seed): Promise<OpenedDatabase> {
  const db = connectDatabase(file)
  try {
    return { db, previousVersion: await upgradeDatabase(db, seed) }
  } catch (error) {
    db.close()
    throw error
  }
}

/** A PostgreSQL server this one cannot work with; the message names DATABASE_URL and says what to do. */
export class DatabaseServerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'DatabaseServerError'
  }
}

type PostgresSettings = Extract<DatabaseSettings, { engine: 'postgres' }>

/** The server and database of an address, without its user and password: for messages. */
export function describeAddress(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`
  } catch {
    return 'the address given'
  }
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'])
const REFUSED_LOGIN = new Set(['28P01', '28000']) // invalid password, no such role or not allowed by pg_hba.conf
const OLDEST_SERVER = 130_000

function refusal(error: unknown, where: string): DatabaseServerError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  const detail = typeof message === 'string' ? message : String(error)
  if ((typeof code === 'string' && UNREACHABLE.has(code)) || /timeout|terminated/i.test(detail)) {
    return new DatabaseServerError(
      `cannot reach the PostgreSQL server of DATABASE_URL (${where}): ${detail}. Start the server, or correct the host and port in DATABASE_URL.`,
      { cause: error },
    )
  }
  if (typeof code === 'string' && REFUSED_LOGIN.has(code)) {
    return new DatabaseServerError(
      `the PostgreSQL server of DATABASE_URL (${where}) refused the login: ${detail}. Correct the user name and password in DATABASE_URL, or let that user in (pg_hba.conf).`,
      { cause: error },
    )
  }
  if (code === '3D000') {
    return new DatabaseServerError(
      `the database of DATABASE_URL (${where}) does not exist: ${detail}. Create it empty (createdb -T template0 -E UTF8 --locale=C <name>) or correct DATABASE_URL.`,
      { cause: error },
    )
  }
  return new DatabaseServerError(`the PostgreSQL server of DATABASE_URL (${where}) failed: ${detail}`, { cause: error })
}

interface ServerFacts {
  version: number
  encoding: string
  collation: string
  /** 'c' for the C library's collations, 'i' for ICU's (PostgreSQL 15 and later; null before). */
  provider: string | null
}

/** Collations that sort UTF-8 text in byte order, as SQLite does. */
const BYTEWISE = /^(C|POSIX)(\.utf-?8)?$/i

/**
 * Connects to the PostgreSQL server of DATABASE_URL and checks that this server can keep its data
 * there (version 13 or later, a UTF8 database sorting text bytewise as SQLite does), without
 * migrating it. A pooled connection lost while idle is told to `onIdleError`; the pool makes new
 * ones once the server is back.
 */
export async function connectPostgres(settings: PostgresSettings, onIdleError?: (error: Error) => void): Promise<Db> {
  const where = describeAddress(settings.url)
  const layer = postgresLayer({ ...settings, onIdleError })
  // until every store has left SQLite's own statements the handle has only the query builder's side
  const db = layer as unknown as Db
  try {
    let facts: ServerFacts | undefined
    try {
      facts = (
        await sql<ServerFacts>`SELECT current_setting('server_version_num')::int AS version, pg_encoding_to_char(d.encoding) AS encoding,
          d.datcollate AS collation, to_jsonb(d) ->> 'datlocprovider' AS provider
          FROM pg_database d WHERE d.datname = current_database()`.execute(db.q)
      ).rows[0]
    } catch (error) {
      throw refusal(error, where)
    }
    if (!facts) throw new DatabaseServerError(`the database of DATABASE_URL (${where}) is not listed by its server`)
    if (facts.version < OLDEST_SERVER) {
      throw new DatabaseServerError(
        `the PostgreSQL server of DATABASE_URL (${where}) is version ${Math.floor(facts.version / 10_000)}; this server needs 13 or later. Upgrade it, or point DATABASE_URL at a newer one.`,
      )
    }
    if (facts.encoding !== 'UTF8') {
      throw new DatabaseServerError(
        `the database of DATABASE_URL (${where}) has encoding ${facts.encoding}; this server needs UTF8. Create an empty one with createdb -T template0 -E UTF8 --locale=C <name> and point DATABASE_URL at it.`,
      )
    }
    if (!BYTEWISE.test(facts.collation) || (facts.provider ?? 'c') !== 'c') {
      const locale = facts.provider === 'i' ? 'an ICU locale' : `the locale ${facts.collation}`
      throw new DatabaseServerError(
        `the database of DATABASE_URL (${where}) sorts text by ${locale}; this server needs the C collation (text in byte order). Create an empty one with createdb -T template0 -E UTF8 --locale=C <name> and point DATABASE_URL at it.`,
      )
    }
    return db
  } catch (error) {
    await layer.shutdown()
    throw error
  }
}

/** The database of the settings: PostgreSQL at DATABASE_URL, else the SQLite file in the data folder. */
export function connectServerDatabase(settings: { database: DatabaseSettings; dataDir: string }, onIdleError?: (error: Error) => void): Promise<Db> {
  return settings.database.engine === 'postgres'
    ? connectPostgres(settings.database, onIdleError)
    : Promise.resolve(connectDatabase(join(settings.dataDir, DATABASE_FILE)))
}

/**
 * Opens the database of a running or stopped server for another process (the admin tool), next to
 * the server (thanks to WAL on SQLite). It neither creates nor migrates: only the server seeds what
 * a migration brings, so a missing or older database is refused.
 */
export async function openServerDatabase(settings: { database: DatabaseSettings; dataDir: string }): Promise<Db> {
  let db: Db
  if (settings.database.engine === 'postgres') {
    db = await connectPostgres(settings.database)
  } else {
    const file = join(settings.dataDir, DATABASE_FILE)
    if (!existsSync(file)) throw new Error(`没有找到数据库 ${file}：请先启动一次服务器（npm run server）`)
    const raw = new Database(file, { fileMustExist: true })
    try {
      raw.pragma('journal_mode = WAL')
      raw.pragma('synchronous = FULL')
      raw.pragma('foreign_keys = ON')
      raw.pragma('busy_timeout = 5000')
    } catch (error) {
      raw.close()
      throw error
    }
    db = sqliteLayer(raw)
  }
  try {
    const version = await schemaVersion(db)
    if (version === 0 && settings.database.engine === 'postgres') {
      throw new Error(`DATABASE_URL 所指的数据库（${describeAddress(settings.database.url)}）还没有数据：请先用它启动一次服务器（npm run server）`)
    }
    if (version !== migrations.length) {
      throw new Error(`数据库版本为 ${version}，本程序需要 ${migrations.length}：请用本版本的服务器启动一次以升级数据库`)
    }
    return db
  } catch (error) {
    await db.shutdown()
    throw error
  }
}
