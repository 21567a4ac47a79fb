import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from './clock.ts'
import type { SessionCheck, SessionRef } from './sessionCheck.ts'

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
  /** The broker's session it was issued under (with the password stamp): it ends with it. */
  sid: string
  pwd: string
}

export interface UploadLimits {
  ttlMs: number
  maxBytes: number
  maxFiles: number
}

/**
 * Upload signatures: `<payload>.<HMAC-SHA256>`, both base64url, the payload a JSON `UploadGrant`.
 * Only this server makes them; the media store takes an upload only with one that is valid, and
 * whose session is still open (a logout, a revoked session or a changed password ends it).
 */
export function createUploadSignatures(key: Buffer, clock: Clock, limits: UploadLimits, sessions: Pick<SessionCheck, 'isLive'>) {
  const mac = (payload: string): Buffer => createHmac('sha256', key).update(payload).digest()
  return {
    limits,
    issue(session: SessionRef, procedure: string): string {
      const uid = session.uid
      const grant: UploadGrant = {
        uid,
        procedure,
        exp: clock.now() + limits.ttlMs,
        maxBytes: limits.maxBytes,
        maxFiles: limits.maxFiles,
        kinds: ['picture', 'video'],
        nonce: randomBytes(8).toString('hex'),
        sid: session.sid,
        pwd: session.pwd,
      }
      const payload = Buffer.from(JSON.stringify(grant)).toString('base64url')
      return `${payload}.${mac(payload).toString('base64url')}`
    },
    /** The grant of a genuine, unexpired signature; null for anything else. */
    async verify(signature: string | null | undefined): Promise<UploadGrant | null> {
      if (typeof signature !== 'string' || signature.length > 1000) return null
      const [payload, sent, extra] = signature.split('.')
      if (!payload || !sent || extra !== undefined) return null
      const expected = mac(payload)
      const given = Buffer.from(sent, 'base64url')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
      try {
        const grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as UploadGrant
        if (typeof grant.exp !== 'number' || grant.exp <= clock.now()) return null
        if (!(await sessions.isLive({ kind: 'broker', uid: grant.uid, sid: grant.sid, pwd: grant.pwd }))) return null
        return grant
      } catch {
        return null
      }
    },
  }
}

export type UploadSignatures = ReturnType<typeof createUploadSignatures>
