/*
 * Keeps hashed SMS codes by phone number and purpose, plus a separate tally of codes sent per
 * number and day. Statements are prepared once, and the returned methods run them. A code is put,
 * found for comparison, then either charged with a failure or spent. No clock is read here: times
 * and days come from the caller.
 */
import type { Db } from './index.ts'

export type SmsPurpose = 'login' | 'register'

export interface StoredSmsCode {
  tel: string
  purpose: SmsPurpose
  codeHash: string
  sentAt: number
  expiresAt: number
  failedTries: number
  usedAt: number | null
}

interface SmsCodeRow {
  tel: string
  purpose: SmsPurpose
  code_hash: string
  sent_at: number
  expires_at: number
  failed_tries: number
  used_at: number | null
}

const toCode = (row: SmsCodeRow): StoredSmsCode => ({
  tel: row.tel,
  purpose: row.purpose,
  codeHash: row.code_hash,
  sentAt: row.sent_at,
  expiresAt: row.expires_at,
  failedTries: row.failed_tries,
  usedAt: row.used_at,
})

export function createSmsCodeStore(db: Db) {
  const find = db.prepare<[string, SmsPurpose], SmsCodeRow>(`SELECT * FROM sms_codes WHERE tel = ? AND purpose = ?`)
  // A conflicting row is replaced whole, so failed_tries and used_at take the values passed in
  // instead of carrying over from the earlier code.
  const put = db.prepare<[string, SmsPurpose, string, number, number, number, number | null]>(
    `INSERT OR REPLACE INTO sms_codes (tel, purpose, code_hash, sent_at, expires_at, failed_tries, used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const remove = db.prepare<[string, SmsPurpose]>(`DELETE FROM sms_codes WHERE tel = ? AND purpose = ?`)
  const prune = db.prepare<[number]>(`DELETE FROM sms_codes WHERE expires_at <= ?`)
  const sentOn = db.prepare<[string, string], { sent: number }>(`SELECT sent FROM sms_code_counts WHERE tel = ? AND day = ?`)
  // The day's first code inserts 1 and later ones add to it, so two sends leave sent at 2.
  const count = db.prepare<[string, string]>(
    `INSERT INTO sms_code_counts (tel, day, sent) VALUES (?, ?, 1) ON CONFLICT (tel, day) DO UPDATE SET sent = sent + 1`,
  )
  // The sent > 0 condition stops the tally at zero.
  const uncount = db.prepare<[string, string]>(`UPDATE sms_code_counts SET sent = sent - 1 WHERE tel = ? AND day = ? AND sent > 0`)
  const pruneCounts = db.prepare<[string]>(`DELETE FROM sms_code_counts WHERE day < ?`)
  const fail = db.prepare<[string, SmsPurpose]>(
    `UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE tel = ? AND purpose = ?`,
  )
  const spend = db.prepare<[number, string, SmsPurpose, string, number]>(
    `UPDATE sms_codes SET used_at = ?
     WHERE tel = ? AND purpose = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?`,
  )

  return {
    find(tel: string, purpose: SmsPurpose): StoredSmsCode | null {
      // Used and expired rows come back too, so the caller has to look at usedAt and expiresAt.
      const row = find.get(tel, purpose)
      return row ? toCode(row) : null
    },
    put(code: StoredSmsCode): void {
      put.run(code.tel, code.purpose, code.codeHash, code.sentAt, code.expiresAt, code.failedTries, code.usedAt)
    },
    remove(tel: string, purpose: SmsPurpose): void {
      remove.run(tel, purpose)
    },
    /** Forgets expired codes (their resend interval is shorter than their lifetime) and the counts of days before `today`. */
    prune(now: number, today: string): void {
      prune.run(now)
      // Days compare as text, which is date order for YYYY-MM-DD; the count of today itself stays.
      pruneCounts.run(today)
    },
    /** Codes sent to `tel` on `day` (YYYY-MM-DD). */
    sentOn(tel: string, day: string): number {
      return sentOn.get(tel, day)?.sent ?? 0
    },
    countSent(tel: string, day: string): void {
      count.run(tel, day)
    },
    uncountSent(tel: string, day: string): void {
      uncount.run(tel, day)
    },
    /** Counts a wrong try. */
    recordFailure(tel: string, purpose: SmsPurpose): void {
      fail.run(tel, purpose)
    },
    /** Marks the code used, only if it is still the same unused, unexpired code. */
    spend(tel: string, purpose: SmsPurpose, codeHash: string, now: number): boolean {
      // Check and mark are one UPDATE, so a second call with the same code changes no row and
      // returns false. A code whose expiresAt equals now counts as expired, the same boundary
      // prune uses.
      return spend.run(now, tel, purpose, codeHash, now).changes > 0
    },
  }
}

export type SmsCodeStore = ReturnType<typeof createSmsCodeStore>
