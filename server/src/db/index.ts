import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrations.ts'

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
