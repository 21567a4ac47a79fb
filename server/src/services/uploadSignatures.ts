import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from './clock.ts'

export type UploadKind = 'picture' | 'video'

/** What a signature allows: who uploads, for what, until when, and the limits of the files. */
export interface UploadGrant {
  uid: number
  procedure: string
  /** Expiry, ms since the epoch. */
  exp: number
  /** Largest file, in bytes. */
  maxBytes: number
  /** Most files one broker keeps in the media store. */
  maxFiles: number
  kinds: UploadKind[]
  nonce: string
}

export interface UploadLimits {
  ttlMs: number
  maxBytes: number
  maxFiles: number
}

/**
 * Upload signatures: `<payload>.<HMAC-SHA256>`, both base64url, the payload a JSON `UploadGrant`.
 * Only this server makes them; the media store takes an upload only with one that is valid.
 */
export function createUploadSignatures(key: Buffer, clock: Clock, limits: UploadLimits) {
  const mac = (payload: string): Buffer => createHmac('sha256', key).update(payload).digest()
  return {
    limits,
    issue(uid: number, procedure: string): string {
      const grant: UploadGrant = {
        uid,
        procedure,
        exp: clock.now() + limits.ttlMs,
        maxBytes: limits.maxBytes,
        maxFiles: limits.maxFiles,
        kinds: ['picture', 'video'],
        nonce: randomBytes(8).toString('hex'),
      }
      const payload = Buffer.from(JSON.stringify(grant)).toString('base64url')
      return `${payload}.${mac(payload).toString('base64url')}`
    },
    /** The grant of a genuine, unexpired signature; null for anything else. */
    verify(signature: string | null | undefined): UploadGrant | null {
      if (typeof signature !== 'string' || signature.length > 1000) return null
      const [payload, sent, extra] = signature.split('.')
      if (!payload || !sent || extra !== undefined) return null
      const expected = mac(payload)
      const given = Buffer.from(sent, 'base64url')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
      try {
        const grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as UploadGrant
        if (typeof grant.exp !== 'number' || grant.exp <= clock.now()) return null
        return grant
      } catch {
        return null
      }
    },
  }
}

export type UploadSignatures = ReturnType<typeof createUploadSignatures>
