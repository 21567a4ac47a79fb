/**
 * The push service. On the web there is no push channel; the client id is a random id made once
 * per install and kept, so the server can still tell the broker's devices apart.
 */
export interface PushClientInfo {
  clientid: string
}

const KEY = 'velmo.push.clientid'

function makeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function clientInfo(storage: Storage = window.localStorage): PushClientInfo {
  let id = storage.getItem(KEY)
  if (!id) {
    id = makeId()
    storage.setItem(KEY, id)
  }
  return { clientid: id }
}
