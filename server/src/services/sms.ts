import type { SmsPurpose } from '../db/smsCodes.ts'

export type { SmsPurpose }

/** Delivers SMS codes. A provider for a real SMS gateway implements the same interface. */
export interface SmsProvider {
  send(tel: string, code: string, purpose: SmsPurpose): Promise<void>
}

const purposeLabel: Record<SmsPurpose, string> = { login: '登录', register: '注册' }

/** Prints each code on the server console, for running the system on one machine. */
export function localSmsProvider(print: (line: string) => void = console.log): SmsProvider {
  return {
    send(tel, code, purpose) {
      print(`[短信] ${tel} ${purposeLabel[purpose]}验证码：${code}（5分钟内有效）`)
      return Promise.resolve()
    },
  }
}

export interface SentSms {
  tel: string
  code: string
  purpose: SmsPurpose
}

/** Keeps sent codes in memory, for tests. `failNext` makes the next send fail. */
export class MemorySmsProvider implements SmsProvider {
  readonly sent: SentSms[] = []
  failNext = false

  send(tel: string, code: string, purpose: SmsPurpose): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      return Promise.reject(new Error('SMS gateway unavailable'))
    }
    this.sent.push({ tel, code, purpose })
    return Promise.resolve()
  }

  /** The last code sent to `tel` (for `purpose`, when given). */
  lastCode(tel: string, purpose?: SmsPurpose): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const sms = this.sent[i]
      if (sms.tel === tel && (purpose === undefined || sms.purpose === purpose)) return sms.code
    }
    return undefined
  }
}
