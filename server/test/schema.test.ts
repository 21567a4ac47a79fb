import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectDatabase, DATABASE_FILE } from '../src/db/index.ts'
import { migrate, migrations } from '../src/db/migrations.ts'
import { build as buildApp } from '../src/app.ts'
import { MemorySmsProvider } from '../src/services/sms.ts'
import { build, ENGINE, FakeClock, makeDataDir, testSettings, type TestApp } from './helpers.ts'

/** The database a server of the last release made with SQLite alone left behind (see fixtures/README.md). */
const RELEASE = join(import.meta.dirname, 'fixtures', 'release-d5099e1.db.gz')
const RELEASE_VERSION = 23

interface SchemaRow {
  type: string
  name: string
  tbl_name: string
  sql: string | null
}

const schemaOf = (db: Database.Database): SchemaRow[] =>
  db.prepare<[], SchemaRow>(`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`).all()

let folder: string
let releaseFile: string
beforeAll(() => {
  folder = makeDataDir()
  releaseFile = join(folder, 'release.db')
  writeFileSync(releaseFile, gunzipSync(readFileSync(RELEASE)))
})
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// SQLite's own files
describe.skipIf(ENGINE === 'postgres')('the SQLite schema', () => {
  it('is, made by the migrations, exactly the one the last release made', async () => {
    const release = new Database(releaseFile, { readonly: true })
    const db = connectDatabase(':memory:')
    try {
      expect(release.pragma('user_version', { simple: true })).toBe(RELEASE_VERSION)
      await migrate(db, migrations.slice(0, RELEASE_VERSION))
      const made = schemaOf(db)
      expect(made.filter((row) => row.type === 'trigger')).toHaveLength(15)
      expect(made).toEqual(schemaOf(release))
    } finally {
      release.close()
      db.close()
    }
  })

  it('of a later release keeps the server from starting, and is left as it was', async () => {
    const dataDir = join(folder, 'later')
    mkdirSync(dataDir, { mode: 0o700 })
    const file = join(dataDir, DATABASE_FILE)
    copyFileSync(releaseFile, file)
    const later = new Database(file)
    later.pragma(`user_version = ${migrations.length + 1}`)
    later.close()
    const before = readFileSync(file)
    await expect(buildApp(testSettings(dataDir), { sms: new MemorySmsProvider(), clock: new FakeClock() })).rejects.toThrow(
      `The database has schema version ${migrations.length + 1}, newer than this server knows (${migrations.length})`,
    )
    expect(readFileSync(file).equals(before)).toBe(true)
  })
})

describe.skipIf(ENGINE === 'postgres')('a SQLite database of the last release', () => {
  let t: TestApp
  let jwt: string
  let dataDir: string
  beforeAll(async () => {
    dataDir = join(folder, 'data')
    rmSync(dataDir, { recursive: true, force: true })
    mkdirSync(dataDir, { mode: 0o700 })
    copyFileSync(releaseFile, join(dataDir, DATABASE_FILE))
    t = await build({ dataDir })
    ;({ jwt } = await t.signIn())
  })
  afterAll(() => t.close())

  const data = async (path: string, fields: Record<string, string> = {}) => {
    const { body } = await t.post(path, fields, { token: jwt })
    expect(body.code).toBe(0)
    return body.data as Record<string, unknown>[]
  }
  const countsAgree = async () => {
    const { rows } = await sql<{ wrong: number }>`
      SELECT (SELECT count(*) FROM project_customer_counts k WHERE k.customers <>
               (SELECT count(DISTINCT r.customer_id) FROM reports r WHERE r.broker_id = k.broker_id AND r.company_code = k.company_code))
           + (SELECT count(*) FROM (SELECT DISTINCT broker_id, company_code FROM reports) p
               WHERE NOT EXISTS (SELECT 1 FROM project_customer_counts k WHERE k.broker_id = p.broker_id AND k.company_code = p.company_code))
           + (SELECT count(*) FROM customers c WHERE c.projects <>
               (SELECT count(DISTINCT r.company_code) FROM reports r WHERE r.customer_id = c.id)) AS wrong`.execute(t.app.db.q)
    return Number(rows[0].wrong)
  }

  it('opens as it is, with everything the brokers wrote', async () => {
    expect(t.app.db.pragma('user_version', { simple: true })).toBe(migrations.length)
    expect((await data('/api/AppB/GetReportList', { code: '' })).map((report) => report.name)).toContain('周杰')
    expect((await data('/api/AppB/MyFollowList')).map((project) => project.companyCode)).toContain('DL0002')
    expect((await data('/api/Common/GetCircleList')).map((post) => post.title)).toContain('海景三居')
    const read = await sql<{ n: number }>`SELECT count(*) AS n FROM messages WHERE is_read = 1`.execute(t.app.db.q)
    expect(Number(read.rows[0].n)).toBeGreaterThan(0)
  })

  it('keeps its counts right as reports come', async () => {
    expect(await countsAgree()).toBe(0)
    const reports = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM reports`.execute(t.app.db.q)).rows[0].n)
    const before = await reports()
    const staff = (await t.app.users.findByTel('18600000001'))!
    const { body } = await t.post(
      '/api/AppB/InsertOrUpdateReport',
      {
        UserId: String(staff.id), Name: '杨帆', Tel: '13840002222', CardId: '210212198707140755', relatives: '', relativesTel: '', relativesCardId: '',
        CompanyCode: 'DL0001', Area: '90', Consultants: '王思远', HouseType: '两室', Remarks: '想看学区房', id: '0',
      },
      { token: jwt },
    )
    expect(body).toMatchObject({ code: 0 })
    expect(await reports()).toBe(before + 1)
    expect(await countsAgree()).toBe(0)
  })
})
