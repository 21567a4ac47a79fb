/**
 * The console's store: the staff member's session (token and record, kept in the device store
 * apart from the broker's) and the console's calls to the back end through the app's API client,
 * under that token. A reply the server gives with code 401 ends the session.
 */
import { K } from '@/config/storeKeys'
import { ApiClient, isEnvelope, type Fields, type Reply } from '@/net/api'
import { store } from '@/platform/storage'
import { storedStaff, type StaffInfo } from './rows'

export const consoleApi = new ApiClient(store, K.consoleToken)

const PREFIX = '/api/Console/'

export const staffSession = {
  token(): string {
    const token = store().getSync(K.consoleToken)
    return typeof token === 'string' ? token : ''
  },
  /** The member kept from an earlier sign-in; none without a token. */
  staff(): StaffInfo | null {
    return staffSession.token() === '' ? null : storedStaff(store().getSync(K.consoleStaff))
  },
  async keep(info: StaffInfo, jwt: string): Promise<void> {
    await Promise.all([store().set(K.consoleToken, jwt), store().set(K.consoleStaff, info)])
  },
  async clear(): Promise<void> {
    await Promise.all([store().remove(K.consoleToken), store().remove(K.consoleStaff)])
  },
}

let onSignedOut: () => void = () => {}

/** Called when the server no longer takes the token (the session has been cleared by then). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

/** The server no longer takes the token: forget the session and show the sign-in. */
export function signedOut(): void {
  void staffSession.clear()
  onSignedOut()
}

const settle = (reply: Reply): Reply => {
  if (isEnvelope(reply) && reply.code === 401) signedOut()
  return reply
}

/** A console endpoint (`login`, `GetRooms` …): the reply body as it came; fails only when no reply arrives. */
export async function post(endpoint: string, fields?: Fields): Promise<Reply> {
  return settle(await consoleApi.post(PREFIX + endpoint, fields))
}

/** A multipart upload to a console endpoint. */
export async function upload(endpoint: string, form: FormData): Promise<Reply> {
  return settle(await consoleApi.upload(PREFIX + endpoint, form))
}

/** A last call as the page goes away (closing the tab). */
export function postOnLeave(endpoint: string, fields: Fields): void {
  consoleApi.postOnLeave(PREFIX + endpoint, fields)
}
