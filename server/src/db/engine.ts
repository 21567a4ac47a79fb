import { AsyncLocalStorage } from 'node:async_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type Compilable, type CompiledQuery, type KyselyConfig, type Transaction } from 'kysely'
import pg from 'pg'
import type { Tables } from './tables.ts'

/** The database servers the data layer speaks: the embedded file, or a PostgreSQL server. */
export type Engine = 'sqlite' | 'postgres'

/** The query builder over every table; inside `atomic` it is bound to that transaction. */
export type Query = Kysely<Tables>

/** How a transaction on PostgreSQL sees the others; SQLite has one writer at a time whatever it says. */
export interface AtomicOptions {
  /**
   * 'read committed' for work serialized by a lock of its own (the migrations), whose reads must
   * see what the holder before it committed, or whose writes hold whatever they read (a delete, an
   * insert that ignores a conflict): concurrent writers of one row then wait for each other
   * instead of failing and starting again. By default serializable.
   */
  isolation?: 'serializable' | 'read committed'
}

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
  atomic<T>(work: () => Promise<T>, options?: AtomicOptions): Promise<T>
  /**
   * A query built and compiled once (at its first run) and run again with each call's values: for what
   * every request asks, which the builder would otherwise build and compile anew each time. `build` is
   * given stand-ins for the named arguments, to use as values only (one value each: not a list, not a
   * column name, never to decide the query's shape: a query of several shapes is one `prepared` each).
   * It joins the open transaction as `q` does; outside one, SQLite runs it at once on its statement.
   */
  prepared<A extends Record<string, unknown>, O>(build: (q: Query, args: A) => Compilable<O>): (values: A) => Promise<O[]>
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
function cachingDatabase(raw: BetterSqlite3.Database): SqliteHandle {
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

interface SqliteHandle {
  close(): void
  readonly inTransaction: boolean
  prepare(text: string): BetterSqlite3.Statement
}

/** Runs a statement at once when no transaction is open (none can be half done); null otherwise. */
type RunAtOnce = (text: string, parameters: unknown[]) => unknown[] | null

const atOnce = (database: SqliteHandle): RunAtOnce => (text, parameters) => {
  if (database.inTransaction) return null
  const statement = database.prepare(text)
  if (statement.reader) return statement.all(parameters)
  statement.run(parameters)
  return []
}

/** Stands for a named argument while a prepared query is built. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * Builds and compiles a prepared query with stand-ins for whatever arguments `build` reads; an
 * argument read but not sent as a value decided the query's shape, which a query compiled once
 * cannot follow: refused.
 */
function compileWithSlots<A extends Record<string, unknown>, O>(root: Query, build: (q: Query, args: A) => Compilable<O>): CompiledQuery<O> {
  const read = new Set<string>()
  const args = new Proxy({} as A, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined
      read.add(name)
      return new Slot(name)
    },
  })
  const compiled = build(root, args).compile()
  const sent = new Set(compiled.parameters.flatMap((parameter) => (parameter instanceof Slot ? [parameter.name] : [])))
  const unsent = [...read].filter((name) => !sent.has(name))
  if (unsent.length > 0) throw new Error(`a prepared query reads "${unsent[0]}" but sends it nowhere (its shape may not depend on it): ${compiled.sql}`)
  return inlineConstants(compiled)
}

/** A value the query fixed, as an SQL literal; undefined for what stays a parameter. */
function literal(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value < 0 ? `(${value})` : String(value)
  if (typeof value === 'string' && !value.includes('\0')) return `'${value.replaceAll("'", "''")}'`
  return undefined
}

/**
 * Writes the values a prepared query fixed (a LIMIT 1, a state, a kind) into its text, leaving
 * parameters for the call's values alone: SQLite runs a bound LIMIT or constant twice as slowly as
 * a written one (4 µs more a lookup), and the text is made once. Placeholders are `?` on SQLite and
 * `$n` on PostgreSQL, never inside the quoted names and texts the builder writes.
 */
function inlineConstants<O>(compiled: CompiledQuery<O>): CompiledQuery<O> {
  const text = compiled.sql
  const kept: unknown[] = []
  let out = ''
  let seen = 0
  for (let i = 0; i < text.length; ) {
    const c = text[i]
    if (c === "'" || c === '"') {
      let end = i + 1
      while (end < text.length && !(text[end] === c && text[end + 1] !== c)) end += text[end] === c ? 2 : 1
      out += text.slice(i, end + 1)
      i = end + 1
      continue
    }
    const dollar = c === '$' ? /^\$(\d+)/.exec(text.slice(i)) : null
    if (c === '?' || dollar) {
      const value = compiled.parameters[dollar ? Number(dollar[1]) - 1 : seen]
      seen++
      const written = value instanceof Slot ? undefined : literal(value)
      if (written === undefined) {
        kept.push(value)
        out += dollar ? `$${kept.length}` : '?'
      } else {
        out += written
      }
      i += dollar ? dollar[0].length : 1
      continue
    }
    out += c
    i++
  }
  return { ...compiled, sql: out, parameters: kept }
}

const RETRIED_CODES = new Set(['40001', '40P01']) // serialization failure, deadlock
// writers of one hot row (a broker's counts filing reports from several devices) each lose in
// turn: enough attempts, spread further apart each time, that every one of them gets through
const ATTEMPTS = 30
const longestWaitMs = 200

function layer(engine: Engine, root: Query, runAtOnce?: RunAtOnce, onQuery?: QueryWatch): DataLayer {
  const current = new AsyncLocalStorage<Transaction<Tables>>()
  /** Transactions begun and not yet ended, of every request. */
  let open = 0
  const run = <T>(work: () => Promise<T>, options?: AtomicOptions): Promise<T> => {
    const begun = engine === 'postgres' ? root.transaction().setIsolationLevel(options?.isolation ?? 'serializable') : root.transaction()
    return begun.execute((trx) => current.run(trx, work))
  }
  return {
    engine,
    get q(): Query {
      return current.getStore() ?? root
    },
    async atomic<T>(work: () => Promise<T>, options?: AtomicOptions): Promise<T> {
      if (current.getStore()) return work()
      open++
      try {
        for (let attempt = 1; ; attempt++) {
          try {
            return await run(work, options)
          } catch (error) {
            const code = (error as { code?: unknown }).code
            if (engine !== 'postgres' || typeof code !== 'string' || !RETRIED_CODES.has(code) || attempt >= ATTEMPTS) throw error
            await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(longestWaitMs, 2 ** attempt)))
          }
        }
      } finally {
        // Node 20 follows every promise of the process while the transaction's context is kept;
        // with no transaction open there is nothing to follow, so the reads pay nothing for it
        if (--open === 0) current.disable()
      }
    },
    prepared<A extends Record<string, unknown>, O>(build: (q: Query, args: A) => Compilable<O>) {
      let compiled: CompiledQuery<O> | null = null
      return async (values: A): Promise<O[]> => {
        compiled ??= compileWithSlots(root, build)
        const parameters = compiled.parameters.map((parameter) => (parameter instanceof Slot ? values[parameter.name] : parameter))
        if (runAtOnce && !current.getStore()) {
          onQuery?.(compiled.sql, parameters)
          const rows = runAtOnce(compiled.sql, parameters)
          if (rows) return rows as O[]
        }
        const result = await (current.getStore() ?? root).executeQuery<O>({ ...compiled, parameters })
        return result.rows
      }
    },
    shutdown: () => root.destroy(),
  }
}

/** Gives an opened better-sqlite3 handle its query builder; the builder shares its connection. */
export function sqliteLayer(raw: BetterSqlite3.Database, onQuery?: QueryWatch): Db {
  const database = cachingDatabase(raw)
  const data = layer('sqlite', new Kysely<Tables>({ dialect: new SqliteDialect({ database }), ...watching(onQuery) }), atOnce(database), onQuery)
  return Object.defineProperties(raw, {
    engine: { value: data.engine },
    q: { get: () => data.q },
    atomic: { value: data.atomic },
    prepared: { value: data.prepared },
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
  // A connection lost while lent out fails the query on it, which its caller answers, and the pool
  // drops it on its return; unheard, the client's own 'error' event would end the process.
  pool.on('connect', (client) => client.on('error', () => {}))
  const data = layer('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), ...watching(options.onQuery) }))
  return {
    engine: data.engine,
    get q() {
      return data.q
    },
    atomic: data.atomic,
    prepared: data.prepared,
    shutdown: data.shutdown,
    pool,
  }
}
