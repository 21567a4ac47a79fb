/*
 * Checks the project rows that createProjects keeps for a city: how often they are read from the
 * database, and whether callers share one array, which toBe compares by identity. One in-memory
 * SQLite database is filled once for both tests, and the statement texts reported by its layer
 * collect in `sent`. Each test makes its own projects object, so kept rows do not carry over, but
 * changes to the database do.
 */
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteLayer, type Db } from '../src/db/engine.ts'
import { migrate } from '../src/db/migrations.ts'
import { createProjects } from '../src/db/projects.ts'

const CITY = 2102
let db: Db
const sent: string[] = []
/** The reads of a city's rows sent so far. */
const rowReads = () => sent.filter((text) => /from "projects" where "city_id" = \?/.test(text)).length

beforeAll(async () => {
  db = sqliteLayer(new Database(':memory:'), (text) => sent.push(text))
  await migrate(db)
  await db.q.insertInto('cities').values({ id: CITY, name: '大连' }).execute()
  await db.q.insertInto('users').values({ id: 1, tel: '13800000000', name: '经纪人', password_hash: '', role: 'broker', city_id: CITY, created_at: 0 }).execute()
  // sort runs against the codes, P0 with 5 down to P4 with 1, so the expected order P4 to P0
  // cannot come from the order of insertion.
  await db.q
    .insertInto('projects')
    .values(Array.from({ length: 5 }, (_, i) => ({ company_code: `P${i}`, city_id: CITY, title: `项目${i}`, sort: 5 - i, created_at: 0 })))
    .execute()
})
afterAll(() => db.shutdown())

describe('the kept rows of a city', () => {
  it('are read once for every request that finds them missing or stale at the same time', async () => {
    const projects = createProjects(db)
    sent.length = 0
    const first = await Promise.all(Array.from({ length: 8 }, () => projects.listed(1, CITY)))
    expect(rowReads()).toBe(1)
    expect(new Set(first.map((listed) => listed.rows)).size).toBe(1)
    expect(first[0].rows.map((row) => row.companyCode)).toEqual(['P4', 'P3', 'P2', 'P1', 'P0'])

    // Written past `projects`, straight to the database, so the next call has to find the kept
    // rows stale by itself.
    await sql`UPDATE projects SET title = ${'改名'} WHERE company_code = ${'P2'}`.execute(db.q)
    const again = await Promise.all(Array.from({ length: 8 }, () => projects.ofCity(CITY)))
    expect(rowReads()).toBe(2)
    expect(new Set(again).size).toBe(1)
    expect(again[0]).not.toBe(first[0].rows)
    expect(again[0].find((row) => row.companyCode === 'P2')?.title).toBe('改名')

    // nothing moved: the same rows, without a read
    expect(await projects.ofCity(CITY)).toBe(again[0])
    expect(rowReads()).toBe(2)
  })

  it('with the broker\'s own part, which a follow moves on its own', async () => {
    const projects = createProjects(db)
    const before = await projects.listed(1, CITY)
    expect(await projects.toggleFollow(1, 'P3', 5)).toBe(true)
    const after = await projects.listed(1, CITY)
    // The same array: a follow belongs to `own` and must not replace the city's rows.
    expect(after.rows).toBe(before.rows)
    expect([...after.own.follows]).toEqual(['P3'])
    expect(await projects.toggleFollow(1, 'P3', 6)).toBe(false)
    expect((await projects.listed(1, CITY)).own.follows.size).toBe(0)
  })
})
