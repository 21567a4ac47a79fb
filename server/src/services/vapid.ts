import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import webpush from 'web-push'

/** The server's VAPID key pair (base64url, as browsers and push services take them). */
export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const KEY_PATTERN = /^[A-Za-z0-9_-]{40,100}$/

const usable = (value: unknown): value is VapidKeys =>
  typeof value === 'object' && value !== null &&
  typeof (value as VapidKeys).publicKey === 'string' && KEY_PATTERN.test((value as VapidKeys).publicKey) &&
  typeof (value as VapidKeys).privateKey === 'string' && KEY_PATTERN.test((value as VapidKeys).privateKey)

/**
 * The key pair kept in `file` (owner-only), generated on first use. The private key is never
 * printed; a damaged file is reported by name only.
 */
export function loadOrCreateVapidKeys(file: string): VapidKeys {
  try {
    const kept: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (usable(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey }
    throw new Error(`${file} holds no usable VAPID keys; delete it to have new ones generated`)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      if (error instanceof SyntaxError) throw new Error(`${file} holds no usable VAPID keys; delete it to have new ones generated`, { cause: error })
      throw error
    }
  }
  mkdirSync(dirname(file), { recursive: true })
  const keys = webpush.generateVAPIDKeys()
  try {
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' })
    return keys
  } catch (error) {
    // another process created it first: use that one
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateVapidKeys(file)
    throw error
  }
}
