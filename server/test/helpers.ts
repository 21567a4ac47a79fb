import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import Database from 'better-sqlite3'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { RawBuilder } from 'kysely'
import sharp from 'sharp'
import { expect, inject as provided } from 'vitest'
import { build as buildApp, DATABASE_FILE, type Deps } from '../src/app.ts'
import { postgresLayer, sqliteLayer, type DataLayer, type Engine } from '../src/db/engine.ts'
import type { User } from '../src/db/users.ts'
import type { Envelope } from '../src/envelope.ts'
import type { Clock } from '../src/services/clock.ts'
import { hashPassword } from '../src/services/passwords.ts'
import { MemorySmsProvider } from '../src/services/sms.ts'
import { loadSettings, type DatabaseSettings, type Settings } from '../src/settings.ts'
import { databaseUrl, maintain, maintainNow, type Cluster } from './postgresCluster.ts'

/**
 * The database engine this run tests on: the server project runs on SQLite files, the server-pg
 * project (TEST_ENGINE=postgres) on databases of a throwaway PostgreSQL cluster.
 */
export const ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Matches any text, typed for use inside expected objects. */
export const anyText = (): unknown => expect.any(String)

export const DEMO_TEL = '13800138000'
export const DEMO_PASSWORD = 'velmo2024'
export const BROKER_PASSWORD = 'secret_1'

export class FakeClock implements Clock {
  /**
   * Months count from 0 in Date.UTC, so the 4 means May. The time stands still until a test calls
   * advance or sets it.
   */
  constructor(public time = Date.UTC(2024, 4, 1, 8, 0, 0)) {}
  now(): number {
    return this.time
  }
  advance(ms: number): void {
    this.time += ms
  }
}

export interface Reply {
  status: number
  body: Envelope
  headers: Record<string, unknown>
}

export interface PostOptions {
  token?: string
  headers?: Record<string, string>
  remoteAddress?: string
}

export interface TestApp {
  app: FastifyInstance
  sms: MemorySmsProvider
  clock: FakeClock
  settings: Settings
  dataDir: string
  /** POSTs form fields (a record, or a ready-made urlencoded body). */
  post(path: string, fields?: Record<string, string> | string, options?: PostOptions): Promise<Reply>
  inject(options: InjectOptions): Promise<Reply>
  /** Signs in by password (the demo broker by default) and returns the reply. */
  signIn(tel?: string, pwd?: string, appid?: string): Promise<Envelope & { jwt: string }>
  /** Adds a broker directly to the database, with password `secret_1`. */
  addBroker(tel: string, fields?: Partial<Pick<User, 'name' | 'lv' | 'cityId'>>): Promise<User>
  /** Adds a broker of that name (and avatar) who cannot sign in by password: for real-time tests. */
  addMember(name: string, avatar?: string): Promise<User>
  /** A real-time user signature for an account (broker or staff), under a new session of its own. */
  userSig(uid: number | string): Promise<string>
  /** The id of the account of a number: one of the demo data, or one added by `addBroker`/`addMember`; throws for any other. */
  idOf(tel: string): number
  /** The rows of SQL written for both engines, values as parameters: `t.rows(sql\`SELECT … WHERE id = ${id}\`)`. */
  rows<T = Record<string, unknown>>(query: RawBuilder<T>): Promise<T[]>
  /** Its first row; a test of a row that must be there fails here when it is not. */
  row<T = Record<string, unknown>>(query: RawBuilder<T>): Promise<T>
  close(): Promise<void>
}

export function makeDataDir(): string {
  // mkdtempSync appends random characters to the prefix, so test files running side by side get
  // separate folders.
  return mkdtempSync(join(tmpdir(), 'velmo-test-'))
}

/** Names the PostgreSQL database of a data folder, so that an app started again on the folder finds its data. */
const DATABASE_NAME_FILE = 'postgres-database'

/** The run's PostgreSQL cluster (started by the server-pg project's global setup). */
function cluster(): Cluster {
  const started = provided('postgres')
  if (!started) throw new Error('TEST_ENGINE=postgres runs in the server-pg project, which starts the cluster: npx vitest run --project server-pg')
  return started
}

const POOL_SIZE = 4
const STATEMENT_TIMEOUT_MS = 30_000

let databases = 0

const postgresSettings = (cluster: Cluster, name: string): DatabaseSettings => ({
  engine: 'postgres',
  url: databaseUrl(cluster, name),
  poolSize: POOL_SIZE,
  statementTimeoutMs: STATEMENT_TIMEOUT_MS,
})

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** The database a data folder names; null when it names none yet. */
function namedDatabase(dataDir: string): string | null {
  const file = join(dataDir, DATABASE_NAME_FILE)
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null
}

/** A new name for a test database, unique across the run's workers. */
function newDatabaseName(dataDir: string): string {
  const name = `velmo_test_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`
  // a folder the app is to make is made as it would make it: its owner's alone
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  writeFileSync(join(dataDir, DATABASE_NAME_FILE), name, { mode: 0o600 })
  return name
}

/**
 * Where an app on `dataDir` keeps its data on PostgreSQL: the database the folder names, or a new
 * empty one named in it. Null on SQLite (the file in the folder).
 */
function testDatabase(dataDir: string): DatabaseSettings | null {
  if (ENGINE !== 'postgres') return null
  const where = cluster()
  let name = namedDatabase(dataDir)
  if (name === null) {
    name = newDatabaseName(dataDir)
    maintainNow(where, `CREATE DATABASE ${quoted(name)} STRATEGY FILE_COPY`)
  }
  return postgresSettings(where, name)
}

/**
 * The settings of a test app; on PostgreSQL its data folder names its database (made empty here
 * unless the folder already names one).
 */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  const database = overrides.database ?? testDatabase(dataDir)
  return {
    ...loadSettings({}),
    ...(database ? { database } : {}),
    dataDir,
    staticDir: join(dataDir, 'no-app-built'),
    logLevel: 'silent',
    rateLimit: { signInMax: 10_000, codeMax: 10_000, windowMs: 60_000 },
    writeLimits: { perMinute: 10_000, reportsPerDay: 10_000, openReports: 10_000 },
    smsCodesPerDay: 1000,
    ...overrides,
  }
}

export interface BuildOptions {
  settings?: Partial<Settings>
  /** An existing data folder, kept on close; by default a fresh one, removed on close. */
  dataDir?: string
  areas?: Deps['areas']
  realtimeLimits?: Deps['realtimeLimits']
  mediaHooks?: Deps['mediaHooks']
}

let members = 0

const DEMO_SETTINGS = ['demoTel', 'demoPassword', 'demoStaffPassword'] as const

/**
 * Fills the cluster's template database as the first start of an app of default test settings
 * leaves a database: `build` copies it instead of migrating and seeding each app's own.
 */
export async function seedTemplate(cluster: Cluster): Promise<void> {
  const name = quoted(cluster.template)
  await maintain(cluster, `DROP DATABASE IF EXISTS ${name}`, `CREATE DATABASE ${name}`)
  const dataDir = makeDataDir()
  try {
    const app = await buildApp(testSettings(dataDir, { database: postgresSettings(cluster, cluster.template) }), {
      sms: new MemorySmsProvider(),
      clock: new FakeClock(),
    })
    await app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  await maintain(cluster, `ALTER DATABASE ${name} IS_TEMPLATE true`)
}

/**
 * On PostgreSQL, gives a data folder that names no database yet one of its own: a copy of the
 * template when the app starts with the default demo accounts, else an empty one the app fills.
 */
async function prepareDatabase(dataDir: string, settings: Partial<Settings> = {}): Promise<void> {
  if (ENGINE !== 'postgres' || settings.database !== undefined || namedDatabase(dataDir) !== null) return
  const where = cluster()
  const name = newDatabaseName(dataDir)
  const defaults = DEMO_SETTINGS.every((key) => settings[key] === undefined)
  await maintain(where, `CREATE DATABASE ${quoted(name)}${defaults ? ` TEMPLATE ${quoted(where.template)}` : ''} STRATEGY FILE_COPY`)
}

/** An app on its own data folder, with an in-memory SMS provider and a settable clock. */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? makeDataDir()
  await prepareDatabase(dataDir, options.settings)
  const settings = testSettings(dataDir, options.settings)
  const sms = new MemorySmsProvider()
  const clock = new FakeClock()
  const app = await buildApp(settings, { sms, clock, areas: options.areas, realtimeLimits: options.realtimeLimits, mediaHooks: options.mediaHooks })
  const ids = new Map((await app.db.q.selectFrom('users').select(['tel', 'id']).execute()).map((row) => [row.tel, row.id]))
  const added = (user: User): User => {
    ids.set(user.tel, user.id)
    return user
  }

  const inject = async (request: InjectOptions): Promise<Reply> => {
    const response = await app.inject(request)
    const json = (response.headers['content-type'] ?? '').toString().startsWith('application/json')
    return {
      status: response.statusCode,
      body: json ? response.json<Envelope>() : { code: -1, msg: response.body },
      headers: response.headers,
    }
  }

  const post: TestApp['post'] = (path, fields = {}, { token, headers = {}, remoteAddress } = {}) =>
    inject({
      method: 'POST',
      url: path,
      remoteAddress,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...headers,
      },
      payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    })

  return {
    app,
    sms,
    clock,
    settings,
    dataDir,
    post,
    inject,
    async signIn(tel = DEMO_TEL, pwd = DEMO_PASSWORD, appid = '') {
      const { body } = await post('/api/AppB/login', { name: tel, pwd, appid })
      if (body.code !== 0) throw new Error(`sign-in of ${tel} refused: ${body.msg}`)
      return body as Envelope & { jwt: string }
    },
    async addBroker(tel, fields = {}) {
      const user = await app.users.create({
        tel,
        name: fields.name ?? '测试经纪人',
        passwordHash: await hashPassword(BROKER_PASSWORD),
        lv: fields.lv ?? 3,
        cityId: fields.cityId ?? null,
        createdAt: clock.now(),
      })
      return added(user)
    },
    async addMember(name, avatar = '') {
      const user = await app.users.create({ tel: String(16_600_000_000 + members++), name, passwordHash: '-', lv: 1, cityId: null, createdAt: clock.now() })
      if (avatar !== '') await app.users.setAvatar(user.id, avatar)
      return added(user)
    },
    async userSig(id) {
      const uid = Number(id)
      const staff = (await app.staff.store.findById(uid)) !== null
      const ttlMs = settings.tokenTtlDays * 86_400_000
      const sid = staff ? (await app.staff.store.createSession(uid, clock.now(), ttlMs)).id : (await app.sessions.create(uid, clock.now(), ttlMs)).id
      const session = await app.sessionCheck.refOf(staff ? 'staff' : 'broker', uid, sid)
      if (!session) throw new Error(`no account ${uid}`)
      return app.userSigs.issue(session)
    },
    async rows(query) {
      return (await query.execute(app.db.q)).rows
    },
    async row(query) {
      const [first] = (await query.execute(app.db.q)).rows
      if (first === undefined) throw new Error(`no row: ${query.compile(app.db.q).sql}`)
      return first
    },
    idOf(tel) {
      const id = ids.get(tel)
      if (id === undefined) throw new Error(`no account of ${tel} in the demo data or added by the test`)
      return id
    },
    async close() {
      await app.close()
      // a folder of the caller's, and the database it names, stay for the app to start again on
      if (options.dataDir !== undefined) return
      if (settings.database.engine === 'postgres' && options.settings?.database === undefined) {
        await maintain(cluster(), `DROP DATABASE IF EXISTS ${quoted(namedDatabase(dataDir)!)} WITH (FORCE)`)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A connection of its own to an app's database, as another process (the admin tool, a second
 * server) opens it; shut it down when done.
 */
export function openElsewhere(settings: Pick<Settings, 'dataDir' | 'database'>): DataLayer {
  const { database } = settings
  if (database.engine === 'postgres') return postgresLayer({ url: database.url, poolSize: 1, statementTimeoutMs: database.statementTimeoutMs })
  const raw = new Database(join(settings.dataDir, DATABASE_FILE), { fileMustExist: true })
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return sqliteLayer(raw)
}

/** The environment a child process (the admin tool, a server) needs to reach an app's data. */
export function dataEnv(settings: Pick<Settings, 'dataDir' | 'database'>): Record<string, string> {
  return { DATA_DIR: settings.dataDir, ...(settings.database.engine === 'postgres' ? { DATABASE_URL: settings.database.url } : {}) }
}

export type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }

/** A multipart/form-data body of text fields and files, for `inject`. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'velmo-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `Content-Disposition: form-data; name="${part.name}"`
    const head = 'value' in part ? disposition : `${disposition}; filename="${part.filename}"\r\nContent-Type: ${part.type}`
    // Each part is a boundary line, its headers, an empty line, the data and a line end. Working
    // in buffers keeps binary file data unchanged, which joining strings would not.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), 'value' in part ? Buffer.from(part.value) : part.data, Buffer.from('\r\n'))
  }
  // The two extra dashes mark the end of the body; with no parts, this line is the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A valid black PNG of the given size, one bit a pixel: a few kilobytes whatever its size. */
export function blankPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth
  header[9] = 0 // greyscale
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** A 40×20 JPEG taken sideways (orientation 6) with a GPS position in its EXIF. */
export const jpegWithGps = (): Promise<Buffer> =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '38/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 36/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()

/** The EXIF block points to a GPS block (tag 0x8825, little-endian). */
export const GPS_POINTER = Buffer.from([0x25, 0x88])
