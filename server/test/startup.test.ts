import { existsSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations.ts'
import { loadSettings } from '../src/settings.ts'
import { build, makeDataDir } from './helpers.ts'

describe('loadSettings', () => {
  it('has documented defaults', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('data'),
      staticDir: resolve('dist'),
      tokenSecret: null,
      tokenTtlDays: 30,
      demoTel: '13800138000',
      demoPassword: 'velmo2024',
      smsProvider: 'local',
      rateLimit: { signInMax: 20, codeMax: 10, windowMs: 60_000 },
      uploadMaxBytes: 10 * 1024 * 1024,
      trustProxy: false,
      logLevel: 'info',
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
      TRUST_PROXY: 'true',
    })
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/srv/velmo',
      tokenSecret: 's'.repeat(32),
      tokenTtlDays: 7,
      rateLimit: { signInMax: 5, codeMax: 10, windowMs: 10_000 },
      trustProxy: true,
    })
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ TOKEN_SECRET: 'short' }, 'TOKEN_SECRET'],
    [{ DEMO_TEL: '12345' }, 'DEMO_TEL'],
    [{ DEMO_PASSWORD: 'a b c d e f' }, 'DEMO_PASSWORD'],
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })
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
    await first.close()

    const file = join(dataDir, 'token-secret')
    const secret = readFileSync(file, 'utf8')
    expect(secret.trim().length).toBeGreaterThanOrEqual(32)
    expect(statSync(file).mode & 0o777).toBe(0o600)

    const second = await build({ dataDir })
    try {
      expect(readFileSync(file, 'utf8')).toBe(secret)
      expect((await second.post('/api/AppB/logout', {}, { token: jwt })).body.code).toBe(0)
      expect(second.app.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 })
    } finally {
      await second.close()
    }
  })

  it('uses TOKEN_SECRET when given, writing no secret file', async () => {
    const dataDir = folder()
    const t = await build({ dataDir, settings: { tokenSecret: 'x'.repeat(40) } })
    await t.close()
    expect(existsSync(join(dataDir, 'token-secret'))).toBe(false)
    expect(existsSync(join(dataDir, 'velmo.db'))).toBe(true)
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

describe('migrations', () => {
  it('bring a new database to the latest version and refuse a newer one', () => {
    const { db, previousVersion } = openDatabase(':memory:')
    expect(previousVersion).toBe(0)
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
    db.close()

    const dir = makeDataDir()
    try {
      const file = join(dir, 'velmo.db')
      const created = openDatabase(file).db
      created.pragma(`user_version = ${migrations.length + 1}`)
      created.close()
      expect(() => openDatabase(file)).toThrow('newer than this server')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
