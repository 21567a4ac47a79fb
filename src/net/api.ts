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

  get<T = unknown>(path: string, fields?: Fields) {
    return this.send<T>('GET', path, fields)
  }

  post<T = unknown>(path: string, fields?: Fields) {
    return this.send<T>('POST', path, fields)
  }

  put<T = unknown>(path: string, fields?: Fields) {
    return this.send<T>('PUT', path, fields)
  }

  remove<T = unknown>(path: string, fields?: Fields) {
    return this.send<T>('DELETE', path, fields)
  }

  private send<T>(method: HttpMethod, path: string, fields?: Fields): Promise<Reply<T>> {
    return exchange(method, path, fields, {
      'Content-Type': FORM,
      Authorization: bearer(this.local().getSync(K.jwt)),
    }) as Promise<Reply<T>>
  }
}

/** The client of the main script context. */
export const api = new ApiClient()

export type { Envelope, Reply, Fields } from './http'
export { fieldOf, idOf, isEnvelope, isOk, isRecord, listOf, msgOf, recordOf, rowsOf, text, type Row } from './parse'
