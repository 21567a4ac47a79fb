/**
 * The copy of a SQLite database into an empty PostgreSQL database, for a company that started on
 * the embedded default and moves to a database server: the target gets this version's schema, then
 * every row of every table, in one transaction (a copy stopped anywhere leaves the target empty).
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { postgresLayer, type PostgresDb } from '../db/engine.ts'
import { migrations } from '../db/migrations.ts'
import { DATABASE_FILE } from '../plugins/database.ts'
import { databaseInUse } from './backup.ts'

export class CopyError extends Error {}

export interface CopyIo {
  out(line: string): void
}

export interface CopyOptions {
  /** Brings the empty target to this version's schema; runs inside the copy's transaction. */
  migrate(target: PostgresDb): Promise<void>
  io: CopyIo
  /** Most rows in one insert; fewer for tables of many columns (a statement takes at most 65535 values). */
  batchRows?: number
}

export interface CopiedTable {
  table: string
  rows: number
}

/** Any table, for statements built from the tables found: the names come from the databases' own catalogs. */
type AnyTables = Kysely<Record<string, Record<string, unknown>>>

interface SourceTable {
  name: string
  columns: string[]
  /** The columns that order its rows for reading in batches: its rowid, or its primary key for a table without one. */
  key: string[]
  /** The tables its foreign keys point to (itself left out). */
  parents: Set<string>
}

const PARAMETERS_PER_STATEMENT = 30_000

function sourceTables(source: BetterSqlite3.Database): SourceTable[] {
  const list = source.prepare(`SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as {
    name: string
    wr: number
  }[]
  return list.map(({ name, wr }) => {
    const info = source.prepare(`SELECT name, pk FROM pragma_table_info(?) ORDER BY cid`).all(name) as { name: string; pk: number }[]
    const parents = new Set((source.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).pluck().all(name) as string[]).filter((parent) => parent !== name))
    const key =
      wr === 1
        ? info
            .filter((column) => column.pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map((column) => column.name)
        : ['rowid']
    return { name, columns: info.map((column) => column.name), key, parents }
  })
}

/** The tables, each after every table its foreign keys point to. */
function parentsFirst(tables: readonly SourceTable[]): SourceTable[] {
  const ordered: SourceTable[] = []
  const placed = new Set<string>()
  const names = new Set(tables.map((table) => table.name))
  let left = [...tables]
  while (left.length > 0) {
    const ready = left.filter((table) => [...table.parents].every((parent) => placed.has(parent) || !names.has(parent)))
    if (ready.length === 0) throw new CopyError(`这些表的外键互相引用，无法排出复制顺序：${left.map((table) => table.name).join('、')}`)
    for (const table of ready) {
      ordered.push(table)
      placed.add(table.name)
    }
    left = left.filter((table) => !placed.has(table.name))
  }
  return ordered
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`

/** Reads a table's rows in batches, in the order of its key, all within the caller's read transaction. */
function* batchesOf(source: BetterSqlite3.Database, table: SourceTable, size: number): Generator<Record<string, unknown>[]> {
  const key = table.key.map(quoted).join(', ')
  const keyAs = table.key.map((column, i) => `${quoted(column)} AS "k${i}"`).join(', ')
  const first = source.prepare(`SELECT ${keyAs}, * FROM ${quoted(table.name)} ORDER BY ${key} LIMIT ?`)
  const marks = table.key.map(() => '?').join(', ')
  const next = source.prepare(`SELECT ${keyAs}, * FROM ${quoted(table.name)} WHERE (${key}) > (${marks}) ORDER BY ${key} LIMIT ?`)
  let last: unknown[] | null = null
  for (;;) {
    const rows = (last === null ? first.all(size) : next.all(...last, size)) as Record<string, unknown>[]
    if (rows.length === 0) return
    const tail = rows[rows.length - 1]
    last = table.key.map((_, i) => tail[`k${i}`])
    yield rows.map((row) => Object.fromEntries(table.columns.map((column) => [column, row[column]])))
    if (rows.length < size) return
  }
}

/**
 * Refuses a target that holds anything, or whose text is not kept as this system needs it (UTF-8,
 * sorted bytewise as SQLite sorts).
 */
async function checkEmptyTarget(target: PostgresDb): Promise<void> {
  const { rows: found } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name LIMIT 3
  `.execute(target.q)
  if (found.length > 0) {
    throw new CopyError(`目标数据库不是空的（已有表 ${found.map((row) => row.name).join('、')} 等）：请复制到一个新建的空数据库`)
  }
  const { rows } = await sql<{ encoding: string; collate: string }>`
    SELECT pg_encoding_to_char(encoding) AS encoding, datcollate AS collate FROM pg_database WHERE datname = current_database()
  `.execute(target.q)
  const database = rows[0]
  if (database.encoding !== 'UTF8' || !['C', 'POSIX'].includes(database.collate)) {
    throw new CopyError(
      `目标数据库的编码为 ${database.encoding}、排序规则为 ${database.collate}，本系统需要 UTF8 与 C：` +
        '请这样新建数据库：createdb -E UTF8 --locale=C -T template0 <数据库名>',
    )
  }
}

const count = async (q: AnyTables, table: string): Promise<number> =>
  Number((await q.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Copies every table of `source` (a SQLite database at this version) into `target` (an empty
 * PostgreSQL database) in one transaction: the target is migrated, the rows that migrations put
 * in are taken out again (the source holds them already), every table is filled in an order its
 * foreign keys allow, with the triggers that keep counters and list versions held off (the counters
 * come with the copy), the identity sequences are moved past the largest ids, and each table's rows
 * are counted on both sides. Any difference rolls the whole copy back.
 */
export async function copyDatabase(source: BetterSqlite3.Database, target: PostgresDb, options: CopyOptions): Promise<CopiedTable[]> {
  const { io } = options
  await checkEmptyTarget(target)
  const tables = parentsFirst(sourceTables(source))
  // one snapshot of the source for the whole copy
  source.exec('BEGIN')
  try {
    return await target.atomic(async () => {
      await options.migrate(target)
      const q = target.q as unknown as AnyTables
      const { rows: targetColumns } = await sql<{ table: string; column: string; identity: string }>`
        SELECT table_name AS "table", column_name AS "column", is_identity AS identity
        FROM information_schema.columns WHERE table_schema = current_schema()
      `.execute(q)
      const columnsOf = new Map<string, Set<string>>()
      for (const row of targetColumns) columnsOf.set(row.table, (columnsOf.get(row.table) ?? new Set()).add(row.column))
      for (const table of tables) {
        const there = columnsOf.get(table.name)
        if (!there) throw new CopyError(`迁移后的 PostgreSQL 数据库里没有表 ${table.name}`)
        const missing = table.columns.filter((column) => !there.has(column))
        if (missing.length > 0) throw new CopyError(`PostgreSQL 数据库的表 ${table.name} 里没有列 ${missing.join('、')}`)
      }

      for (const table of tables) await sql`ALTER TABLE ${sql.table(table.name)} DISABLE TRIGGER USER`.execute(q)
      for (const table of [...tables].reverse()) await q.deleteFrom(table.name).execute()

      const copied: CopiedTable[] = []
      for (const table of tables) {
        const size = Math.max(1, Math.min(options.batchRows ?? 1000, Math.floor(PARAMETERS_PER_STATEMENT / table.columns.length)))
        let rows = 0
        for (const batch of batchesOf(source, table, size)) {
          await q.insertInto(table.name).values(batch).execute()
          rows += batch.length
        }
        const expected = (source.prepare(`SELECT count(*) AS n FROM ${quoted(table.name)}`).get() as { n: number }).n
        const arrived = await count(q, table.name)
        if (rows !== expected || arrived !== expected) {
          throw new CopyError(`表 ${table.name} 复制后行数不符：SQLite ${expected} 行，读出 ${rows} 行，PostgreSQL ${arrived} 行`)
        }
        copied.push({ table: table.name, rows })
        io.out(`${table.name}：${rows} 行`)
      }

      for (const { table, column } of targetColumns.filter((row) => row.identity === 'YES')) {
        await sql`
          SELECT setval(pg_get_serial_sequence(${quoted(table)}, ${column}), coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)
        `.execute(q)
      }
      for (const table of tables) await sql`ALTER TABLE ${sql.table(table.name)} ENABLE TRIGGER USER`.execute(q)
      return copied
    })
  } finally {
    source.exec('COMMIT')
  }
}

/** The address without its password, for messages. */
export function shownAddress(url: string): string {
  try {
    const address = new URL(url)
    if (address.password !== '') address.password = '***'
    return address.href
  } catch {
    return url
  }
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT', 'EAI_AGAIN', '28P01', '28000', '3D000'])

/**
 * `copy-to-postgres <url>`: copies the data folder's SQLite database (of this version, the server
 * stopped: what it wrote after the copy would not follow) into the empty PostgreSQL database at `url`.
 */
export async function copyToPostgres(dataDir: string, url: string, io: CopyIo, migrate: (target: PostgresDb) => Promise<void>): Promise<CopiedTable[]> {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new CopyError(`目标应为 PostgreSQL 地址（postgres://用户:密码@主机:端口/数据库）：${url}`)
  const file = join(dataDir, DATABASE_FILE)
  if (!existsSync(file)) throw new CopyError(`没有找到数据库 ${file}`)
  if (databaseInUse(file)) throw new CopyError(`数据库 ${file} 正被服务器（或另一个管理命令）使用：请先停止服务器，复制完成后改用 PostgreSQL 启动`)
  const source = new Database(file, { fileMustExist: true })
  const target = postgresLayer({ url, poolSize: 1, statementTimeoutMs: 600_000 })
  try {
    const version = source.pragma('user_version', { simple: true }) as number
    if (version !== migrations.length) {
      throw new CopyError(`数据库版本为 ${version}，本程序需要 ${migrations.length}：请先用本版本的服务器启动一次以升级数据库`)
    }
    let copied: CopiedTable[]
    try {
      copied = await copyDatabase(source, target, { migrate, io })
    } catch (error) {
      const code = (error as { code?: unknown }).code
      if (typeof code === 'string' && CONNECTION_CODES.has(code)) {
        throw new CopyError(`无法连接 PostgreSQL ${shownAddress(url)}：${(error as Error).message}`, { cause: error })
      }
      throw error
    }
    const rows = copied.reduce((sum, table) => sum + table.rows, 0)
    io.out(`已把 ${copied.length} 张表、${rows} 行复制到 ${shownAddress(url)}；以 DATABASE_URL=<该地址> 启动服务器即改用 PostgreSQL（${file} 保持原样）`)
    return copied
  } finally {
    source.close()
    await target.shutdown()
  }
}
