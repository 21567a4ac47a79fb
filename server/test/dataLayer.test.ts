/*
 * Exercises the data layer directly, without the HTTP app: transactions through atomic, plain
 * queries through db.q and queries built once through prepared. Each test gets a new layer on the
 * engine the settings name, with a small table of two cities, so nothing carries over between
 * tests. The text of the queries run is collected as well, which lets the tests check how a
 * prepared query was compiled and not only what it returned.
 */
import { rmSync } from 'node:fs'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postgresLayer, sqliteLayer, type DataLayer } from '../src/db/engine.ts'
import { makeDataDir, testSettings } from './helpers.ts'

// The data layer's own rules, on a table of its own: what the stores rely on.
let db: DataLayer
/**
 * Query texts in the order the layer reports them through onQuery, emptied before each test.
 */
let seen: string[]
let dataDir: string
beforeEach(async () => {
  seen = []
  dataDir = makeDataDir()
  const where = testSettings(dataDir).database
  const onQuery = (text: string) => void seen.push(text)
  // SQLite runs in memory, while PostgreSQL takes its connection from the settings; the tests
  // below are the same for both.
  db = where.engine === 'postgres' ? postgresLayer({ ...where, onQuery }) : sqliteLayer(new Database(':memory:'), onQuery)
  await sql`CREATE TABLE cities (id INTEGER PRIMARY KEY, name TEXT NOT NULL, opened INTEGER NOT NULL DEFAULT 0)`.execute(db.q)
  await db.q.insertInto('cities').values([{ id: 1, name: '大连', opened: 1 }, { id: 2, name: '沈阳', opened: 0 }]).execute()
})
afterEach(async () => {
  // The layer is closed before its directory is removed, so no open database still uses it.
  await db.shutdown()
  rmSync(dataDir, { recursive: true, force: true })
})

const names = async () => (await db.q.selectFrom('cities').select('name').orderBy('id').execute()).map((row) => row.name)

describe('a transaction', () => {
  it('commits what it wrote when it resolves, and undoes all of it when it throws', async () => {
    await db.atomic(async () => {
      await db.q.insertInto('cities').values({ id: 3, name: '北京' }).execute()
    })
    await expect(
      db.atomic(async () => {
        await db.q.insertInto('cities').values({ id: 4, name: '上海' }).execute()
        // The inner transaction resolves by itself, yet its delete must be undone when the outer
        // one throws: 大连 is still in the list below.
        await db.atomic(async () => db.q.deleteFrom('cities').where('id', '=', 1).execute())
        throw new Error('half way')
      }),
    ).rejects.toThrow('half way')
    expect(await names()).toEqual(['大连', '沈阳', '北京'])
  })

  it('keeps a query of another request waiting until it ends, so nothing half done is read', async () => {
    // The promise constructor runs its callback at once, so release is set before it is used; the
    // "!" tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const writing = db.atomic(async () => {
      await db.q.updateTable('cities').set({ name: '旅顺' }).where('id', '=', 1).execute()
      await held
      await db.q.updateTable('cities').set({ name: '大连' }).where('id', '=', 1).execute()
    })
    const byId = db.prepared((q, a: { id: number }) => q.selectFrom('cities').select('name').where('id', '=', a.id))
    // One read goes through db.q and one through a prepared query, so both paths are covered. They
    // are awaited only after release(), because reads that wait for the transaction would
    // otherwise never finish. A 旅顺 in either result would be the half-done state.
    const reading = Promise.all([names(), byId({ id: 1 })])
    release()
    await writing
    expect(await reading).toEqual([['大连', '沈阳'], [{ name: '大连' }]])
  })
})

describe('a prepared query', () => {
  it('runs with each call’s values and keeps the constants it was built with', async () => {
    const opened = db.prepared((q, a: { id: number; name: string }) =>
      q.selectFrom('cities').select(['id', 'name']).where('opened', '=', 1).where((eb) => eb.or([eb('id', '=', a.id), eb('name', '=', a.name)])),
    )
    // Row 2 matches by id but has opened 0, so only row 1, matched by name, is left.
    expect(await opened({ id: 2, name: '大连' })).toEqual([{ id: 1, name: '大连' }])
    // The keys come in another order than above, so values must be bound by name and not by
    // position.
    expect(await opened({ name: '', id: 1 })).toEqual([{ id: 1, name: '大连' }])
    expect(await opened({ id: 2, name: '沈阳' })).toEqual([])
    // Three calls with different values must have left a single distinct query text.
    expect(new Set(seen.filter((text) => text.includes('"opened" ='))).size).toBe(1)
  })

  it('writes the values it fixed into its text, quotes and all, and keeps the call’s values as parameters', async () => {
    await db.q.insertInto('cities').values({ id: 5, name: "O'Hare", opened: -1 }).execute()
    const odd = db.prepared((q, a: { id: number }) =>
      q.selectFrom('cities').select('id').where('name', '<>', "it's").where('opened', '>', -2).where('id', '>=', a.id).orderBy('id').limit(2),
    )
    // Row 2 has opened 0 and row 5 has -1, both above -2, and neither is named "it's", so both fit
    // within the limit of 2.
    expect(await odd({ id: 2 })).toEqual([{ id: 2 }, { id: 5 }])
    expect(seen.at(-1)).toMatch(/'it''s'.*\(-2\).*limit 2/)
    const named = db.prepared((q, a: { name: string }) => q.selectFrom('cities').select('id').where('name', '=', a.name))
    expect(await named({ name: "O'Hare" })).toEqual([{ id: 5 }])
  })

  it('refuses a query whose shape depends on its argument, which a query compiled once cannot follow', async () => {
    // The argument only picks a branch and never reaches the query as a value, so one compiled
    // text would freeze whichever branch was built. The refusal comes as a rejected call, not when
    // prepared runs.
    const shaped = db.prepared((q, a: { all: boolean }) => (a.all ? q.selectFrom('cities').selectAll() : q.selectFrom('cities').selectAll().where('id', '=', 1)))
    await expect(shaped({ all: false })).rejects.toThrow(/reads "all" but sends it nowhere/)
  })

  it('writes inside the open transaction, undone with it', async () => {
    const rename = db.prepared((q, a: { id: number; name: string }) => q.updateTable('cities').set({ name: a.name }).where('id', '=', a.id))
    await expect(
      db.atomic(async () => {
        await rename({ id: 2, name: '锦州' })
        // A plain query in the same transaction sees the rename before it is committed.
        expect(await names()).toEqual(['大连', '锦州'])
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    // The same prepared query works again outside a transaction, and 沈阳 is back after the undo.
    await rename({ id: 1, name: '旅顺' })
    expect(await names()).toEqual(['旅顺', '沈阳'])
  })
})
