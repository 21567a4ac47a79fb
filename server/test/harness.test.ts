import { rmSync } from 'node:fs'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { build, ENGINE, makeDataDir, openElsewhere } from './helpers.ts'
import { databaseUrl } from './postgresCluster.ts'

/** The databases of the run's cluster. */
async function databases(): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl(inject('postgres'), 'postgres') })
  await client.connect()
  try {
    return (await client.query<{ datname: string }>('SELECT datname FROM pg_database')).rows.map((row) => row.datname)
  } finally {
    await client.end()
  }
}

const databaseOf = (url: string) => new URL(url).pathname.slice(1)

describe('test apps', () => {
  it('find their data again when started again on the same folder, and another connection sees it', async () => {
    const dataDir = makeDataDir()
    try {
      const first = await build({ dataDir })
      const broker = await first.addBroker('13700000001', { name: '重启经纪人' })
      await first.close()

      const second = await build({ dataDir })
      try {
        expect(second.settings.database).toEqual(first.settings.database)
        expect(await second.signIn('13700000001', 'secret_1')).toMatchObject({ code: 0, name: '重启经纪人' })
        const elsewhere = openElsewhere(second.settings)
        try {
          const { rows } = await sql<{ name: string }>`SELECT name FROM users WHERE id = ${broker.id}`.execute(elsewhere.q)
          expect(rows).toEqual([{ name: '重启经纪人' }])
        } finally {
          await elsewhere.shutdown()
        }
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('of different data folders keep their data apart', async () => {
    const [a, b] = await Promise.all([build(), build()])
    try {
      await a.addBroker('13700000002')
      expect((await b.post('/api/AppB/login', { name: '13700000002', pwd: 'secret_1', appid: '' })).body.code).not.toBe(0)
      expect((await a.signIn('13700000002', 'secret_1')).code).toBe(0)
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

describe.skipIf(ENGINE !== 'postgres')('test apps on PostgreSQL', () => {
  it('each have a database of their own, dropped when the app closes', async () => {
    const t = await build()
    const name = t.settings.database.engine === 'postgres' ? databaseOf(t.settings.database.url) : ''
    expect(await databases()).toContain(name)
    await t.close()
    expect(await databases()).not.toContain(name)
  })

  it('keep the database of a folder of the caller\'s when they close', async () => {
    const dataDir = makeDataDir()
    try {
      const t = await build({ dataDir })
      await t.close()
      const name = t.settings.database.engine === 'postgres' ? databaseOf(t.settings.database.url) : ''
      expect(await databases()).toContain(name)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
