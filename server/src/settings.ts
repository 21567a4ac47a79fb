import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { MOBILE_PATTERN, PASSWORD_PATTERN } from './forms.ts'
import { loadMediaOptions, type MediaOptions } from './realtime/media/options.ts'
import { UPDATE_MSG_MAX, versionCode, type UpdateRelease } from './services/update.ts'
import type { BigReplyLimits } from './services/bigReplies.ts'
import type { VapidKeys } from './services/vapid.ts'

/**
 * Server settings, read from environment variables.
 *
 * | Variable                  | Default       | Meaning                                                    |
 * |---------------------------|---------------|------------------------------------------------------------|
 * | PORT                      | 8080          | TCP port to listen on                                      |
 * | HOST                      | 0.0.0.0       | interface to listen on                                     |
 * | DATA_DIR                  | ./data        | folder of the SQLite file (velmo.db), generated secrets and uploaded media (media/, served at /media/) |
 * | DATABASE_URL              | (none)        | postgres://user:password@host:port/database: keep the data on that PostgreSQL server instead of the SQLite file in DATA_DIR |
 * | DATABASE_POOL_SIZE        | 10            | connections to PostgreSQL this process keeps at most       |
 * | DATABASE_STATEMENT_TIMEOUT_SECONDS | 10   | longest a PostgreSQL statement may run before it is cancelled (the request answers an error) |
 * | STATIC_DIR                | ./dist        | the built app, served at /                                 |
 * | TOKEN_SECRET              | (generated)   | session token secret, at least 32 characters; when unset, a random one is created in DATA_DIR/token-secret on first start and reused |
 * | TOKEN_TTL_DAYS            | 30            | lifetime of a session and its tokens                       |
 * | DEMO_TEL                  | 13800138000   | mobile number of the demo broker created on first start    |
 * | DEMO_PASSWORD             | velmo2024     | password of the demo broker                                |
 * | DEMO_STAFF_PASSWORD       | staff2024     | console password of the demo sales and service staff (the demo rooms' broadcasters among them) |
 * | SMS_PROVIDER              | local         | "local": codes are printed on the server console           |
 * | RATE_LIMIT_SIGNIN         | 20            | sign-in and registration requests per IP and window        |
 * | RATE_LIMIT_CODE           | 10            | SMS code requests per IP and window                        |
 * | RATE_LIMIT_WINDOW_SECONDS | 60            | rate limit window                                          |
 * | UPLOAD_MAX_MB             | 10            | largest accepted file in a multipart upload                |
 * | AVATAR_MAX_MB             | 5             | largest accepted avatar picture (in place of UPLOAD_MAX_MB) |
 * | TRUST_PROXY               | false         | proxies whose X-Forwarded-For is believed: a hop count (1) or addresses/CIDRs (127.0.0.1,10.0.0.0/8, loopback) |
 * | TLS_CERT_FILE             | (none)        | certificate (PEM) for HTTPS; with TLS_KEY_FILE             |
 * | TLS_KEY_FILE              | (none)        | private key (PEM) for HTTPS; with TLS_CERT_FILE            |
 * | REQUEST_TIMEOUT_SECONDS   | 120           | longest time to receive one request                       |
 * | SMS_CODES_PER_DAY         | 10            | SMS codes sent to one number per day                       |
 * | WRITE_LIMIT               | 30            | writes of one kind (reports, follows, bookings, uploads) per broker and minute |
 * | REPORTS_PER_DAY           | 100           | reports one broker may file per day                        |
 * | OPEN_REPORTS_MAX          | 300           | reports of one broker waiting for review at a time         |
 * | MEDIA_MAX_MB              | 20            | largest picture or video in the circle's media store (resumable uploads at /tus/) |
 * | MEDIA_FILES_MAX           | 500           | files one broker may keep in the media store               |
 * | MEDIA_SIGNATURE_MINUTES   | 60            | lifetime of an upload signature                            |
 * | MEDIA_PARTIAL_HOURS       | 24            | an unfinished upload is removed after this long            |
 * | IDENTITY_CHECKS_PER_DAY   | 5             | real-name checks one broker may have looked up in the identity registry per day |
 * | LOG_LEVEL                 | info          | fatal, error, warn, info, debug, trace or silent           |
 * | BIG_REPLIES               | 4             | whole lists (500 rows or more) written at once; each broker has one at a time |
 * | BIG_REPLIES_QUEUE         | 200           | whole lists waiting for their turn server-wide; a further one is refused |
 * | BIG_REPLIES_PER_BROKER    | 2             | a broker's whole lists waiting behind his one being written; a further one is refused |
 * | BIG_REPLIES_WAIT_SECONDS  | 30            | longest wait of a whole list for its turn; then it is refused |
 * | VAPID_PUBLIC_KEY          | (generated)   | Web Push key pair (base64url), with VAPID_PRIVATE_KEY; when unset, a pair is created in DATA_DIR/vapid-keys.json on first start and reused |
 * | VAPID_PRIVATE_KEY         | (generated)   | the private half of the pair; never logged                 |
 * | VAPID_SUBJECT             | mailto:push@velmo.invalid | where push services can reach the operator (mailto: or https:) |
 * | PUSH_CLIENTS_MAX          | 10            | devices (push client ids and subscriptions) one broker keeps, and live channels open at once; the least recently seen goes |
 * | PUSH_HTTP_LOOPBACK        | false         | true accepts plain-http push endpoints on this machine (tests only) |
 * | UPDATE_VERSION            | (none)        | newest Android version code (105 or 1.0.5) offered by GetUpdateInfo; with UPDATE_FILE, in place of the `publish-update` release |
 * | UPDATE_MSG                | 发现新版本    | text of the update dialog                                  |
 * | UPDATE_FILE               | (none)        | the package file served at /update/velmo.apk               |
 * | RTC_PUBLIC_IP             | (none)        | address announced to phones besides the host addresses (the server's public or NAT address) |
 * | RTC_PORT_MIN, RTC_PORT_MAX | (any)        | UDP port range of the media connections (open it in a firewall); both or neither |
 * | RTC_LOOPBACK              | true          | also announce 127.0.0.1 to browsers (true or false)        |
 * | RTC_ICE_SERVERS           | (none)        | JSON list of STUN/TURN servers the media forwarding itself uses |
 * | RTC_PLI_INTERVAL_MS       | 2000          | how often a broadcaster is asked for a key frame           |
 * | TURN_URLS                 | (none)        | TURN servers handed to the browsers, comma-separated (turn:host:3478,turns:host:5349); with TURN_SECRET |
 * | TURN_SECRET               | (none)        | the TURN server's shared secret (coturn's static-auth-secret), at least 16 characters; with TURN_URLS |
 *
 * The media settings are read here, at start, with the others: a bad one refuses the start.
 */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Where the data lives: the SQLite file in the data folder, or a PostgreSQL server. */
  database: DatabaseSettings
  staticDir: string
  tokenSecret: string | null
  tokenTtlDays: number
  demoTel: string
  demoPassword: string
  demoStaffPassword: string
  smsProvider: SmsProviderName
  rateLimit: RateLimitSettings
  uploadMaxBytes: number
  avatarMaxBytes: number
  trustProxy: TrustProxy
  tls: TlsFiles | null
  requestTimeoutMs: number
  smsCodesPerDay: number
  writeLimits: WriteLimitSettings
  mediaStore: MediaStoreSettings
  /** Lookups in the identity registry per broker and day (a real registry charges for each). */
  identityChecksPerDay: number
  logLevel: LogLevel
  bigReplies: BigReplyLimits
  push: PushSettings
  update: UpdateRelease | null
  /** How the media forwarding reaches its peers. */
  media: MediaOptions
  /** The TURN relay the browsers are given time-limited credentials for; null without one. */
  turn: TurnSettings | null
}

export type DatabaseSettings =
  | { engine: 'sqlite' }
  | { engine: 'postgres'; url: string; poolSize: number; statementTimeoutMs: number }

/** A TURN relay of the shared-secret kind (username `<expiry>:<user id>`, password its HMAC-SHA1 under the secret). */
export interface TurnSettings {
  urls: string[]
  secret: string
}

export interface PushSettings {
  vapid: VapidKeys | null
  subject: string
  maxClients: number
  allowLoopbackHttp: boolean
}

export interface MediaStoreSettings {
  maxBytes: number
  maxFiles: number
  signatureTtlMs: number
  partialTtlMs: number
}

/** Whom to believe in X-Forwarded-For: nobody, the nearest proxy hops, or the proxies' addresses and CIDR ranges. */
export type TrustProxy = false | number | string[]

export interface TlsFiles {
  certFile: string
  keyFile: string
}

export interface WriteLimitSettings {
  /** Writes of one kind per broker and minute. */
  perMinute: number
  reportsPerDay: number
  openReports: number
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
  const demoStaffPassword = read('DEMO_STAFF_PASSWORD') ?? 'staff2024'
  if (!PASSWORD_PATTERN.test(demoStaffPassword)) {
    throw new Error('DEMO_STAFF_PASSWORD must be 6 to 20 letters, digits or "_"')
  }
  const databaseUrl = read('DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database), or unset for the SQLite file in DATA_DIR')
  }
  const database: DatabaseSettings =
    databaseUrl === undefined
      ? { engine: 'sqlite' }
      : {
          engine: 'postgres',
          url: databaseUrl,
          poolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
          statementTimeoutMs: int('DATABASE_STATEMENT_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
        }
  const certFile = read('TLS_CERT_FILE')
  const keyFile = read('TLS_KEY_FILE')
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both for HTTPS, or neither')
  }

  return {
    port: int('PORT', 8080, 0, 65535),
    host: read('HOST') ?? '0.0.0.0',
    dataDir: resolve(read('DATA_DIR') ?? 'data'),
    database,
    staticDir: resolve(read('STATIC_DIR') ?? 'dist'),
    tokenSecret,
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
    demoTel,
    demoPassword,
    demoStaffPassword,
    smsProvider: oneOf('SMS_PROVIDER', smsProviders, 'local'),
    rateLimit: {
      signInMax: int('RATE_LIMIT_SIGNIN', 20, 1, 1_000_000),
      codeMax: int('RATE_LIMIT_CODE', 10, 1, 1_000_000),
      windowMs: int('RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    uploadMaxBytes: int('UPLOAD_MAX_MB', 10, 1, 1024) * 1024 * 1024,
    avatarMaxBytes: int('AVATAR_MAX_MB', 5, 1, 1024) * 1024 * 1024,
    trustProxy: trustProxy(read('TRUST_PROXY')),
    tls: certFile !== undefined && keyFile !== undefined ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : null,
    requestTimeoutMs: int('REQUEST_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
    smsCodesPerDay: int('SMS_CODES_PER_DAY', 10, 1, 1000),
    writeLimits: {
      perMinute: int('WRITE_LIMIT', 30, 1, 1_000_000),
      reportsPerDay: int('REPORTS_PER_DAY', 100, 1, 1_000_000),
      openReports: int('OPEN_REPORTS_MAX', 300, 1, 1_000_000),
    },
    mediaStore: {
      maxBytes: int('MEDIA_MAX_MB', 20, 1, 1024) * 1_000_000,
      maxFiles: int('MEDIA_FILES_MAX', 500, 1, 1_000_000),
      signatureTtlMs: int('MEDIA_SIGNATURE_MINUTES', 60, 1, 10_080) * 60_000,
      partialTtlMs: int('MEDIA_PARTIAL_HOURS', 24, 1, 720) * 3_600_000,
    },
    identityChecksPerDay: int('IDENTITY_CHECKS_PER_DAY', 5, 1, 1000),
    logLevel: oneOf('LOG_LEVEL', logLevels, 'info'),
    bigReplies: {
      inFlight: int('BIG_REPLIES', 4, 1, 1000),
      queue: int('BIG_REPLIES_QUEUE', 200, 0, 100_000),
      perBrokerQueue: int('BIG_REPLIES_PER_BROKER', 2, 0, 1000),
      waitMs: int('BIG_REPLIES_WAIT_SECONDS', 30, 1, 3600) * 1000,
    },
    push: pushSettings(read, int),
    update: updateRelease(read),
    media: loadMediaOptions(env),
    turn: turnSettings(read),
  }
}

const TURN_URL = /^turns?:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/

function turnSettings(read: Read): TurnSettings | null {
  const rawUrls = read('TURN_URLS')
  const secret = read('TURN_SECRET')
  if ((rawUrls === undefined) !== (secret === undefined)) throw new Error('TURN_URLS and TURN_SECRET go together: set both for a TURN relay, or neither')
  if (rawUrls === undefined || secret === undefined) return null
  const urls = rawUrls.split(',').map((url) => url.trim()).filter((url) => url !== '')
  for (const url of urls) {
    const port = /:(\d+)(\?|$)/.exec(url.replace(/^turns?:/, ''))?.[1]
    if (!TURN_URL.test(url) || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
      throw new Error(`TURN_URLS must be turn: or turns: addresses separated by commas (turn:turn.example.com:3478); "${url}" is not one`)
    }
  }
  if (urls.length === 0) throw new Error('TURN_URLS must name at least one turn: or turns: address')
  if (secret.length < 16) throw new Error('TURN_SECRET must be at least 16 characters long')
  return { urls, secret }
}

type Read = (name: string) => string | undefined

function pushSettings(read: Read, int: (name: string, fallback: number, min: number, max: number) => number): PushSettings {
  const publicKey = read('VAPID_PUBLIC_KEY')
  const privateKey = read('VAPID_PRIVATE_KEY')
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither to have a pair generated')
  }
  const key = /^[A-Za-z0-9_-]{40,100}$/
  if (publicKey !== undefined && !key.test(publicKey)) throw new Error('VAPID_PUBLIC_KEY must be a base64url key')
  if (privateKey !== undefined && !key.test(privateKey)) throw new Error('VAPID_PRIVATE_KEY must be a base64url key')
  const subject = read('VAPID_SUBJECT') ?? 'mailto:push@velmo.invalid'
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  const loopback = read('PUSH_HTTP_LOOPBACK') ?? 'false'
  if (loopback !== 'true' && loopback !== 'false') throw new Error(`PUSH_HTTP_LOOPBACK must be true or false, got "${loopback}"`)
  return {
    vapid: publicKey !== undefined && privateKey !== undefined ? { publicKey, privateKey } : null,
    subject,
    maxClients: int('PUSH_CLIENTS_MAX', 10, 1, 100),
    allowLoopbackHttp: loopback === 'true',
  }
}

function updateRelease(read: Read): UpdateRelease | null {
  const rawVersion = read('UPDATE_VERSION')
  const file = read('UPDATE_FILE')
  if ((rawVersion === undefined) !== (file === undefined)) throw new Error('UPDATE_VERSION and UPDATE_FILE go together: set both, or neither')
  if (rawVersion === undefined || file === undefined) return null
  const version = versionCode(rawVersion)
  if (version === null) throw new Error(`UPDATE_VERSION must be a version code (105) or a version (1.0.5), got "${rawVersion}"`)
  const msg = read('UPDATE_MSG') ?? '发现新版本'
  if ([...msg].length > UPDATE_MSG_MAX) throw new Error(`UPDATE_MSG must be at most ${UPDATE_MSG_MAX} characters`)
  return { version, msg, file: resolve(file) }
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * "true" is refused: trusting every hop would take the client address from the left-most
 * X-Forwarded-For entry, which the client writes itself.
 */
function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === 'false') return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops < 1 || hops > 10) throw new Error(`TRUST_PROXY as a hop count must be from 1 to 10, got "${raw}"`)
    return hops
  }
  if (raw === 'true') {
    throw new Error('TRUST_PROXY=true would let any client choose its address; name the proxies (e.g. 127.0.0.1 or 10.0.0.0/8) or give their number of hops (e.g. 1)')
  }
  const entries = raw.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (!PROXY_NAMES.has(entry) && (family === 0 || !validBits || rest.length > 0)) {
      throw new Error(`TRUST_PROXY must be false, a hop count, or proxy addresses/CIDRs separated by commas; "${entry}" is none of these`)
    }
  }
  return entries
}
