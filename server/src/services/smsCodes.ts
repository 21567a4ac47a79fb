import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsCodeStore, SmsPurpose } from '../db/smsCodes.ts'
import { ApiError } from '../envelope.ts'
import type { Clock } from './clock.ts'
import { dayOf } from '#common/chinaTime'
import type { SmsProvider } from './sms.ts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5

export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_VOID = '验证码已失效，请重新获取'
export const MSG_CODE_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'
export const MSG_CODE_SEND_FAILED = '验证码发送失败，请稍后再试'
export const MSG_CODE_DAILY_CAP = '该手机号今日获取验证码次数已达上限，请明天再试'

export interface SmsCodesOptions {
  store: SmsCodeStore
  provider: SmsProvider
  clock: Clock
  /** Key of the HMAC under which codes are stored. */
  key: Buffer
  /** Codes sent to one number per day, whatever their purpose. */
  perDay: number
}

/**
 * One-time SMS codes: six random digits, valid for five minutes, at most one per number and
 * purpose a minute and `perDay` per number a day, void after five wrong tries, spent by their one
 * successful use. Only a keyed hash of each code is stored.
 */
export function createSmsCodes({ store, provider, clock, key, perDay }: SmsCodesOptions) {
  const digest = (tel: string, purpose: SmsPurpose, code: string): string =>
    createHmac('sha256', key).update(`${purpose}:${tel}:${code}`).digest('base64url')

  return {
    async send(tel: string, purpose: SmsPurpose): Promise<void> {
      const now = clock.now()
      const previous = await store.find(tel, purpose)
      if (previous && now - previous.sentAt < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((previous.sentAt + RESEND_INTERVAL_MS - now) / 1000)
        throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      const day = dayOf(now)
      if ((await store.sentOn(tel, day)) >= perDay) throw new ApiError(MSG_CODE_DAILY_CAP)
      const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
      // stored before sending, so that a second request during the send is held back
      await store.put({
        tel,
        purpose,
        codeHash: digest(tel, purpose, code),
        sentAt: now,
        expiresAt: now + CODE_TTL_MS,
        failedTries: 0,
        usedAt: null,
      })
      await store.countSent(tel, day)
      try {
        await provider.send(tel, code, purpose)
      } catch (error) {
        if (previous) await store.put(previous)
        else await store.remove(tel, purpose)
        await store.uncountSent(tel, day)
        throw new ApiError(MSG_CODE_SEND_FAILED, 502, 1, { cause: error })
      }
    },

    /**
     * Checks a code without spending it and returns its hash for `spend`. A wrong code counts
     * as a try.
     */
    async check(tel: string, purpose: SmsPurpose, code: string): Promise<string> {
      const stored = await store.find(tel, purpose)
      const now = clock.now()
      if (!stored || stored.usedAt !== null || stored.expiresAt <= now || stored.failedTries >= MAX_WRONG_TRIES) {
        throw new ApiError(MSG_CODE_VOID)
      }
      const given = digest(tel, purpose, code)
      if (!timingSafeEqual(Buffer.from(given), Buffer.from(stored.codeHash))) {
        await store.recordFailure(tel, purpose)
        throw new ApiError(stored.failedTries + 1 >= MAX_WRONG_TRIES ? MSG_CODE_TOO_MANY_TRIES : MSG_CODE_WRONG)
      }
      return given
    },

    /** Spends a checked code; false when it was spent or replaced in the meantime. */
    spend(tel: string, purpose: SmsPurpose, codeHash: string): Promise<boolean> {
      return store.spend(tel, purpose, codeHash, clock.now())
    },
  }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>
