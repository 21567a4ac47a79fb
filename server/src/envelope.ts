/**
 * Every /api reply is an envelope: `code` 0 on success, anything else on failure, `msg` for the
 * broker, `data` for the payload, and on some endpoints further fields at the top level.
 */
export interface Envelope {
  code: number
  msg: string
  data?: unknown
  [field: string]: unknown
}

export const CODE_OK = 0
export const CODE_FAILED = 1
export const CODE_UNAUTHORIZED = 401
export const CODE_TOO_MANY_REQUESTS = 429

export const MSG_UNAUTHORIZED = '登录已过期，请重新登录'
export const MSG_TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'
export const MSG_TOO_MANY_WRITES = '操作过于频繁，请稍后再试'
export const MSG_INTERNAL = '服务器内部错误，请稍后再试'

export function ok(msg: string, fields: Record<string, unknown> = {}): Envelope {
  return { code: CODE_OK, msg, ...fields }
}

/** A refusal with a message meant for the broker. Thrown anywhere; the error handler replies. */
export class ApiError extends Error {
  readonly statusCode: number
  readonly code: number

  constructor(msg: string, statusCode = 400, code = CODE_FAILED, options?: ErrorOptions) {
    super(msg, options)
    this.name = 'ApiError'
    this.statusCode = statusCode
    this.code = code
  }
}

export const unauthorized = (): ApiError => new ApiError(MSG_UNAUTHORIZED, 401, CODE_UNAUTHORIZED)
