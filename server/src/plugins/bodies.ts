import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, openSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart, { type Multipart } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from '../envelope.ts'
import { readForm, UploadedFile, type FieldValue, type FormOf } from '../forms.ts'
import { formOf, type FormFields } from './forms.ts'

/** The file limits of an upload route; only routes that declare them take multipart bodies. */
export interface UploadLimits {
  /** Largest file, in bytes. */
  fileSize: number
  files: number
  /** Text fields beside the files. */
  fields: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    upload?: UploadLimits
  }
}

export const MSG_FORM_ONLY = '不支持的请求格式，请以表单提交'
export const MSG_BAD_ENCODING = '请求参数有误：编码不正确'
export const MSG_UPLOAD_INCOMPLETE = '上传的内容不完整，请重新上传'
export const MSG_UPLOAD_FAILED = '文件保存失败，请稍后再试'

const FORM_BODY_LIMIT = 1024 * 1024
const FIELD_SIZE_LIMIT = 64 * 1024

const BAD_QUERY = Symbol('bad query')

/**
 * Form fields as the app's forms send them: "+" for a space, every other byte percent-encoded
 * UTF-8. A sequence that does not decode to text refuses the whole form rather than being kept
 * literally. A repeated name gives an array, which the form readers refuse.
 */
export function parseFormText(text: string): Record<string, string | string[]> | null {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>
  if (text === '') return fields
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const [rawName, rawValue] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)]
    let name: string
    let value: string
    try {
      name = decodeURIComponent(rawName.replaceAll('+', ' '))
      value = decodeURIComponent(rawValue.replaceAll('+', ' '))
    } catch {
      return null
    }
    const previous = fields[name]
    fields[name] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [previous]), value]
  }
  return fields
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Body parsing: urlencoded forms everywhere, strictly decoded; multipart only on upload routes
 * (refused elsewhere before a byte of the body is read); bad percent-encoding in a query refused.
 */
export async function installBodies(app: FastifyInstance, defaultFileSize: number): Promise<void> {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
    let fields: ReturnType<typeof parseFormText> = null
    try {
      fields = parseFormText(utf8.decode(body as Buffer))
    } catch {
      // not UTF-8 at all
    }
    if (fields === null) done(new ApiError(MSG_BAD_ENCODING), undefined)
    else done(null, fields)
  })
  await app.register(multipart, {
    limits: { fileSize: defaultFileSize, files: 1, fields: 10, fieldSize: FIELD_SIZE_LIMIT, parts: 20 },
  })

  app.addHook('onRequest', async function refuseBadBodies(request, reply) {
    if ((request.query as Record<symbol, unknown>)[BAD_QUERY]) throw new ApiError(MSG_BAD_ENCODING)
    const type = request.headers['content-type'] ?? ''
    if (/^\s*multipart\//i.test(type) && !request.routeOptions.config.upload) {
      // the body is never read: close the connection rather than drain it
      reply.header('connection', 'close')
      throw new ApiError(MSG_FORM_ONLY, 415)
    }
  })
}

/** The query parser: as the form's, with a refusal marked for the hook above. */
export function parseQuery(text: string): Record<string | symbol, unknown> {
  return parseFormText(text) ?? { [BAD_QUERY]: true }
}

export interface ReceivedUpload<T> {
  form: T
  /** Deletes the received files that were not moved away. Call when done, success or not. */
  discard(): void
}

const isFailureOfOurs = (error: unknown): boolean =>
  error instanceof ApiError || /^FST_/.test(String((error as { code?: unknown }).code ?? ''))

/**
 * Receives an upload route's body: text fields kept, each file streamed into `incomingDir`
 * within the route's limits, then read by the route's declared form (`config.form`) as any
 * form. Nothing received is left behind when anything fails. A body that is not multipart was
 * read by the form hook already.
 */
export async function readUpload<S extends FormFields>(
  request: FastifyRequest & { routeOptions: { config: { form: S } } },
  incomingDir: string,
): Promise<ReceivedUpload<FormOf<S>>> {
  if (!request.isMultipart()) return { form: formOf(request), discard: () => {} }
  const { upload: limits, form: schema } = request.routeOptions.config
  if (!limits) throw new ApiError(MSG_FORM_ONLY, 415)

  const received: string[] = []
  const discard = (): void => {
    for (const path of received.splice(0)) rmSync(path, { force: true })
  }
  const fields: Record<string, FieldValue | FieldValue[]> = Object.create(null) as Record<string, FieldValue | FieldValue[]>
  const keep = (name: string, value: FieldValue): void => {
    const previous = fields[name]
    fields[name] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [previous]), value]
  }
  try {
    const parts = request.parts({
      limits: { fileSize: limits.fileSize, files: limits.files, fields: limits.fields, fieldSize: FIELD_SIZE_LIMIT, parts: limits.files + limits.fields },
    })
    for await (const part of parts as AsyncIterable<Multipart>) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new ApiError(`请求参数有误：字段 ${part.fieldname.slice(0, 40)} 过长`)
        keep(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value))
        continue
      }
      const path = join(incomingDir, randomBytes(16).toString('hex'))
      received.push(path)
      let size = 0
      try {
        mkdirSync(incomingDir, { recursive: true })
        // opened before the first byte arrives: a stream opened lazily could create the file after a
        // cut body's clean-up had already run, and leave it behind
        const out = createWriteStream(path, { fd: openSync(path, 'wx', 0o644) })
        await pipeline(part.file, out)
        size = out.bytesWritten
      } catch (error) {
        if (isFailureOfOurs(error)) throw error
        // a stream error here is the body being cut off, or the disk refusing the write
        const fromDisk = typeof (error as { syscall?: unknown }).syscall === 'string'
        throw new ApiError(fromDisk ? MSG_UPLOAD_FAILED : MSG_UPLOAD_INCOMPLETE, fromDisk ? 500 : 400, 1, { cause: error })
      }
      if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
      keep(part.fieldname, new UploadedFile(part.filename, part.mimetype, path, size))
    }
    return { form: readForm(fields, schema), discard }
  } catch (error) {
    discard()
    if (isFailureOfOurs(error)) throw error
    // busboy's own complaints: a body cut before its closing boundary, a malformed part
    throw new ApiError(MSG_UPLOAD_INCOMPLETE, 400, 1, { cause: error })
  }
}

/** The bodies the server reads (see `installBodies`), with the upload size of the settings. */
export default fp(async (app) => installBodies(app, app.settings.uploadMaxBytes), { name: 'bodies', dependencies: ['settings'] })
