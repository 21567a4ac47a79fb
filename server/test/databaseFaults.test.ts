import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, ENGINE, type TestApp } from './helpers.ts'

// A database server that stalls or drops the connection under a request: the request answers an
// envelope, leaves nothing half written, and the next one is served on a fresh connection.
describe.skipIf(ENGINE !== 'postgres')('a request whose database connection fails', () => {
  let t: TestApp
  let jwt: string
  let other: pg.Client
  beforeAll(async () => {
    t = await build()
    ;({ jwt } = await t.signIn())
    if (t.settings.database.engine !== 'postgres') throw new Error('not on PostgreSQL')
    other = new pg.Client({ connectionString: t.settings.database.url })
    await other.connect()
  })
  afterAll(async () => {
    await other?.end()
    await t?.close()
  })

  const follows = async () => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM follows WHERE company_code = 'DL0003'`)).n
  const follow = () => t.post('/api/AppB/SetFollow', { code: 'DL0003' }, { token: jwt })
  /** Holds the follows table from another connection until the request's statement waits for it. */
  const holdFollows = async () => {
    await other.query('BEGIN')
    await other.query('LOCK TABLE follows IN ACCESS EXCLUSIVE MODE')
  }
  const waiting = async (): Promise<number> => {
    for (;;) {
      const { rows } = await other.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
      )
      if (rows.length > 0) return rows[0].pid
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  it('answers an error envelope when its connection is cut mid-statement, and serves the next request', async () => {
    const before = await follows()
    await holdFollows()
    const cut = follow()
    await other.query('SELECT pg_terminate_backend($1)', [await waiting()])
    const reply = await cut
    await other.query('ROLLBACK')
    expect(reply.status).toBe(500)
    expect(reply.body).toEqual({ code: 1, msg: '服务器内部错误，请稍后再试' })
    expect(await follows()).toBe(before)
    expect((await follow()).body.code).toBe(0)
    expect(await follows()).toBe(before + 1)
  })
})
