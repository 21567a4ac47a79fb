/**
 * Reading replies: a reply's `data` is whatever the server sent, so a screen takes from it only
 * what a parser finds there, never what a type claims. The row parsers live beside the screens
 * that own the shapes; these are the pieces they are built from.
 */
import type { Envelope, Reply } from './http'

export function isEnvelope(reply: unknown): reply is Envelope {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && 'code' in reply
}

/** True for a reply whose `code` is the number 0. */
export function isOk<T = unknown>(reply: Reply<T>): reply is Envelope<T> {
  return isEnvelope(reply) && reply.code === 0
}

/** The reply's `msg`, or empty text when it has none. */
export function msgOf(reply: Reply): string {
  return isEnvelope(reply) && typeof reply.msg === 'string' ? reply.msg : ''
}

/** A JSON record: an object that is not a list. */
export type Row = Record<string, unknown>

export const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A value as text: null and absent as empty text, anything else as its text form. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** An id or a state as the server sent it: a number stays a number, anything else becomes text. */
export const scalarOf = (v: unknown): string | number => (typeof v === 'number' ? v : text(v))

/** One field of a record, or undefined when the value is no record. */
export const fieldOf = (data: unknown, name: string): unknown => (isRecord(data) ? data[name] : undefined)

/** The records of a list, each parsed (a parser may drop a row by answering null); null when the value is no list. */
export function listOf<T>(data: unknown, parseRow: (row: Row) => T | null): T[] | null {
  if (!Array.isArray(data)) return null
  return data.flatMap((row) => {
    const parsed = isRecord(row) ? parseRow(row) : null
    return parsed === null ? [] : [parsed]
  })
}

/**
 * The parsed rows of a list reply: null for a refusal, for a body that is no envelope and for
 * `data` that is no list. With `anyCode` the rows are read whatever the reply's `code`.
 */
export function rowsOf<T>(reply: Reply, parseRow: (row: Row) => T | null, opts: { anyCode?: boolean } = {}): T[] | null {
  if (!isEnvelope(reply) || !(opts.anyCode || isOk(reply))) return null
  return listOf(reply.data, parseRow)
}

/** The parsed record of a successful reply, or null for a refusal or `data` that is no record. */
export function recordOf<T>(reply: Reply, parse: (row: Row) => T): T | null {
  return isOk(reply) && isRecord(reply.data) ? parse(reply.data) : null
}
