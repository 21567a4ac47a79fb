import { pipeline, Readable, Transform } from 'node:stream'
import { constants, createBrotliCompress, createGzip } from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { ApiError, CODE_TOO_MANY_REQUESTS } from '../envelope.ts'
import { API_COMPRESS_MIN_BYTES } from '../plugins/compression.ts'

/** A broker asked for a further whole list while his earlier ones are still being written. */
export const MSG_OWN_LISTS_BUSY = '您的列表还在加载，请稍后再试'
/** Too many brokers wait for whole lists. */
export const MSG_LISTS_BUSY = '服务器繁忙，列表请稍后再试'

/** From this many rows on, a list is written as a stream and waits for its turn. */
export const BIG_REPLY_ROWS = 500

/** Rows serialised into one piece of a streamed reply. */
export const ROWS_PER_PIECE = 250

/**
 * The compression of the routes whose lists are streamed: as for every API reply, with Brotli at
 * its fastest quality. Measured on the large data of `npm run bench:lists`: the 4,360-row
 * project picker (676 KiB) is 45.0 KiB at quality 1 and 45.8 KiB at the default 4, for half the
 * processor time (3.5 against 6.2 ms a reply, streamed in its pieces); the list of 20,000
 * reports (5.1 MiB) is 283 KiB against 254 KiB, in a third of the time.
 */
export const STREAMED_LIST_COMPRESSION: RouteShorthandOptions['compress'] = {
  threshold: API_COMPRESS_MIN_BYTES,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
}

export interface BigReplyLimits {
  /** Big replies being written at once, server-wide. */
  inFlight: number
  /** Big replies waiting for their turn, server-wide; a further one is refused. */
  queue: number
  /** A broker's big replies waiting besides his one being written (or due next); a further one is refused. */
  perBrokerQueue: number
  /** Longest wait for a turn; then the request is refused. */
  waitMs: number
}

interface Waiting {
  broker: number
  start: () => void
}

/**
 * Turns for big replies: a few written at once, one per broker, the rest waiting in order; past
 * the queues, refused. `enter` resolves with the function that gives the turn back (it may be
 * called more than once); the caller calls it when the reply is written or given up.
 */
export function createReplyGate(limits: BigReplyLimits) {
  const writing = new Set<number>()
  const waiting: Waiting[] = []
  const waitingOf = new Map<number, number>()

  const count = (broker: number, by: number): void => {
    const n = (waitingOf.get(broker) ?? 0) + by
    if (n === 0) waitingOf.delete(broker)
    else waitingOf.set(broker, n)
  }

  const next = (): void => {
    for (let i = 0; i < waiting.length && writing.size < limits.inFlight; ) {
      const entry = waiting[i]
      if (writing.has(entry.broker)) {
        i++
        continue
      }
      waiting.splice(i, 1)
      count(entry.broker, -1)
      entry.start()
    }
  }

  const turnOf = (broker: number): (() => void) => {
    writing.add(broker)
    let given = false
    return () => {
      if (given) return
      given = true
      writing.delete(broker)
      next()
    }
  }

  return {
    /** Waits for the broker's turn; `cancelled` (the client went away) leaves the queue. */
    enter(broker: number, cancelled?: AbortSignal): Promise<() => void> {
      if (!writing.has(broker) && !waitingOf.has(broker) && writing.size < limits.inFlight) {
        return Promise.resolve(turnOf(broker))
      }
      if ((writing.has(broker) ? 1 : 0) + (waitingOf.get(broker) ?? 0) > limits.perBrokerQueue) {
        return Promise.reject(new ApiError(MSG_OWN_LISTS_BUSY, 429, CODE_TOO_MANY_REQUESTS))
      }
      if (waiting.length >= limits.queue) {
        return Promise.reject(new ApiError(MSG_LISTS_BUSY, 503, CODE_TOO_MANY_REQUESTS))
      }
      return new Promise((resolve, reject) => {
        const entry: Waiting = {
          broker,
          start: () => {
            clearTimeout(timer)
            cancelled?.removeEventListener('abort', leave)
            resolve(turnOf(broker))
          },
        }
        const leave = (): void => {
          const at = waiting.indexOf(entry)
          if (at < 0) return
          clearTimeout(timer)
          cancelled?.removeEventListener('abort', leave)
          waiting.splice(at, 1)
          count(broker, -1)
          reject(new ApiError(MSG_LISTS_BUSY, 503, CODE_TOO_MANY_REQUESTS))
          next()
        }
        const timer = setTimeout(leave, limits.waitMs)
        timer.unref()
        waiting.push(entry)
        count(broker, 1)
        cancelled?.addEventListener('abort', leave, { once: true })
      })
    },
    /** Replies being written and waiting now. */
    load(): { writing: number; waiting: number } {
      return { writing: writing.size, waiting: waiting.length }
    },
  }
}

export type ReplyGate = ReturnType<typeof createReplyGate>

/**
 * Aborted when the client goes away before its reply is complete: the response closes without
 * having been written to the end.
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort()
  })
  return controller.signal
}

/**
 * A list envelope `{"code":0,"msg":"","data":[…]}` written piece by piece: `rows` gives the
 * content of `data` (rows already serialised, commas included), a piece asked for only when the
 * previous one has been taken (by the compression and the socket), so a slow client holds at
 * most a few pieces in memory.
 */
export function envelopeStream(rows: Iterable<string | Buffer> | AsyncIterable<string | Buffer>, onClose: () => void): Readable {
  function* parts(pieces: Iterable<string | Buffer>): Generator<string | Buffer> {
    yield '{"code":0,"msg":"","data":['
    for (const piece of pieces) if (piece.length > 0) yield piece
    yield ']}'
  }
  // rows read from the database a batch at a time, as the consumer takes them
  async function* partsRead(pieces: AsyncIterable<string | Buffer>): AsyncGenerator<string | Buffer> {
    yield '{"code":0,"msg":"","data":['
    for await (const piece of pieces) if (piece.length > 0) yield piece
    yield ']}'
  }
  // not object mode: the buffer ahead of the consumer is counted in bytes
  const source = Symbol.asyncIterator in rows ? partsRead(rows) : parts(rows)
  const stream = Readable.from(source, { objectMode: false, highWaterMark: 64 * 1024 })
  stream.once('close', onClose)
  return stream
}

/** Pieces of serialised rows joined with commas, as `envelopeStream` takes them. */
export async function* joinedPieces(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let first = true
  for await (const piece of pieces) {
    if (piece === '') continue
    yield first ? piece : `,${piece}`
    first = false
  }
}

/** Sends a streamed list with the type of the JSON replies; compression is decided as for any reply. */
export function sendStream(reply: FastifyReply, stream: Readable): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(stream)
}

/** Sends a list already written as JSON, with the type of the JSON replies. */
export function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json)
}

export type ListEncoding = 'br' | 'gzip'

const LIST_ENCODINGS: ListEncoding[] = ['br', 'gzip']

/** The compression of a streamed list for this client, chosen as for every other reply; null for none. */
export function listEncodingOf(request: FastifyRequest): ListEncoding | null {
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string') return null
  // "*" and the alias "x-gzip" are taken as gzip, as the compression of the other replies takes them
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), LIST_ENCODINGS) as ListEncoding | null
}

/** A compressed reply is kept up to this size; a larger one is only sent. */
const KEPT_REPLY_MAX_BYTES = 1024 * 1024

/**
 * `source` compressed as `STREAMED_LIST_COMPRESSION` compresses it, piece by piece; once it is
 * compressed to the end, `compressed` gets the whole of it (when not larger than a kept reply).
 */
export function compressedStream(source: Readable, encoding: ListEncoding, compressed: (bytes: Buffer) => void): Readable {
  const zip = encoding === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }) : createGzip()
  const chunks: Buffer[] = []
  let size = 0
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size <= KEPT_REPLY_MAX_BYTES) chunks.push(chunk)
      done(null, chunk)
    },
    flush(done) {
      if (size <= KEPT_REPLY_MAX_BYTES) compressed(Buffer.concat(chunks, size))
      done()
    },
  })
  // a failure or the client going away ends all three
  pipeline(source, zip, tap, () => {})
  return tap
}

/** Sends a reply compressed here (a stream or bytes), with the type of the JSON replies. */
export function sendCompressed(reply: FastifyReply, body: Readable | Buffer, encoding: ListEncoding): FastifyReply {
  return reply.header('Content-Encoding', encoding).header('Vary', 'accept-encoding').type('application/json; charset=utf-8').send(body)
}

/** What a kept reply was written from: objects held weakly, so that a reply kept of them does not keep them. */
type Source = WeakRef<object> | string | number | boolean | null | undefined

const sourceOf = (value: unknown): Source => (typeof value === 'object' && value !== null ? new WeakRef(value) : (value as Source))
const sameSource = (kept: Source, value: unknown): boolean => (kept instanceof WeakRef ? kept.deref() === value : kept === value)

/**
 * Each broker's latest whole list as compressed, kept with what it was written from (compared
 * by identity: the kept rows and parts are new objects once their version moved), so that asking
 * again for what did not change costs one write of the kept bytes and no turn. At most `maxBytes`
 * are kept; the list used longest ago goes first.
 */
export function createKeptReplies(maxBytes: number) {
  const kept = new Map<number, { from: Source[]; bytes: Buffer }>()
  let size = 0
  const drop = (broker: number): void => {
    const entry = kept.get(broker)
    if (!entry) return
    kept.delete(broker)
    size -= entry.bytes.length
  }
  return {
    /** The broker's kept reply, when it was written from exactly `from`. */
    get(broker: number, from: readonly unknown[]): Buffer | null {
      const entry = kept.get(broker)
      if (!entry) return null
      if (entry.from.length !== from.length || entry.from.some((source, at) => !sameSource(source, from[at]))) {
        drop(broker)
        return null
      }
      // the latest used last, so that the first is the one to go
      kept.delete(broker)
      kept.set(broker, entry)
      return entry.bytes
    },
    keep(broker: number, from: readonly unknown[], bytes: Buffer): void {
      drop(broker)
      if (bytes.length > maxBytes) return
      kept.set(broker, { from: from.map(sourceOf), bytes })
      size += bytes.length
      for (const oldest of kept.keys()) {
        if (size <= maxBytes) break
        drop(oldest)
      }
    },
    /** Brokers and bytes kept. */
    load(): { replies: number; bytes: number } {
      return { replies: kept.size, bytes: size }
    },
  }
}

export type KeptReplies = ReturnType<typeof createKeptReplies>
