import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteLayer, type Db } from '../src/db/engine.ts'
import { migrate } from '../src/db/migrations.ts'
import { prepared } from '../src/db/prepared.ts'

let db: Db
beforeAll(async () => {
  db = sqliteLayer(new Database(':memory:'))
  await migrate(db)
  await db.q
    .insertInto('cities')
    .values([{ id: 1, name: '大连', opened: 1, sort: 2 }, { id: 2, name: '北京', opened: 1, sort: 1 }, { id: 3, name: '上海', opened: 0, sort: 1 }])
    .execute()
})
afterAll(() => db.shutdown())

describe('a query compiled once', () => {
  // a value named twice, a constant of the query between them, and a limit
  const cities = () =>
    prepared(db, (q, a: { from: number; sort: number; rows: number }) =>
      q
        .selectFrom('cities')
        .select('id')
        .where('id', '>=', a.from)
        .where('opened', '=', 1)
        .where((eb) => eb.or([eb('sort', '=', a.sort), eb('id', '=', a.from)]))
        .orderBy('id')
        .limit(a.rows),
    )

  it('binds the values of each call in their places', async () => {
    const ids = cities()
    const found = (from: number, sort: number, rows: number) => ids({ from, sort, rows }).then((rows) => rows.map((row) => row.id))
    expect(await found(1, 1, 10)).toEqual([1, 2])
    expect(await found(2, 1, 10)).toEqual([2])
    expect(await found(1, 2, 10)).toEqual([1])
    expect(await found(1, 1, 1)).toEqual([1])
    expect(await found(3, 1, 10)).toEqual([])
  })

  it('reads inside the transaction of its caller, and what it rolled back is gone', async () => {
    const named = prepared(db, (q, a: { id: number }) => q.selectFrom('cities').select('name').where('id', '=', a.id))
    await expect(
      db.atomic(async () => {
        await db.q.insertInto('cities').values({ id: 9, name: '沈阳' }).execute()
        expect(await named({ id: 9 })).toEqual([{ name: '沈阳' }])
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await named({ id: 9 })).toEqual([])
  })
})
