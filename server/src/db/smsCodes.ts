/*
 * Keeps the codes sent by SMS, as hashes, and a count of messages for each phone number and day. A
 * number has one row for each purpose, so storing a new code replaces the one before. Nothing here
 * compares a code with its hash or enforces a limit: the store records tries and counts, and
 * callers read them and decide. A code's life runs from `put` through `find` and any
 * `recordFailure` to `spend`, which succeeds once at most.
 */
import type { Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { SmsCodesTable } from './tables.ts'

export type SmsPurpose = 'login' | 'register'

export interface StoredSmsCode {
  tel: string
  purpose: SmsPurpose
  codeHash: string
  sentAt: number
  expiresAt: number
  failedTries: number
  /**
   * Null while the code is unused.
   */
  usedAt: number | null
}

type SmsCodeRow = Selectable<SmsCodesTable>

/**
 * The purpose column is plain text, so the cast states what is expected and checks nothing.
 */
const toCode = (row: SmsCodeRow): StoredSmsCode => ({
  tel: row.tel,
  purpose: row.purpose as SmsPurpose,
  codeHash: row.code_hash,
  sentAt: row.sent_at,
  expiresAt: row.expires_at,
  failedTries: row.failed_tries,
  usedAt: row.used_at,
})

export function createSmsCodeStore(db: Db) {
  return {
    async find(tel: string, purpose: SmsPurpose): Promise<StoredSmsCode | null> {
      const row = await db.q.selectFrom('sms_codes').selectAll().where('tel', '=', tel).where('purpose', '=', purpose).executeTakeFirst()
      return row ? toCode(row) : null
    },
    // On a conflict the same `values` overwrite the whole row, failed tries and used mark
    // included, so nothing of the previous code carries over to the new one.
    async put(code: StoredSmsCode): Promise<void> {
      const values = {
        code_hash: code.codeHash,
        sent_at: code.sentAt,
        expires_at: code.expiresAt,
        failed_tries: code.failedTries,
        used_at: code.usedAt,
      }
      await db.q
        .insertInto('sms_codes')
        .values({ tel: code.tel, purpose: code.purpose, ...values })
        .onConflict((oc) => oc.columns(['tel', 'purpose']).doUpdateSet(values))
        .execute()
    },
    async remove(tel: string, purpose: SmsPurpose): Promise<void> {
      await db.q.deleteFrom('sms_codes').where('tel', '=', tel).where('purpose', '=', purpose).execute()
    },
    /** Forgets expired codes (their resend interval is shorter than their lifetime) and the counts of days before `today`. */
    async prune(now: number, today: string): Promise<void> {
      // The bound complements the one in `spend`: a code with expiresAt 5000 can be spent at 4999,
      // and at 5000 it can only be pruned.
      await db.q.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
      // Days compare as text, which is date order for YYYY-MM-DD: '2024-09-30' sorts before
      // '2024-10-01'.
      await db.q.deleteFrom('sms_code_counts').where('day', '<', today).execute()
    },
    /** Codes sent to `tel` on `day` (YYYY-MM-DD). */
    async sentOn(tel: string, day: string): Promise<number> {
      const row = await db.q.selectFrom('sms_code_counts').select('sent').where('tel', '=', tel).where('day', '=', day).executeTakeFirst()
      return row?.sent ?? 0
    },
    // The first message of a day inserts 1 and later ones add 1 to the stored value inside the
    // database, so simultaneous sends are all counted.
    async countSent(tel: string, day: string): Promise<void> {
      await db.q
        .insertInto('sms_code_counts')
        .values({ tel, day, sent: 1 })
        .onConflict((oc) => oc.columns(['tel', 'day']).doUpdateSet((eb) => ({ sent: eb('sms_code_counts.sent', '+', 1) })))
        .execute()
    },
    // Takes back one `countSent`. The count stops at 0, and a day without a row stays without one.
    async uncountSent(tel: string, day: string): Promise<void> {
      await db.q
        .updateTable('sms_code_counts')
        .set((eb) => ({ sent: eb('sent', '-', 1) }))
        .where('tel', '=', tel)
        .where('day', '=', day)
        .where('sent', '>', 0)
        .execute()
    },
    /** Counts a wrong try. */
    async recordFailure(tel: string, purpose: SmsPurpose): Promise<void> {
      await db.q
        .updateTable('sms_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('tel', '=', tel)
        .where('purpose', '=', purpose)
        .execute()
    },
    /** Marks the code used, only if it is still the same unused, unexpired code. */
    async spend(tel: string, purpose: SmsPurpose, codeHash: string, now: number): Promise<boolean> {
      // The conditions sit in the update itself, so of two requests spending the same code only
      // one changes the row and gets true. Matching the hash keeps a code that `put` stored
      // meanwhile from being marked used in place of the one checked.
      const result = await db.q
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('tel', '=', tel)
        .where('purpose', '=', purpose)
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}

export type SmsCodeStore = ReturnType<typeof createSmsCodeStore>
