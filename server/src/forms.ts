/**
 * Form fields arrive as text, form-urlencoded (or as the text parts of an upload). Each route declares
 * its fields as a record of readers, in the order the app checks them, so the first failing
 * field gives the same message the app would have shown. Fields the route does not declare,
 * repeated fields and files in text fields are refused.
 */
import { ApiError } from './envelope.ts'
import { charCount } from '#common/textLimits'

/** A file of an upload, received into a file of its own (see `readUpload`). */
export class UploadedFile {
  constructor(
    readonly filename: string,
    readonly mimetype: string,
    /** Where the received bytes are, until the route moves the file or the upload is discarded. */
    readonly path: string,
    readonly size: number,
  ) {}
}

export type FieldValue = string | UploadedFile

/** Reads one field; `raw` is undefined when the field was not sent. Throws ApiError. */
export type Field<T> = (raw: FieldValue | undefined, name: string) => T

export type FormOf<S> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

const badRequest = (detail: string): ApiError => new ApiError(`请求参数有误：${detail}`)

const shortName = (name: string): string => (name.length > 40 ? `${name.slice(0, 40)}…` : name)

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null

function toFieldValue(raw: unknown, name: string): FieldValue | undefined {
  if (raw === undefined || typeof raw === 'string' || raw instanceof UploadedFile) return raw
  if (Array.isArray(raw)) throw badRequest(`字段 ${shortName(name)} 重复`)
  throw badRequest(`字段 ${shortName(name)} 格式有误`)
}

export function readForm<S extends Record<string, Field<unknown>>>(body: unknown, schema: S): FormOf<S> {
  const fields = body ?? {}
  if (!isRecord(fields)) throw new ApiError('请求格式有误')
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(schema, name)) throw badRequest(`未知字段 ${shortName(name)}`)
  }
  const result: Record<string, unknown> = {}
  for (const [name, read] of Object.entries(schema)) {
    result[name] = read(toFieldValue(fields[name], name), name)
  }
  return result as FormOf<S>
}

function asText(raw: FieldValue | undefined, name: string): string {
  if (raw === undefined) return ''
  if (typeof raw !== 'string') throw badRequest(`字段 ${shortName(name)} 应为文本`)
  return raw
}

/**
 * Text of at most `max` characters. `required`: the message for an empty value (else empty is
 * allowed); `tooLong`: the message for a longer one.
 */
export function text(options: { max: number; required?: string; tooLong?: string; trim?: boolean }): Field<string> {
  return (raw, name) => {
    let value = asText(raw, name)
    if (options.trim) value = value.trim()
    if (options.required !== undefined && value === '') throw new ApiError(options.required)
    if (charCount(value) > options.max) {
      throw options.tooLong !== undefined
        ? new ApiError(options.tooLong)
        : badRequest(`字段 ${shortName(name)} 过长（最多${options.max}个字符）`)
    }
    return value
  }
}

/** Text that must match `pattern` in full; `message` on any mismatch, empty included. */
export function matching(pattern: RegExp, message: string): Field<string> {
  return (raw, name) => {
    const value = asText(raw, name)
    if (!pattern.test(value)) throw new ApiError(message)
    return value
  }
}

/** One of `values`, exactly as written; `message` for anything else, empty included. */
export function oneOf<const T extends string>(values: readonly T[], message: string): Field<T> {
  const isOne = (value: string): value is T => (values as readonly string[]).includes(value)
  return (raw, name) => {
    const value = asText(raw, name)
    if (!isOne(value)) throw new ApiError(message)
    return value
  }
}

/**
 * A whole number from `min` (0 unless given) to `max`, written in digits only; `message` for
 * anything else. Empty (or not sent) gives `fallback` when there is one, else `required` when
 * given, else `message`.
 */
export function wholeNumber(options: { message: string; required?: string; min?: number; max?: number; fallback?: number }): Field<number> {
  const min = options.min ?? 0
  const max = options.max ?? 999_999_999
  return (raw, name) => {
    const value = asText(raw, name).trim()
    if (value === '' && options.fallback !== undefined) return options.fallback
    if (value === '' && options.required !== undefined) throw new ApiError(options.required)
    if (!/^\d{1,15}$/.test(value)) throw new ApiError(options.message)
    const number = Number(value)
    if (number < min || number > max) throw new ApiError(options.message)
    return number
  }
}

/** A decimal number from `min` to `max` ("38.914", "-0.5"); `message` for anything else. */
export function decimal(options: { message: string; min: number; max: number }): Field<number> {
  return (raw, name) => {
    const value = asText(raw, name).trim()
    if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(value)) throw new ApiError(options.message)
    const number = Number(value)
    if (number < options.min || number > options.max) throw new ApiError(options.message)
    return number
  }
}

/** A file part; `required` when none was sent, `notFile` when the field came as text. */
export function file(options: { required: string; notFile: string }): Field<UploadedFile> {
  return (raw) => {
    if (raw === undefined) throw new ApiError(options.required)
    if (typeof raw === 'string') throw new ApiError(options.notFile)
    return raw
  }
}

/** The app's own rules: 11 digits starting 1 and one of 3 4 5 7 8 9; 6 to 20 letters, digits or "_". */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/
export const PASSWORD_PATTERN = /^[A-Za-z0-9_]{6,20}$/

export const mobile = matching(MOBILE_PATTERN, '手机号码输入有误')
export const password = matching(PASSWORD_PATTERN, '密码输入有误')
export const smsCode = text({ max: 32, required: '请获取验证码', trim: true })
