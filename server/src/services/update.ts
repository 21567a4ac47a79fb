/**
 * The newest app package offered to Android devices: from the settings (UPDATE_VERSION,
 * UPDATE_MSG, UPDATE_FILE) when they are set, else the one the admin tool published into the
 * data folder (`publish-update`). The package is served at UPDATE_PACKAGE_PATH.
 */
import { copyFileSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'

export interface UpdateRelease {
  /** version code: major*100 + minor*10 + patch */
  version: number
  msg: string
  /** the package file on this machine */
  file: string
}

export const UPDATE_PACKAGE_PATH = '/update/velmo.apk'
export const UPDATE_DIR = 'update'
const RELEASE_FILE = 'release.json'
const PACKAGE_FILE = 'package.apk'
export const UPDATE_MSG_MAX = 500
export const UPDATE_VERSION_MAX = 99_999

/** A version code from its text: a whole number ("105") or a dotted version ("1.0.5" → 105). */
export function versionCode(text: string): number | null {
  const dotted = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})$/.exec(text)
  if (dotted) return Number(dotted[1]) * 100 + Number(dotted[2]) * 10 + Number(dotted[3])
  if (/^\d{1,5}$/.test(text) && Number(text) <= UPDATE_VERSION_MAX) return Number(text)
  return null
}

/** The release the admin tool published into `dataDir`, or null. */
export function publishedRelease(dataDir: string): UpdateRelease | null {
  const dir = join(dataDir, UPDATE_DIR)
  try {
    const kept = JSON.parse(readFileSync(join(dir, RELEASE_FILE), 'utf8')) as { version?: unknown; msg?: unknown }
    if (typeof kept.version !== 'number' || typeof kept.msg !== 'string') return null
    return { version: kept.version, msg: kept.msg, file: join(dir, PACKAGE_FILE) }
  } catch {
    return null
  }
}

/** Copies the package into the data folder and records it as the newest release; each step replaces the last whole. */
export function publishRelease(dataDir: string, file: string, version: number, msg: string): UpdateRelease {
  if (!statSync(file).isFile()) throw new Error(`${basename(file)} 不是文件`)
  const dir = join(dataDir, UPDATE_DIR)
  mkdirSync(dir, { recursive: true })
  const target = join(dir, PACKAGE_FILE)
  copyFileSync(file, `${target}.part`)
  renameSync(`${target}.part`, target)
  const record = join(dir, RELEASE_FILE)
  writeFileSync(`${record}.part`, `${JSON.stringify({ version, msg })}\n`)
  renameSync(`${record}.part`, record)
  return { version, msg, file: target }
}
