import { AsyncLocalStorage } from 'node:async_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type KyselyConfig, type Transaction } from 'kysely'
import pg from 'pg'
import type { Tables } from './tables.ts'

/** The database servers the data layer speaks: the embedded file, or a PostgreSQL server. */
export type Engine = 'sqlite' | 'postgres'

/** The query builder over every table; inside `atomic` it is bound to that transaction. */
export type Query = Kysely<Tables>

export interface DataLayer {
  readonly engine: Engine
  /** Where queries go: the open transaction of the calling request if there is one, else the pool. */
  readonly q: Query
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Queries made through `q` while it runs, however deep, belong to it; an `atomic` inside another
   * joins the outer one. On PostgreSQL it runs serializable, and is run again (a few times) when
   * the server refuses it for a concurrent write, so it behaves as SQLite's single writer does:
   * `work` must therefore do nothing outside the database that cannot be done twice.
   */
  atomic<T>(work: () => Promise<T>): Promise<T>
  /** Ends every connection; queries after it fail. */
  shutdown(): Promise<void>
}

/**
 * The database handle the stores are made with. On SQLite it is also the better-sqlite3 handle,
 * which stores still on synchronous statements use; they share its one connection.
 */
export type Db = BetterSqlite3.Database & DataLayer

/** Told of every query the builder sends (its text and parameters): for tests of query plans. */
export type QueryWatch = (text: string, parameters: readonly unknown[]) => void

const watching = (onQuery?: QueryWatch): Pick<KyselyConfig, 'log'> =>
  onQuery ? { log: (event) => void (event.level === 'query' && onQuery(event.query.sql, event.query.parameters)) } : {}

const STATEMENT_CACHE = 1000

/**
 * The better-sqlite3 handle as Kysely's driver wants it, preparing each distinct text once: the
 * builder compiles a query to the same text every time, so its statement is reused.
 */
function cachingDatabase(raw: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(source: string) {
      // a transaction takes the write lock as it begins: one that read first could not write once
      // another process (the admin tool, the server) had written meanwhile
      const text = source === 'begin' ? 'begin immediate' : source
      let statement = statements.get(text)
      if (statement) {
        // most recently used last, so the first is the one to let go
        statements.delete(text)
      } else {
        statement = raw.prepare(text)
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

const RETRIED_CODES = new Set(['40001', '40P01']) // serialization failure, deadlock
const ATTEMPTS = 8

function layer(engine: Engine, root: Query): DataLayer {
  const current = new AsyncLocalStorage<Transaction<Tables>>()
  const run = <T>(work: () => Promise<T>): Promise<T> => {
    const begun = engine === 'postgres' ? root.transaction().setIsolationLevel('serializable') : root.transaction()
    return begun.execute((trx) => current.run(trx, work))
  }
  return {
    engine,
    get q(): Query {
      return current.getStore() ?? root
    },
    async atomic<T>(work: () => Promise<T>): Promise<T> {
      if (current.getStore()) return work()
      for (let attempt = 1; ; attempt++) {
        try {
          return await run(work)
        } catch (error) {
          const code = (error as { code?: unknown }).code
          if (engine !== 'postgres' || typeof code !== 'string' || !RETRIED_CODES.has(code) || attempt >= ATTEMPTS) throw error
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
        }
      }
    },
    shutdown: () => root.destroy(),
  }
}

/** Gives an opened better-sqlite3 handle its query builder; the builder shares its connection. */
export function sqliteLayer(raw: BetterSqlite3.Database, onQuery?: QueryWatch): Db {
  const data = layer('sqlite', new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingDatabase(raw) }), ...watching(onQuery) }))
  return Object.defineProperties(raw, {
    engine: { value: data.engine },
    q: { get: () => data.q },
    atomic: { value: data.atomic },
    // the builder opens its side of the connection only when first used
    shutdown: {
      value: async () => {
        await data.shutdown()
        if (raw.open) raw.close()
      },
    },
  }) as Db
}

// 64-bit integers (ids, counts, times in milliseconds) and decimals arrive as numbers, as they do
// from SQLite; every value kept fits a double exactly
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))

export interface PostgresOptions {
  url: string
  poolSize: number
  statementTimeoutMs: number
  /** Told of a pooled connection that failed while idle (the server went away); the pool replaces it. */
  onIdleError?: (error: Error) => void
  onQuery?: QueryWatch
}

export interface PostgresDb extends DataLayer {
  readonly pool: pg.Pool
}

/** A pool of connections to a PostgreSQL server, each committing synchronously, with a time limit on every statement. */
export function postgresLayer(options: PostgresOptions): PostgresDb {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    statement_timeout: options.statementTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(options.statementTimeoutMs * 2, 10_000),
    connectionTimeoutMillis: 10_000,
    options: '-c synchronous_commit=on -c TimeZone=UTC',
  })
  pool.on('error', (error) => options.onIdleError?.(error))
  const data = layer('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), ...watching(options.onQuery) }))
  return {
    engine: data.engine,
    get q() {
      return data.q
    },
    atomic: data.atomic,
    shutdown: data.shutdown,
    pool,
  }
}
