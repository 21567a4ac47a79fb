/**
 * The API client: every screen reaches the server through it. It sends the form fields with
 * exactly two headers and the token read from the store at the moment of each call, and hands
 * back the reply body. It keeps no state, retries nothing and interprets nothing.
 */
import { K } from '@/config/storeKeys'
import { store, type LocalStore } from '@/platform/storage'
import { bearer, encodeFields, exchange, FORM, send, type Fields, type HttpMethod, type Reply } from './http'

/** Uploads (a picture, a video) may take this long. */
export const UPLOAD_TIMEOUT_MS = 10 * 60_000

export class ApiClient {
  /** `tokenKey`: the store key of the token sent (the broker's session token unless told otherwise). */
  constructor(
    private readonly local: () => LocalStore = store,
    private readonly tokenKey: string = K.jwt,
  ) {}

  get(path: string, fields?: Fields) {
    return this.send('GET', path, fields)
  }

  post(path: string, fields?: Fields) {
    return this.send('POST', path, fields)
  }

  put(path: string, fields?: Fields) {
    return this.send('PUT', path, fields)
  }

  remove(path: string, fields?: Fields) {
    return this.send('DELETE', path, fields)
  }

  /** A multipart body (files with their fields): the only header is "Authorization"; a longer time-out. */
  upload(path: string, form: FormData, timeoutMs = UPLOAD_TIMEOUT_MS): Promise<Reply> {
    return send(path, { method: 'POST', headers: { Authorization: this.authorization() }, body: form }, timeoutMs)
  }

  /**
   * A request sent as the page goes away (closing the tab): it outlives the page, and nobody reads
   * its reply. Sent only while a token is stored.
   */
  postOnLeave(path: string, fields?: Fields): void {
    const token = this.local().getSync(this.tokenKey)
    if (typeof token !== 'string' || token === '') return
    send(path, { method: 'POST', keepalive: true, headers: { 'Content-Type': FORM, Authorization: this.authorization() }, body: encodeFields(fields) }).catch(() => {})
  }

  /** The reply body as it came: what its `data` holds is for the caller to parse (net/parse). */
  private send(method: HttpMethod, path: string, fields?: Fields): Promise<Reply> {
    return exchange(method, path, fields, {
      'Content-Type': FORM,
      Authorization: this.authorization(),
    })
  }

  private authorization(): string {
    return bearer(this.local().getSync(this.tokenKey))
  }
}

/** The client of the main script context. */
export const api = new ApiClient()

export type { Envelope, Reply, Fields } from './http'
export { fieldOf, scalarOf, isEnvelope, isOk, isRecord, listOf, msgOf, recordOf, rowsOf, text, type Row } from './parse'
