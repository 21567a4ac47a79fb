/**
 * The back office's calls: form fields in, the `data` or `msg` of a success out, through the
 * console's store (its API client under the staff member's token); a refusal or a lost
 * connection throws BackOfficeError with the message to show.
 */
import { TransportError, type Envelope, type Fields, type Reply } from '@/net/http'
import { isOk, msgOf } from '@/net/parse'
import { post, upload as send } from '../store'

export const MSG_NETWORK = '无法连接服务器，请检查网络'

export class BackOfficeError extends Error {}

async function settle(reply: Promise<Reply>): Promise<Envelope> {
  let body: Reply
  try {
    body = await reply
  } catch (error) {
    if (error instanceof TransportError) throw new BackOfficeError(MSG_NETWORK)
    throw error
  }
  if (!isOk(body)) throw new BackOfficeError(msgOf(body) || '服务器返回了无法识别的内容')
  return body
}

/** The `data` of a successful reply. */
export async function call(path: string, fields: Fields = {}): Promise<unknown> {
  return (await settle(post(path, fields))).data
}

/** The `msg` of a successful change. */
export async function change(path: string, fields: Fields = {}): Promise<string> {
  return msgOf(await settle(post(path, fields)))
}

/** A multipart upload (a file with its fields); the `msg` of a successful one. */
export async function upload(path: string, form: FormData): Promise<string> {
  return msgOf(await settle(send(path, form)))
}
