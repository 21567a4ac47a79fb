import { ApiError, CODE_TOO_MANY_REQUESTS } from '../envelope.ts'
import type { Clock } from './clock.ts'

/** Wrong passwords of one number that close its password sign-in… */
export const PASSWORD_FAILURES_MAX = 10
/** …when they fall within this window… */
export const PASSWORD_FAILURE_WINDOW_MS = 15 * 60_000
/** …for this long. */
export const PASSWORD_LOCK_MS = 15 * 60_000
/** Numbers followed at once; past it the longest-followed is forgotten. */
const NUMBERS_MAX = 100_000

/** A broker's refusal: their SMS code still signs them in. */
export const passwordLockedMessage = (minutes: number): string =>
  `密码错误次数过多，该手机号的密码登录已暂停，请${minutes}分钟后再试，或使用验证码登录`
/** A staff member's refusal at the console, which has no other sign-in. */
export const staffPasswordLockedMessage = (minutes: number): string => `密码错误次数过多，该手机号的登录已暂停，请${minutes}分钟后再试`

interface Attempts {
  /** Times of the failed tries in the window, and of the tries still being checked. */
  tries: number[]
  lockedUntil: number
}

/**
 * The per-number limit of password sign-in, whatever the address: after PASSWORD_FAILURES_MAX
 * wrong passwords within PASSWORD_FAILURE_WINDOW_MS the number's password sign-in is refused for
 * PASSWORD_LOCK_MS (SMS-code sign-in is not). Every number is followed alike, held by a broker or
 * not, so the refusal tells nothing about who is registered. A try counts from its start and is
 * taken back when the password proves right, so tries sent at once cannot overrun the limit.
 */
export function createPasswordGuard(clock: Clock, lockedMessage: (minutes: number) => string = passwordLockedMessage) {
  const numbers = new Map<string, Attempts>()

  const current = (tel: string, now: number): Attempts | null => {
    const attempts = numbers.get(tel)
    if (!attempts) return null
    attempts.tries = attempts.tries.filter((at) => at > now - PASSWORD_FAILURE_WINDOW_MS)
    if (attempts.tries.length === 0 && attempts.lockedUntil <= now) {
      numbers.delete(tel)
      return null
    }
    return attempts
  }

  const lock = (attempts: Attempts, now: number): void => {
    attempts.lockedUntil = now + PASSWORD_LOCK_MS
    attempts.tries = []
  }

  const refusal = (attempts: Attempts, now: number): ApiError =>
    new ApiError(lockedMessage(Math.max(1, Math.ceil((attempts.lockedUntil - now) / 60_000))), 429, CODE_TOO_MANY_REQUESTS)

  return {
    /** Starts a try of `tel`'s password; refuses while the number is locked. The token settles the try. */
    begin(tel: string): { wrong(): void; right(): void } {
      const now = clock.now()
      let attempts = current(tel, now)
      if (attempts && attempts.lockedUntil > now) throw refusal(attempts, now)
      if (!attempts) {
        if (numbers.size >= NUMBERS_MAX) numbers.delete(numbers.keys().next().value as string)
        attempts = { tries: [], lockedUntil: 0 }
        numbers.set(tel, attempts)
      }
      if (attempts.tries.length >= PASSWORD_FAILURES_MAX) {
        lock(attempts, now)
        throw refusal(attempts, now)
      }
      const entry = attempts
      entry.tries.push(now)
      let settled = false
      return {
        wrong() {
          if (settled) return
          settled = true
          if (entry.tries.length >= PASSWORD_FAILURES_MAX && numbers.get(tel) === entry) lock(entry, clock.now())
        },
        right() {
          if (settled) return
          settled = true
          // a right password forgets the wrong ones before it
          if (numbers.get(tel) === entry && entry.lockedUntil <= clock.now()) numbers.delete(tel)
        },
      }
    },
    /** Forgets the numbers with neither recent failures nor a lock. */
    prune(): void {
      const now = clock.now()
      for (const tel of [...numbers.keys()]) current(tel, now)
    },
  }
}

export type PasswordGuard = ReturnType<typeof createPasswordGuard>
