/**
 * The API client: every screen reaches the server through it. It sends the form fields with
 * exactly two headers and the token read from the store at the moment of each call, and hands
 * back the reply body. It keeps no state, retries nothing and interprets nothing.
 */
import { K } from '@/config/storeKeys'
import { store, type LocalStore } from '@/platform/storage'
import { bearer, exchange, FORM, type Fields, type HttpMethod, type Reply } from './http'

export class ApiClient {
  constructor(private readonly local: () => LocalStore = store) {}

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

  /** The reply body as it came: what its `data` holds is for the caller to parse (net/parse). */
  private send(method: HttpMethod, path: string, fields?: Fields): Promise<Reply> {
    return exchange(method, path, fields, {
      'Content-Type': FORM,
      Authorization: bearer(this.local().getSync(K.jwt)),
    })
  }
}

/** The client of the main script context. */
export const api = new ApiClient()

export type { Envelope, Reply, Fields } from './http'
export { fieldOf, scalarOf, isEnvelope, isOk, isRecord, listOf, msgOf, recordOf, rowsOf, text, type Row } from './parse'
