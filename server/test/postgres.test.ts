import { rmSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as buildApp } from '../src/app.ts'
import { connectDatabase, connectPostgres, openServerDatabase, type Db } from '../src/db/index.ts'
import { migrate, migrations, NewerSchemaError } from '../src/db/migrations.ts'
import { MemorySmsProvider } from '../src/services/sms.ts'
import { loadSettings, type DatabaseSettings } from '../src/settings.ts'
import { ENGINE, FakeClock, makeDataDir, testSettings } from './helpers.ts'
import { databaseUrl, findPostgres, freePort, maintain, startCluster, type RunningCluster } from './postgresCluster.ts'

// Opening and migrating PostgreSQL, on a cluster of this file's own: it runs with the SQLite half,
// whose apps need no cluster, wherever PostgreSQL is installed
const binDir = ENGINE === 'sqlite' ? findPostgres() : null

let cluster: RunningCluster
let made = 0
/** A new empty database of the cluster (of the given options), and the settings that reach it. */
const newDatabase = async (options = ''): Promise<Extract<DatabaseSettings, { engine: 'postgres' }>> => {
  const name = `schema_${++made}`
  await maintain(cluster, `CREATE DATABASE ${name} ${options}`)
  return { engine: 'postgres', url: databaseUrl(cluster, name), poolSize: 4, statementTimeoutMs: 10_000 }
}
const opened: Db[] = []
const connect = async (settings: Extract<DatabaseSettings, { engine: 'postgres' }>, onIdleError?: (error: Error) => void) => {
  const db = await connectPostgres(settings, onIdleError)
  opened.push(db)
  return db
}
const rows = async <T>(db: Db, query: ReturnType<typeof sql<T>>): Promise<T[]> => (await query.execute(db.q)).rows

describe.skipIf(!binDir)('PostgreSQL', () => {
  beforeAll(async () => {
    cluster = await startCluster(binDir!)
  }, 60_000)
  afterAll(async () => {
    for (const db of opened) await db.shutdown().catch(() => {})
    cluster?.stop()
  })

  describe('opening', () => {

    it.each([
      ['an unreachable server', async () => `postgres://velmo:hush@127.0.0.1:${await freePort()}/velmo`, /^cannot reach the PostgreSQL server of DATABASE_URL \(127\.0\.0\.1:\d+\/velmo\)/],
      ['a refused login', async () => `postgres://nobody_here:hush@${cluster.host}:${cluster.port}/postgres`, /DATABASE_URL .* refused the login: .*Correct the user name and password in DATABASE_URL/],
      ['a missing database', async () => databaseUrl(cluster, 'no_such_database'), /the database of DATABASE_URL \(.*\/no_such_database\) does not exist/],
      ['a database not in UTF8', async () => (await newDatabase(`TEMPLATE template0 ENCODING 'SQL_ASCII'`)).url, /has encoding SQL_ASCII; this server needs UTF8\. Create an empty one/],
      ['a database sorting by ICU', async () => (await newDatabase(`TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'`)).url, /sorts text by an ICU locale; this server needs the C collation/],
    ])('refuses %s, naming DATABASE_URL and what to do', async (_case, url, message) => {
      const settings = { engine: 'postgres' as const, url: await url(), poolSize: 2, statementTimeoutMs: 5000 }
      const refusal = await connectPostgres(settings).then(
        () => null,
        (error: unknown) => error as Error,
      )
      expect(refusal?.message).toMatch(message)
      expect(refusal?.message).not.toContain('hush')
    })

    it('keeps the server from starting on a refusal or on a database of a later release, naming DATABASE_URL', async () => {
      const dataDir = makeDataDir()
      const start = (database: DatabaseSettings) => buildApp(testSettings(dataDir, { database }), { sms: new MemorySmsProvider(), clock: new FakeClock() })
      try {
        await expect(start({ ...(await newDatabase()), url: databaseUrl(cluster, 'no_such_database') })).rejects.toThrow(/^the database of DATABASE_URL .* does not exist/)
        const later = await newDatabase()
        const db = await connect(later)
        await migrate(db)
        await sql`UPDATE schema_version SET version = ${migrations.length + 1}`.execute(db.q)
        await expect(start(later)).rejects.toThrow(
          `the database of DATABASE_URL (${cluster.host}:${cluster.port}/${new URL(later.url).pathname.slice(1)}): The database has schema version ${migrations.length + 1}, newer`,
        )
        expect(await rows(db, sql<{ version: number }>`SELECT version FROM schema_version`)).toEqual([{ version: migrations.length + 1 }])
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    })

    it('gives the admin tool only a database a server has made, at its version', async () => {
      const database = await newDatabase()
      const settings = { ...loadSettings({}), database }
      await expect(openServerDatabase(settings)).rejects.toThrow(/还没有数据：请先用它启动一次服务器/)
      const db = await connect(database)
      await migrate(db, migrations.slice(0, 3))
      await expect(openServerDatabase(settings)).rejects.toThrow(`数据库版本为 3，本程序需要 ${migrations.length}`)
      await migrate(db)
      const admin = await openServerDatabase(settings)
      try {
        expect(await rows(admin, sql<{ n: number }>`SELECT count(*) AS n FROM users`)).toEqual([{ n: 0 }])
      } finally {
        await admin.shutdown()
      }
    })
  })

  describe('migrations', () => {
    it('make the tables, columns, indexes and triggers of SQLite, in PostgreSQL types', async () => {
      const db = await connect(await newDatabase())
      expect(await migrate(db)).toBe(0)
      const lite = connectDatabase(':memory:')
      await migrate(lite)
      const pgType: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' }
      const liteColumns = lite
        .prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
        .all()
        .flatMap(({ name: table }) =>
          lite
            .prepare<[], { name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)
            .all()
            .map((c) => `${table}.${c.name} ${pgType[c.type]}${c.notnull || c.pk ? ' not null' : ''}`),
        )
        .sort()
      const pgColumns = (
        await rows(
          db,
          sql<{ column: string }>`SELECT table_name || '.' || column_name || ' ' || data_type || CASE WHEN is_nullable = 'NO' THEN ' not null' ELSE '' END AS column
            FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
        )
      )
        .map((row) => row.column)
        .sort()
      expect(pgColumns).toEqual(liteColumns)

      const liteNames = (type: string) =>
        lite.prepare<[string], { name: string }>(`SELECT name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL ORDER BY name`).all(type).map((r) => r.name)
      const pgIndexes = await rows(db, sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`)
      expect(pgIndexes.map((r) => r.name).filter((name) => !/_(pkey|key)$/.test(name))).toEqual(liteNames('index'))
      const pgTriggers = await rows(db, sql<{ name: string }>`SELECT DISTINCT trigger_name AS name FROM information_schema.triggers ORDER BY trigger_name`)
      expect(pgTriggers.map((r) => r.name)).toEqual(liteNames('trigger'))
      const identities = await rows(db, sql<{ name: string }>`SELECT table_name AS name FROM information_schema.columns WHERE is_identity = 'YES' AND column_name = 'id'`)
      expect(identities.length).toBeGreaterThan(20)
      lite.close()
    })

    it('run once when two processes start at once, and refuse a database of a later release', async () => {
      const settings = await newDatabase()
      const [a, b] = [await connect(settings), await connect(settings)]
      expect((await Promise.all([migrate(a), migrate(b)])).sort((x, y) => x - y)).toEqual([0, migrations.length])
      expect(await rows(a, sql<{ version: number }>`SELECT version FROM schema_version`)).toEqual([{ version: migrations.length }])

      await sql`UPDATE schema_version SET version = ${migrations.length + 1}`.execute(a.q)
      await expect(migrate(b)).rejects.toThrow(NewerSchemaError)
      await expect(migrate(b)).rejects.toThrow(`schema version ${migrations.length + 1}, newer than this server knows (${migrations.length})`)
    })

    it('go on from the ids the demo data gave its rows', async () => {
      const db = await connect(await newDatabase())
      await migrate(db, migrations, async (tx) => {
        await sql`INSERT INTO users (id, tel, name, password_hash, created_at) VALUES (7, '1', 'a', '-', 0)`.execute(tx.q)
      })
      const added = await sql<{ id: number }>`INSERT INTO users (tel, name, password_hash, created_at) VALUES ('2', 'b', '-', 0) RETURNING id`.execute(db.q)
      expect(added.rows).toEqual([{ id: 8 }])
      const first = await sql<{ id: number }>`INSERT INTO cities (name) VALUES ('c') RETURNING id`.execute(db.q)
      expect(first.rows).toEqual([{ id: 1 }])
    })

    it('keep the counts and list versions in step with the rows, as the SQLite triggers do', async () => {
      const db = await connect(await newDatabase())
      await migrate(db)
      const run = (query: ReturnType<typeof sql>) => query.execute(db.q)
      await run(sql`INSERT INTO cities (id, name) VALUES (1, 'a'), (2, 'b')`)
      await run(sql`INSERT INTO users (id, tel, name, password_hash, created_at) VALUES (1, '1', 'broker', '-', 0), (2, '2', 'staff', '-', 0)`)
      await run(sql`INSERT INTO projects (company_code, city_id, title, created_at) VALUES ('P1', 1, 't', 0), ('P2', 1, 't', 0)`)
      await run(sql`INSERT INTO customers (id, broker_id, name, tel, created_at, updated_at) VALUES (1, 1, 'c', '139', 0, 0), (2, 1, 'd', '138', 0, 0)`)
      const report = (customer: number, code: string) => sql`(1, ${customer}, ${code}, 2, 'c', '', '', '', '', '', '', '', 'b', '', 0)`
      const file = (...list: [number, string][]) =>
        run(sql`INSERT INTO reports (broker_id, customer_id, company_code, staff_id, name, tel, consultants, staff_name, house_type, area, remarks,
          agency, broker_name, broker_tel, created_at) VALUES ${sql.join(list.map(([customer, code]) => report(customer, code)))}`)
      const state = async () => ({
        counts: Object.fromEntries(
          (await rows(db, sql<{ code: string; n: number }>`SELECT company_code AS code, customers AS n FROM project_customer_counts ORDER BY company_code`)).map((r) => [r.code, r.n]),
        ),
        projects: (await rows(db, sql<{ n: number }>`SELECT projects AS n FROM customers ORDER BY id`)).map((r) => r.n),
        broker: (await rows(db, sql<{ v: number }>`SELECT version AS v FROM broker_list_versions WHERE broker_id = 1`))[0]?.v ?? 0,
        city: (await rows(db, sql<{ v: number }>`SELECT version AS v FROM project_list_versions WHERE city_id = 1`))[0]?.v ?? 0,
      })
      const before = await state()
      expect(before).toMatchObject({ counts: {}, projects: [0, 0], broker: 0 })

      // several rows of one statement count each person once, as row by row
      await file([1, 'P1'], [1, 'P1'], [2, 'P1'], [1, 'P2'])
      const filed = await state()
      expect(filed).toMatchObject({ counts: { P1: 2, P2: 1 }, projects: [2, 1] })
      expect(filed.broker).toBeGreaterThan(before.broker)

      await run(sql`DELETE FROM reports WHERE company_code = 'P1' AND customer_id = 1`)
      expect(await state()).toMatchObject({ counts: { P1: 1, P2: 1 }, projects: [1, 1] })
      await expect(run(sql`UPDATE reports SET company_code = 'P1' WHERE company_code = 'P2'`)).rejects.toThrow('a report keeps its broker, project and customer')
      await run(sql`UPDATE reports SET sate = 1`)
      expect(await state()).toMatchObject({ counts: { P1: 1, P2: 1 }, projects: [1, 1] })

      const { broker, city } = await state()
      await run(sql`INSERT INTO follows (user_id, company_code, created_at) VALUES (1, 'P1', 0)`)
      await run(sql`INSERT INTO live_rooms (company_code, host_id, host_name, livetype, live_name, state, started_at) VALUES ('P1', 2, 'h', '公开', 'n', 1, 0)`)
      await run(sql`UPDATE projects SET city_id = 2 WHERE company_code = 'P2'`)
      const moved = await state()
      expect(moved.broker).toBeGreaterThan(broker)
      expect(moved.city).toBeGreaterThan(city)
      expect(await rows(db, sql<{ v: number }>`SELECT version AS v FROM project_list_versions WHERE city_id = 2`)).toHaveLength(1)
    })
  })

  describe('the pool', () => {
    const terminate = (database: string, backend = 'pid <> pg_backend_pid()') =>
      maintain(cluster, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database}' AND ${backend}`)

    it('tells of a connection lost while idle and goes on with a new one', async () => {
      const settings = await newDatabase()
      const lost: Error[] = []
      const db = await connect(settings, (error) => lost.push(error))
      await migrate(db)
      await terminate(new URL(settings.url).pathname.slice(1))
      await expect.poll(() => lost.length).toBeGreaterThan(0)
      expect(await rows(db, sql<{ n: number }>`SELECT count(*) AS n FROM cities`)).toEqual([{ n: 0 }])
    })

    it('leaves nothing of a transaction whose connection is lost midway', async () => {
      const db = await connect(await newDatabase(), () => {})
      await migrate(db)
      const work = db.atomic(async () => {
        await sql`INSERT INTO cities (id, name) VALUES (1, 'a')`.execute(db.q)
        await sql`SELECT pg_terminate_backend(pg_backend_pid())`.execute(db.q)
      })
      await expect(work).rejects.toThrow()
      expect(await rows(db, sql<{ n: number }>`SELECT count(*) AS n FROM cities`)).toEqual([{ n: 0 }])
    })
  })
})
