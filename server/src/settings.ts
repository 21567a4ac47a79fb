import { resolve } from 'node:path'
import { MOBILE_PATTERN, PASSWORD_PATTERN } from './forms.ts'

/**
 * Server settings, read from environment variables.
 *
 * | Variable                  | Default       | Meaning                                                    |
 * |---------------------------|---------------|------------------------------------------------------------|
 * | PORT                      | 8080          | TCP port to listen on                                      |
 * | HOST                      | 0.0.0.0       | interface to listen on                                     |
 * | DATA_DIR                  | ./data        | folder of the SQLite file (velmo.db), generated secrets and uploaded media (media/, served at /media/) |
 * | STATIC_DIR                | ./dist        | the built app, served at /                                 |
 * | TOKEN_SECRET              | (generated)   | session token secret, at least 32 characters; when unset, a random one is created in DATA_DIR/token-secret on first start and reused |
 * | TOKEN_TTL_DAYS            | 30            | lifetime of a session and its tokens                       |
 * | DEMO_TEL                  | 13800138000   | mobile number of the demo broker created on first start    |
 * | DEMO_PASSWORD             | velmo2024     | password of the demo broker                                |
 * | SMS_PROVIDER              | local         | "local": codes are printed on the server console           |
 * | RATE_LIMIT_SIGNIN         | 20            | sign-in and registration requests per IP and window        |
 * | RATE_LIMIT_CODE           | 10            | SMS code requests per IP and window                        |
 * | RATE_LIMIT_WINDOW_SECONDS | 60            | rate limit window                                          |
 * | UPLOAD_MAX_MB             | 10            | largest accepted file in a multipart upload                |
 * | AVATAR_MAX_MB             | 5             | largest accepted avatar picture (in place of UPLOAD_MAX_MB) |
 * | TRUST_PROXY               | false         | take the client address from X-Forwarded-For               |
 * | LOG_LEVEL                 | info          | fatal, error, warn, info, debug, trace or silent           |
 */
export interface Settings {
  port: number
  host: string
  dataDir: string
  staticDir: string
  tokenSecret: string | null
  tokenTtlDays: number
  demoTel: string
  demoPassword: string
  smsProvider: SmsProviderName
  rateLimit: RateLimitSettings
  uploadMaxBytes: number
  avatarMaxBytes: number
  trustProxy: boolean
  logLevel: LogLevel
}

export interface RateLimitSettings {
  signInMax: number
  codeMax: number
  windowMs: number
}

export type SmsProviderName = 'local'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

const smsProviders: readonly SmsProviderName[] = ['local']
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

type Env = Record<string, string | undefined>

export function loadSettings(env: Env = process.env): Settings {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name)
    if (raw === undefined) return fallback
    const value = Number(raw)
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
    }
    return value
  }
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const raw = read(name) ?? fallback
    if (!(allowed as readonly string[]).includes(raw)) {
      throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
    }
    return raw as T
  }

  const tokenSecret = read('TOKEN_SECRET') ?? null
  if (tokenSecret !== null && tokenSecret.length < 32) {
    throw new Error('TOKEN_SECRET must be at least 32 characters long')
  }
  const demoTel = read('DEMO_TEL') ?? '13800138000'
  if (!MOBILE_PATTERN.test(demoTel)) {
    throw new Error(`DEMO_TEL must be an 11-digit mobile number, got "${demoTel}"`)
  }
  const demoPassword = read('DEMO_PASSWORD') ?? 'velmo2024'
  if (!PASSWORD_PATTERN.test(demoPassword)) {
    throw new Error('DEMO_PASSWORD must be 6 to 20 letters, digits or "_"')
  }
  const trustProxy = oneOf('TRUST_PROXY', ['true', 'false'], 'false') === 'true'

  return {
    port: int('PORT', 8080, 0, 65535),
    host: read('HOST') ?? '0.0.0.0',
    dataDir: resolve(read('DATA_DIR') ?? 'data'),
    staticDir: resolve(read('STATIC_DIR') ?? 'dist'),
    tokenSecret,
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
    demoTel,
    demoPassword,
    smsProvider: oneOf('SMS_PROVIDER', smsProviders, 'local'),
    rateLimit: {
      signInMax: int('RATE_LIMIT_SIGNIN', 20, 1, 1_000_000),
      codeMax: int('RATE_LIMIT_CODE', 10, 1, 1_000_000),
      windowMs: int('RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    uploadMaxBytes: int('UPLOAD_MAX_MB', 10, 1, 1024) * 1024 * 1024,
    avatarMaxBytes: int('AVATAR_MAX_MB', 5, 1, 1024) * 1024 * 1024,
    trustProxy,
    logLevel: oneOf('LOG_LEVEL', logLevels, 'info'),
  }
}
