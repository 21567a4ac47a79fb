/**
 * The back office's calls: form fields in, the envelope out, under the staff member's console
 * token, through the app's transport (time-out, bodies that are not JSON) and parsers.
 */
import { bearer, exchange, FORM, send, TransportError, type Fields, type Reply } from '@/net/http'
import { isEnvelope, isOk, msgOf } from '@/net/parse'
import { consoleToken, signedOut } from '../api'

export const MSG_NETWORK = '无法连接服务器，请检查网络'

export class BackOfficeError extends Error {}

/** The reply of a console endpoint; a refusal or a lost connection throws BackOfficeError with the message to show. */
async function settle(reply: Promise<Reply>): Promise<unknown> {
  let body: Reply
  try {
    body = await reply
  } catch (error) {
    if (error instanceof TransportError) throw new BackOfficeError(MSG_NETWORK)
    throw error
  }
  if (isEnvelope(body) && body.code === 401) signedOut()
  if (!isOk(body)) throw new BackOfficeError(msgOf(body) || '服务器返回了无法识别的内容')
  return body
}

/** The `data` of a successful reply. */
export async function call(path: string, fields: Fields = {}): Promise<unknown> {
  const body = await settle(exchange('POST', `/api/Console/${path}`, fields, { 'Content-Type': FORM, Authorization: bearer(consoleToken.get()) }))
  return (body as { data?: unknown }).data
}

/** The `msg` of a successful change. */
export async function change(path: string, fields: Fields = {}): Promise<string> {
  const body = await settle(exchange('POST', `/api/Console/${path}`, fields, { 'Content-Type': FORM, Authorization: bearer(consoleToken.get()) }))
  return msgOf(body as Reply)
}

/** A multipart upload (a file with its fields); the `msg` of a successful one. */
export async function upload(path: string, form: FormData): Promise<string> {
  const body = await settle(send(`/api/Console/${path}`, { method: 'POST', headers: { Authorization: bearer(consoleToken.get()) }, body: form }, 10 * 60_000))
  return msgOf(body as Reply)
}
