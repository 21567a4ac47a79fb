/*
 * Runs compiledQuery on an in-memory SQLite database with the real migrations and three cities.
 * The layer's callback records the SQL text it is given in a shared array, which lets a test
 * compare what was sent as well as what came back.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledQuery } from '../src/db/compiled.ts'
import { sqliteLayer, type Db } from '../src/db/engine.ts'
import { migrate } from '../src/db/migrations.ts'

let db: Db
const sent: string[] = []

beforeAll(async () => {
  db = sqliteLayer(new Database(':memory:'), (text) => sent.push(text))
  migrate(db)
  await db.q
    .insertInto('cities')
    .values([
      { id: 1, name: '大连', letter: 'D', sort: 2 },
      { id: 2, name: '北京', letter: 'B', sort: 1 },
      { id: 3, name: '上海', letter: 'S', sort: 1 },
    ])
    .execute()
})
afterAll(() => db.shutdown())

describe('a query compiled once', () => {
  it('sends the values of each run where its arguments stand, and the fixed ones where they stand', async () => {
    // The fixed 'X' stands between the second and third arguments, so values bound in the wrong
    // order would change the results.
    const named = compiledQuery(db, (q, sort: number, from: number, rows: number) =>
      q.selectFrom('cities').select(['id', 'name']).where('sort', '=', sort).where('id', '>=', from).where('letter', '<>', 'X').orderBy('id').limit(rows),
    )
    // Drops what setup recorded, leaving the four runs below.
    sent.length = 0
    // Sort 1 matches ids 2 and 3; starting from 3 drops id 2, and a limit of 1 keeps just id 2.
    expect(await named(1, 0, 10)).toEqual([{ id: 2, name: '北京' }, { id: 3, name: '上海' }])
    expect(await named(1, 3, 10)).toEqual([{ id: 3, name: '上海' }])
    expect(await named(2, 0, 10)).toEqual([{ id: 1, name: '大连' }])
    expect(await named(1, 0, 1)).toEqual([{ id: 2, name: '北京' }])
    // Four runs with different values, one distinct text.
    expect(new Set(sent).size).toBe(1)
  })

  it('runs inside the transaction of its caller', async () => {
    const count = compiledQuery(db, (q, letter: string) => q.selectFrom('cities').select((eb) => eb.fn.countAll<number>().as('n')).where('letter', '=', letter))
    await expect(
      db.atomic(async () => {
        await db.q.insertInto('cities').values({ id: 9, name: '厦门', letter: 'X', sort: 0 }).execute()
        // Sees the uncommitted row, so the query ran on the transaction's connection; after the
        // throw rolls back, the count is 0 again.
        expect(await count('X')).toEqual([{ n: 1 }])
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await count('X')).toEqual([{ n: 0 }])
  })

  it('refuses a query built around its argument instead of sending it', async () => {
    // The argument picks the query's shape and is never placed in it as a value, so a text
    // compiled once could not follow it.
    const shaped = compiledQuery(db, (q, everything: boolean) => (everything ? q.selectFrom('cities').selectAll() : q.selectFrom('cities').selectAll().where('id', '=', 1)))
    await expect(shaped(true)).rejects.toThrow(/argument 1 .* nowhere/)
  })
})
