/**
 * Multipart upload of one file to the server origin, outside the API client: the only header
 * is "Authorization" with the token read at the time of sending. The reply text is parsed
 * like any other reply.
 */
import { K } from '@/app/storeKeys'
import { settings } from '@/app/settings'
import { store } from '@/platform/storage'
import { parseBody, TIMEOUT_MS, TransportError, type Fields, type Reply } from './http'

export async function uploadFile(path: string, file: Blob, opts: { name?: string; fields?: Fields; filename?: string } = {}): Promise<Reply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.fields ?? {})) form.append(k, v === null || v === undefined ? '' : String(v))
  form.append(opts.name ?? 'file', file, opts.filename ?? (file instanceof File ? file.name : 'file'))
  const token = store().getSync<string>(K.jwt)
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  try {
    const res = await fetch(settings.serverOrigin + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${typeof token === 'string' ? token : ''}` },
      body: form,
      signal: abort.signal,
    })
    return parseBody(await res.text())
  } catch {
    throw new TransportError(abort.signal.aborted ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
  }
}
