import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, CODE_FAILED, MSG_INTERNAL, type Envelope } from '../envelope.ts'

interface Failure {
  status: number
  code: number
  msg: string
}

/** The API and the media store (/tus/), whose callers read envelopes. */
const isApi = (request: FastifyRequest): boolean => request.url.startsWith('/api/') || request.url === '/tus' || request.url.startsWith('/tus/')

const MB = 1024 * 1024

const formatSize = (bytes: number): string =>
  bytes >= MB ? `${Math.floor(bytes / MB)}MB` : `${Math.ceil(bytes / 1024)}KB`

function describe(error: unknown, fileLimit: number): Failure {
  if (error instanceof ApiError) return { status: error.statusCode, code: error.code, msg: error.message }
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown }
  const fail = (status: number, msg: string): Failure => ({ status, code: CODE_FAILED, msg })
  switch (code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return fail(415, '不支持的请求格式，请以表单提交')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(413, '请求内容过大')
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(413, `上传的文件过大，最大${formatSize(fileLimit)}`)
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail(413, '上传的内容过多')
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return fail(statusCode, '请求格式有误')
  return fail(500, MSG_INTERNAL)
}

function sendFailure(request: FastifyRequest, reply: FastifyReply, failure: Failure): FastifyReply {
  reply.code(failure.status)
  if (isApi(request)) {
    const envelope: Envelope = { code: failure.code, msg: failure.msg }
    return reply.type('application/json; charset=utf-8').send(envelope)
  }
  return reply.type('text/plain; charset=utf-8').send(failure.msg)
}

/**
 * Every failure under /api and /tus becomes an envelope with a message for the broker; internal details
 * go to the log only. Elsewhere (static files) failures are short plain text.
 */
export function installErrorHandling(app: FastifyInstance, uploadMaxBytes: number): void {
  app.setErrorHandler((error, request, reply) => {
    // an upload route sets its own file size limit
    const fileLimit = request.routeOptions.config?.upload?.fileSize ?? uploadMaxBytes
    const failure = describe(error, fileLimit)
    if (failure.status >= 500 && !(error instanceof ApiError)) request.failure = { err: error, level: 'error' }
    else if (error instanceof ApiError && error.cause) request.failure = { err: error.cause, level: 'warn' }
    return sendFailure(request, reply, failure)
  })

  app.setNotFoundHandler((request, reply) =>
    sendFailure(request, reply, {
      status: 404,
      code: CODE_FAILED,
      msg: isApi(request) ? '接口不存在' : '页面不存在',
    }),
  )

  // replies under /api carry tokens and personal data
  app.addHook('onSend', async function noStoreApi(request, reply) {
    if (isApi(request)) reply.header('cache-control', 'no-store')
  })
}

/**
 * Refusals Node makes before a request reaches Fastify (headers too large, a malformed or cut
 * request, a request that took too long): an envelope too, written to the socket, which is then
 * closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时，请重试']
        : [400, '请求格式有误']
  const envelope: Envelope = { code: CODE_FAILED, msg }
  const body = JSON.stringify(envelope)
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Fastify's refusals before routing (an address in broken percent-encoding): an envelope under /api. */
export function frameworkErrors(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
  void sendFailure(request, reply, { status: 400, code: CODE_FAILED, msg: '请求格式有误' })
}

/** Failures as envelopes (see `installErrorHandling`), with the upload size of the settings. */
export default fp(async (app) => installErrorHandling(app, app.settings.uploadMaxBytes), { name: 'errors', dependencies: ['settings'] })
