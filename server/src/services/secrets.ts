import { createHmac, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * Reads the secret kept in `file`, creating it (random, owner-only) on first use. The secret is
 * never printed.
 */
export function loadOrCreateSecret(file: string): string {
  try {
    const existing = readFileSync(file, 'utf8').trim()
    if (existing.length >= 32) return existing
    throw new Error(`${file} holds no usable secret; delete it to have a new one generated`)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  mkdirSync(dirname(file), { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' })
    return secret
  } catch (error) {
    // another process created it first: use that one
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(file)
    throw error
  }
}

/** A key for one purpose, so that one secret serves several uses without reusing a key. */
export function deriveKey(secret: string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`velmo/${purpose}`).digest()
}
