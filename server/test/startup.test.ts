import { spawn } from 'node:child_process'
import { chmodSync, closeSync, existsSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { build as buildApp } from '../src/app.ts'
import { connectDatabase, connectServerDatabase, openDatabase, upgradeDatabase } from '../src/db/index.ts'
import { migrate, migrations } from '../src/db/migrations.ts'
import { sqliteLayer } from '../src/db/engine.ts'
import { hashPassword } from '../src/services/passwords.ts'
import { loadSettings } from '../src/settings.ts'
import { build, DEMO_PASSWORD, DEMO_TEL, ENGINE, makeDataDir, testSettings, type TestApp } from './helpers.ts'

/**
 * The database an app on `dataDir` keeps its data in (the file in the folder, or the PostgreSQL
 * database the folder names), opened and neither migrated nor seeded: as a release before this one left it.
 */
const databaseOf = (dataDir: string) => connectServerDatabase(testSettings(dataDir))

const brokers = async (t: TestApp) => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM users WHERE role = 'broker'`)).n

describe('loadSettings', () => {
  it('has documented defaults', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('data'),
      database: { engine: 'sqlite' },
      staticDir: resolve('dist'),
      tokenSecret: null,
      tokenTtlDays: 30,
      demoTel: '13800138000',
      demoPassword: 'velmo2024',
      demoStaffPassword: 'staff2024',
      smsProvider: 'local',
      rateLimit: { signInMax: 20, codeMax: 10, windowMs: 60_000 },
      uploadMaxBytes: 10 * 1024 * 1024,
      avatarMaxBytes: 5 * 1024 * 1024,
      trustProxy: false,
      tls: null,
      requestTimeoutMs: 120_000,
      smsCodesPerDay: 10,
      writeLimits: { perMinute: 30, reportsPerDay: 100, openReports: 300 },
      mediaStore: { maxBytes: 20_000_000, maxFiles: 500, signatureTtlMs: 3_600_000, partialTtlMs: 86_400_000 },
      identityChecksPerDay: 5,
      logLevel: 'info',
      bigReplies: { inFlight: 4, queue: 200, perBrokerQueue: 2, waitMs: 30_000 },
      push: { vapid: null, subject: 'mailto:push@velmo.invalid', maxClients: 10, allowLoopbackHttp: false },
      update: null,
      media: { publicIp: null, iceServers: [], portRange: null, loopback: true, pliIntervalMs: 2000, maxSessionsPerUser: 4, voiceRoomSize: 6 },
      turn: null,
    })
  })

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      DATA_DIR: '/srv/velmo',
      TOKEN_SECRET: 's'.repeat(32),
      TOKEN_TTL_DAYS: '7',
      RATE_LIMIT_SIGNIN: '5',
      RATE_LIMIT_WINDOW_SECONDS: '10',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
      AVATAR_MAX_MB: '2',
      TLS_CERT_FILE: '/srv/tls/cert.pem',
      TLS_KEY_FILE: '/srv/tls/key.pem',
      SMS_CODES_PER_DAY: '3',
      WRITE_LIMIT: '5',
      REPORTS_PER_DAY: '7',
      OPEN_REPORTS_MAX: '9',
      VAPID_PUBLIC_KEY: 'P'.repeat(87),
      VAPID_PRIVATE_KEY: 'p'.repeat(43),
      PUSH_CLIENTS_MAX: '4',
      UPDATE_VERSION: '1.2.3',
      UPDATE_FILE: '/srv/velmo/velmo.apk',
      BIG_REPLIES: '2',
      BIG_REPLIES_QUEUE: '0',
      BIG_REPLIES_PER_BROKER: '1',
      BIG_REPLIES_WAIT_SECONDS: '5',
      RTC_PUBLIC_IP: '203.0.113.7',
      RTC_PORT_MIN: '40000',
      RTC_PORT_MAX: '40100',
      RTC_LOOPBACK: 'false',
      TURN_URLS: 'turn:turn.example.com:3478, turns:turn.example.com:5349?transport=tcp',
      TURN_SECRET: 'x'.repeat(32),
    })
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/srv/velmo',
      tokenSecret: 's'.repeat(32),
      tokenTtlDays: 7,
      rateLimit: { signInMax: 5, codeMax: 10, windowMs: 10_000 },
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'],
      avatarMaxBytes: 2 * 1024 * 1024,
      tls: { certFile: '/srv/tls/cert.pem', keyFile: '/srv/tls/key.pem' },
      smsCodesPerDay: 3,
      writeLimits: { perMinute: 5, reportsPerDay: 7, openReports: 9 },
      push: { vapid: { publicKey: 'P'.repeat(87), privateKey: 'p'.repeat(43) }, maxClients: 4 },
      update: { version: 123, msg: '发现新版本', file: '/srv/velmo/velmo.apk' },
      bigReplies: { inFlight: 2, queue: 0, perBrokerQueue: 1, waitMs: 5_000 },
      media: { publicIp: '203.0.113.7', portRange: [40000, 40100], loopback: false },
      turn: { urls: ['turn:turn.example.com:3478', 'turns:turn.example.com:5349?transport=tcp'], secret: 'x'.repeat(32) },
    })
    expect(loadSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2)
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ TOKEN_SECRET: 'short' }, 'TOKEN_SECRET'],
    [{ DEMO_TEL: '12345' }, 'DEMO_TEL'],
    [{ DEMO_PASSWORD: 'a b c d e f' }, 'DEMO_PASSWORD'],
    [{ DEMO_STAFF_PASSWORD: 'short' }, 'DEMO_STAFF_PASSWORD'],
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ AVATAR_MAX_MB: '0' }, 'AVATAR_MAX_MB'],
    [{ TRUST_PROXY: 'true' }, 'name the proxies'],
    [{ TRUST_PROXY: '10.0.0.0/40' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY'],
    [{ TLS_CERT_FILE: 'cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE go together'],
    [{ TLS_KEY_FILE: 'key.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE go together'],
    [{ SMS_CODES_PER_DAY: '0' }, 'SMS_CODES_PER_DAY'],
    [{ VAPID_PUBLIC_KEY: 'P'.repeat(87) }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together'],
    [{ VAPID_PUBLIC_KEY: 'not a key', VAPID_PRIVATE_KEY: 'p'.repeat(43) }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_SUBJECT: 'ops@velmo' }, 'VAPID_SUBJECT'],
    [{ PUSH_HTTP_LOOPBACK: 'yes' }, 'PUSH_HTTP_LOOPBACK'],
    [{ UPDATE_VERSION: '105' }, 'UPDATE_VERSION and UPDATE_FILE go together'],
    [{ UPDATE_VERSION: '1.0', UPDATE_FILE: 'velmo.apk' }, 'UPDATE_VERSION'],
    [{ BIG_REPLIES: '0' }, 'BIG_REPLIES'],
    [{ BIG_REPLIES_WAIT_SECONDS: 'soon' }, 'BIG_REPLIES_WAIT_SECONDS'],
    [{ RTC_PUBLIC_IP: 'not-an-address' }, 'RTC_PUBLIC_IP'],
    [{ RTC_PORT_MIN: '40000' }, 'RTC_PORT_MIN and RTC_PORT_MAX'],
    [{ RTC_PORT_MIN: '40100', RTC_PORT_MAX: '40000' }, 'RTC_PORT_MIN and RTC_PORT_MAX'],
    [{ RTC_LOOPBACK: 'maybe' }, 'RTC_LOOPBACK'],
    [{ RTC_ICE_SERVERS: '[{"urls":"http://x"}]' }, 'RTC_ICE_SERVERS'],
    [{ TURN_URLS: 'turn:turn.example.com:3478' }, 'TURN_URLS and TURN_SECRET go together'],
    [{ TURN_SECRET: 'x'.repeat(32) }, 'TURN_URLS and TURN_SECRET go together'],
    [{ TURN_URLS: 'https://turn.example.com', TURN_SECRET: 'x'.repeat(32) }, 'TURN_URLS'],
    [{ TURN_URLS: 'turn:turn.example.com:99999', TURN_SECRET: 'x'.repeat(32) }, 'TURN_URLS'],
    [{ TURN_URLS: 'turn:turn.example.com', TURN_SECRET: 'short' }, 'TURN_SECRET'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })
})

describe('a bad setting', () => {
  it('refuses the start, naming the setting, before anything listens', async () => {
    const dataDir = makeDataDir()
    try {
      const main = join(import.meta.dirname, '../src/main.ts')
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', RTC_PUBLIC_IP: 'not-an-address' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      expect(code).toBe(1)
      expect(output).toContain('could not start: RTC_PUBLIC_IP must be an IP address')
      expect(output).not.toContain('running at')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('first start', () => {
  const folders: string[] = []
  const folder = (): string => {
    const dir = makeDataDir()
    folders.push(dir)
    return dir
  }
  afterEach(() => {
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('generates the token secret once, owner-only, and keeps sessions across restarts', async () => {
    const dataDir = folder()
    const first = await build({ dataDir })
    const { jwt } = await first.signIn()
    const seeded = await brokers(first)
    await first.close()

    const file = join(dataDir, 'token-secret')
    const secret = readFileSync(file, 'utf8')
    expect(secret.trim().length).toBeGreaterThanOrEqual(32)
    expect(statSync(file).mode & 0o777).toBe(0o600)

    const second = await build({ dataDir })
    try {
      expect(readFileSync(file, 'utf8')).toBe(secret)
      expect((await second.post('/api/AppB/logout', {}, { token: jwt })).body.code).toBe(0)
      expect(await brokers(second)).toBe(seeded)
    } finally {
      await second.close()
    }
  })

  it('uses TOKEN_SECRET when given, writing no secret file', async () => {
    const dataDir = folder()
    const t = await build({ dataDir, settings: { tokenSecret: 'x'.repeat(40) } })
    await t.close()
    expect(existsSync(join(dataDir, 'token-secret'))).toBe(false)
    // the data went where the settings say: into the folder's file on SQLite, none made there otherwise
    expect(existsSync(join(dataDir, 'velmo.db'))).toBe(ENGINE === 'sqlite')
  })

  it('seeds the demo broker from the settings', async () => {
    const t = await build({ dataDir: folder(), settings: { demoTel: '13912345678', demoPassword: 'other_pw' } })
    try {
      expect(await t.signIn('13912345678', 'other_pw')).toMatchObject({ lv: 1, name: '演示经纪人', cityid: 2102 })
    } finally {
      await t.close()
    }
  })
})

describe('upgrading', () => {
  it('brings the demo data of newer features to a database of the first version, once', async () => {
    const dataDir = makeDataDir()
    try {
      const old = await databaseOf(dataDir)
      try {
        await migrate(old, migrations.slice(0, 1))
        await sql`INSERT INTO cities (id, name) VALUES (2102, '大连')`.execute(old.q)
        await sql`INSERT INTO users (tel, name, password_hash, lv, city_id, created_at)
          VALUES (${DEMO_TEL}, '老用户', ${await hashPassword(DEMO_PASSWORD)}, 1, 2102, 0)`.execute(old.q)
      } finally {
        await old.shutdown()
      }

      const counts = (t: TestApp) =>
        Promise.all(
          ['users', 'cities', 'messages', 'banners', 'live_rooms'].map(
            async (table) => (await t.row(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`)).n,
          ),
        )
      const upgraded = await build({ dataDir })
      let before: number[]
      try {
        const { jwt, ...broker } = await upgraded.signIn()
        expect(broker).toMatchObject({ name: '老用户', cityid: 2102, cityname: '大连' })
        expect((await upgraded.post('/api/User/cityList', {}, { token: jwt })).body.data).toContainEqual({
          letter: 'D',
          list: [
            { name: '大连', id: 2102 },
            { name: '东莞', id: 4419 },
          ],
        })
        expect((await upgraded.post('/api/AppA/IsUnRead', {}, { token: jwt })).body.data).toEqual({ isunread: true })
        expect((await upgraded.post('/api/AppB/GetOnlineLiveList', {}, { token: jwt })).body.data).toHaveLength(3)
        before = await counts(upgraded)
      } finally {
        await upgraded.close()
      }

      const restarted = await build({ dataDir })
      try {
        expect(await counts(restarted)).toEqual(before)
      } finally {
        await restarted.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // an older SQLite file, stopped by a trigger of SQLite's own
  it.skipIf(ENGINE === 'postgres')('keeps the older version when the demo data of the newer one cannot be written', async () => {
    const dataDir = makeDataDir()
    try {
      const file = join(dataDir, 'velmo.db')
      const old = sqliteLayer(new Database(file))
      await migrate(old, migrations.slice(0, 1))
      // the city list's demo data fails half-way through the upgrade
      old.exec(`CREATE TRIGGER no_more_cities BEFORE INSERT ON cities WHEN NEW.id = 1101 BEGIN SELECT RAISE(ABORT, 'no more cities'); END`)
      old.close()

      await expect(build({ dataDir })).rejects.toThrow('no more cities')
      const after = new Database(file, { readonly: true })
      try {
        expect(after.pragma('user_version', { simple: true })).toBe(1)
        expect(after.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'projects'`).get()).toBeUndefined()
        expect(after.prepare(`SELECT count(*) AS n FROM cities`).get()).toEqual({ n: 0 })
      } finally {
        after.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('migrations', () => {
  it('bring a new database to the latest version and refuse a newer one', async () => {
    const { db, previousVersion } = await openDatabase(':memory:')
    expect(previousVersion).toBe(0)
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
    db.close()

    const dir = makeDataDir()
    try {
      const file = join(dir, 'velmo.db')
      const created = (await openDatabase(file)).db
      created.pragma(`user_version = ${migrations.length + 1}`)
      created.close()
      await expect(openDatabase(file)).rejects.toThrow('newer than this server')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the database file', () => {
  const folders: string[] = []
  afterEach(() => {
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  const dataDirWithDemo = async (): Promise<string> => {
    const dataDir = makeDataDir()
    folders.push(dataDir)
    await (await build({ dataDir })).close()
    return dataDir
  }

  it('is synced in full at every commit', () => {
    const dir = makeDataDir()
    folders.push(dir)
    const db = connectDatabase(join(dir, 'velmo.db'))
    try {
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    } finally {
      db.close()
    }
  })

  // the damage done is to SQLite's file
  it.skipIf(ENGINE === 'postgres')('is refused when damaged, naming the file and what to do, and left as it was', async () => {
    const dataDir = await dataDirWithDemo()
    const file = join(dataDir, 'velmo.db')
    const pageSize = 4096
    const fd = openSync(file, 'r+')
    for (const page of [3, 7, 12, 20]) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize)
    closeSync(fd)
    const damaged = readFileSync(file)

    const start = build({ dataDir })
    await expect(start).rejects.toThrow(`the database file ${file} is damaged`)
    await expect(start).rejects.toThrow('restore the file from a backup, or move it aside')
    expect(readFileSync(file).equals(damaged)).toBe(true)
  })

  it('refuses a file that is no database at all', async () => {
    const dir = makeDataDir()
    folders.push(dir)
    const file = join(dir, 'velmo.db')
    const fd = openSync(file, 'w')
    writeSync(fd, Buffer.alloc(8192, 0x42))
    closeSync(fd)
    expect(() => connectDatabase(file)).toThrow(`the database file ${file} is damaged`)
  })

  it('gets its demo data on the next start when a first start stopped before the seed was stored', async () => {
    const dir = makeDataDir()
    folders.push(dir)
    const first = await databaseOf(dir)
    try {
      await expect(
        upgradeDatabase(first, () => {
          throw new Error('stopped')
        }),
      ).rejects.toThrow('stopped')
    } finally {
      await first.shutdown()
    }

    const t = await build({ dataDir: dir })
    try {
      expect(await t.signIn()).toMatchObject({ code: 0, name: '演示经纪人' })
      expect((await t.post('/api/AppB/GetOnlineLiveList', {}, { token: (await t.signIn()).jwt })).body.data).toHaveLength(3)
    } finally {
      await t.close()
    }
  })

  it('and its -wal and -shm are their owner\'s alone, in a data folder only its owner enters', async () => {
    const parent = makeDataDir()
    folders.push(parent)
    const dataDir = join(parent, 'data')
    // a folder the app makes names no database before it starts: on PostgreSQL one is named in another
    const t = await build({ dataDir, settings: ENGINE === 'postgres' ? { database: testSettings(parent).database } : {} })
    try {
      await t.signIn()
      const mode = (name: string) => (statSync(join(dataDir, name)).mode & 0o777).toString(8)
      expect(mode('')).toBe('700')
      const files = [...(ENGINE === 'sqlite' ? ['velmo.db', 'velmo.db-wal', 'velmo.db-shm'] : []), 'token-secret']
      expect(files.map(mode)).toEqual(files.map(() => '600'))
    } finally {
      await t.close()
    }
  })

  it('is named at start-up when others may read it or its folder, and left as it is', async () => {
    const dataDir = await dataDirWithDemo()
    // the database file on SQLite; on PostgreSQL the token secret, the folder's one file it keeps
    const kept = ENGINE === 'sqlite' ? 'velmo.db' : 'token-secret'
    chmodSync(dataDir, 0o755)
    chmodSync(join(dataDir, kept), 0o644)
    const lines: { level: number; msg: string }[] = []
    const app = await buildApp(testSettings(dataDir, { logLevel: 'warn' }), {
      logStream: { write: (line) => lines.push(JSON.parse(line) as { level: number; msg: string }) },
    })
    try {
      const wide = (name: string) => `${join(dataDir, name)} is open to others than its owner (mode 644): chmod 600 ${join(dataDir, name)}`
      // SQLite gives the -wal and -shm it makes the mode of the database file
      const files = ENGINE === 'sqlite' ? ['velmo.db', 'velmo.db-wal', 'velmo.db-shm'] : ['token-secret']
      expect(lines.map((line) => line.msg)).toEqual([`${dataDir} is open to others than its owner (mode 755): chmod 700 ${dataDir}`, ...files.map(wide)])
      expect((statSync(join(dataDir, kept)).mode & 0o777).toString(8)).toBe('644')
    } finally {
      await app.close()
    }
  })
})
