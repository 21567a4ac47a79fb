import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { migrate, migrations } from './migrations.ts'

export type Db = Database.Database

export interface OpenedDatabase {
  db: Db
  /** The schema version found on opening: 0 for a new database. */
  previousVersion: number
}

/** Opens (creating if needed) and migrates a database file; ':memory:' gives a private one. */
export function openDatabase(file: string): OpenedDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const previousVersion = migrate(db)
    return { db, previousVersion }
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
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const version = db.pragma('user_version', { simple: true }) as number
    if (version !== migrations.length) {
      throw new Error(`数据库版本为 ${version}，本程序需要 ${migrations.length}：请用本版本的服务器启动一次以升级数据库`)
    }
    return db
  } catch (error) {
    db.close()
    throw error
  }
}
