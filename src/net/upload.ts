/**
 * Multipart upload of one file to the server origin, outside the API client: the only header
 * is "Authorization" with the token read at the time of sending. The reply text is parsed, and
 * the time-out applies, as for any other request.
 */
import { K } from '@/config/storeKeys'
import { store } from '@/platform/storage'
import { bearer, send, type Fields, type Reply } from './http'
import { text } from './parse'

export function uploadFile(path: string, file: Blob, opts: { name?: string; fields?: Fields; filename?: string } = {}): Promise<Reply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.fields ?? {})) form.append(k, text(v))
  form.append(opts.name ?? 'file', file, opts.filename ?? (file instanceof File ? file.name : 'file'))
  return send(path, { method: 'POST', headers: { Authorization: bearer(store().getSync(K.jwt)) }, body: form })
}
