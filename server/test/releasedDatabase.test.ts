/*
 * Takes a database file left by a released server and checks that today's code can carry it
 * forward. One of two suites runs, depending on the engine: on PostgreSQL the file is copied over
 * and compared table by table, otherwise it is restored as a backup and opened by a real server
 * process. Both work on freshly unpacked copies in temporary folders, which are removed after each
 * test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { restoreDatabase } from '../src/admin/backup.ts'
import { copyToPostgres, type CopiedTable } from '../src/admin/copyToPostgres.ts'
import { migrateTarget } from '../src/admin/backupCommands.ts'
import { postgresLayer } from '../src/db/engine.ts'
import { ENGINE } from './helpers.ts'
import { databaseUrl, maintain } from './postgresCluster.ts'
import { post, signIn, startServer, stopServer } from './serverProcess.ts'

/** A database as the released server left it (see fixtures/README.md). */
const RELEASED = join(import.meta.dirname, 'fixtures/release-d5099e1.db.gz')

const folders: string[] = []
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-released-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})
/**
 * Unpacks the fixture to a new file and returns its path; migrations and restores then change the
 * copy and leave the fixture as it is.
 */
const released = (dir: string, name: string): string => {
  const file = join(dir, name)
  writeFileSync(file, gunzipSync(readFileSync(RELEASED)))
  return file
}
const quiet = { out: () => {} }

/** Rows in an order both engines give alike: sorted on their JSON text. */
const sorted = (rows: Record<string, unknown>[]) =>
  rows.map((row) => JSON.stringify(row, (_key, value: unknown) => (Buffer.isBuffer(value) ? value.toString('hex') : value))).sort()

describe.skipIf(ENGINE !== 'postgres')('the released database copied into PostgreSQL', () => {
  it('arrives whole: every table holds the same rows on both', async () => {
    const dataDir = folder()
    released(dataDir, 'velmo.db')
    const cluster = inject('postgres')
    // The process id keeps parallel runs on one cluster apart. Ids are reused, so a leftover
    // database of that name is dropped first.
    const name = `velmo_released_${process.pid}`
    // PostgreSQL accepts an encoding or locale that differs from the template's only when the
    // template is template0.
    await maintain(cluster, `DROP DATABASE IF EXISTS ${name}`, `CREATE DATABASE ${name} ENCODING 'UTF8' LOCALE 'C' TEMPLATE template0`)
    const url = databaseUrl(cluster, name)
    const target = postgresLayer({ url, poolSize: 1, statementTimeoutMs: 30_000 })
    try {
      const copied: CopiedTable[] = await copyToPostgres(dataDir, url, quiet, migrateTarget)
      // Without this, an empty list of copied tables would let the loop below pass without
      // comparing anything.
      expect(copied.find((table) => table.table === 'reports')?.rows).toBeGreaterThan(0)
      const source = new Database(join(dataDir, 'velmo.db'), { readonly: true })
      try {
        for (const { table } of copied) {
          const here = source.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
          const there = (await sql.raw<Record<string, unknown>>(`SELECT * FROM "${table}"`).execute(target.q)).rows
          // The table name is passed as the message, so a failure tells which table differs.
          expect(sorted(there), table).toEqual(sorted(here))
        }
      } finally {
        source.close()
      }
      // a second copy into the same database is refused
      await expect(copyToPostgres(dataDir, url, quiet, migrateTarget)).rejects.toThrow('目标数据库不是空的')
    } finally {
      // The test's own connection is closed before the drop; FORCE ends whatever sessions are
      // still open on the database, which would otherwise block it.
      await target.shutdown()
      await maintain(cluster, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    }
  }, 120_000)
})

describe.skipIf(ENGINE === 'postgres')('a backup of the released version restored', () => {
  it('is upgraded by the next start, its data kept', async () => {
    const dataDir = folder()
    // The backup lies in a second folder, so the data folder is still empty when the restore
    // begins.
    const backup = released(folder(), 'velmo-backup.db')
    const said: string[] = []
    await restoreDatabase(dataDir, backup, { out: (line) => said.push(line) })
    expect(said.join('')).toContain('已从')
    const server = await startServer({ DATA_DIR: dataDir })
    try {
      const token = await signIn(server.base)
      // Signing in and finding a customer of the old data shows that users as well as reports are
      // still readable after the upgrade.
      const list = await post(server.base, '/api/AppB/GetReportList', { code: '', zt: '' }, token)
      expect(list.code).toBe(0)
      expect((list.data as { name: string }[]).map((row) => row.name)).toContain('周杰')
    } finally {
      await stopServer(server)
    }
  }, 60_000)
})
