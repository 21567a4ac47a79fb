/**
 * The device's key-value store and the protected credential store.
 *
 * LocalStore semantics the screens rely on:
 * - `getSync` of an absent key is empty text;
 * - `get` of an absent key rejects (the caller's failure path);
 * - `set` and `remove` complete asynchronously; a step that needs the written value waits for them.
 */
export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue }

export class StoreMissError extends Error {
  constructor(readonly key: string) {
    super(`no value stored under "${key}"`)
  }
}

export interface LocalStore {
  getSync<T = StoreValue>(key: string): T | ''
  get<T = StoreValue>(key: string): Promise<T>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

/** Secrets (the saved password) live here, never in the LocalStore. Absent keys read as empty text. */
export interface CredentialStore {
  get(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const PREFIX = 'velmo:'

/** LocalStore on window.localStorage; values are kept as JSON so numbers, true/false, records and lists survive reloads. */
export function createWebStore(backend: Storage = window.localStorage): LocalStore {
  const read = (key: string): { found: boolean; value?: unknown } => {
    const raw = backend.getItem(PREFIX + key)
    if (raw === null) return { found: false }
    try {
      return { found: true, value: JSON.parse(raw) }
    } catch {
      return { found: true, value: raw }
    }
  }
  // Writes land in order, each after the current task, like the device store's own callbacks.
  let chain: Promise<void> = Promise.resolve()
  const later = (work: () => void) => {
    chain = chain.then(() => new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        try {
          work()
          resolve()
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)))
        }
      }, 0)
    }))
    const done = chain
    chain = chain.catch(() => undefined)
    return done
  }
  return {
    getSync<T>(key: string) {
      const r = read(key)
      return (r.found ? r.value : '') as T | ''
    },
    get<T>(key: string) {
      const r = read(key)
      return new Promise<T>((resolve, reject) => {
        setTimeout(() => (r.found ? resolve(r.value as T) : reject(new StoreMissError(key))), 0)
      })
    },
    set(key, value) {
      const text = JSON.stringify(value === undefined ? null : value)
      return later(() => backend.setItem(PREFIX + key, text))
    },
    remove(key) {
      return later(() => backend.removeItem(PREFIX + key))
    },
  }
}

const DB_NAME = 'velmo-credentials'
const KEY_ID = 'master'

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

/**
 * Credential store for the web: each value is sealed with AES-GCM under a key that is created
 * non-extractable and kept in IndexedDB, so neither the page's scripts nor anyone reading the
 * browser's storage files can recover it as plain text.
 *
 * Where the page has no Web Crypto (not a secure context: plain http at a LAN address) or no
 * IndexedDB, nothing is kept: a write completes without storing, a read gives empty text. The
 * store never fails, so a sign-in never hangs on it; the next launch's silent sign-in is then
 * refused and the broker signs in again.
 */
export function createWebCredentialStore(
  idb: IDBFactory | null = globalThis.indexedDB ?? null,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | null = null
  const db = () => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!idb) throw new Error('no IndexedDB')
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys')
        req.result.createObjectStore('secrets')
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('cannot open credential store'))
    })
    dbPromise.catch(() => { dbPromise = null })
    return dbPromise
  }
  const tx = async (store: 'keys' | 'secrets', mode: IDBTransactionMode) =>
    (await db()).transaction(store, mode).objectStore(store)

  let keyPromise: Promise<CryptoKey> | null = null
  const masterKey = (crypt: SubtleCrypto) => {
    keyPromise ??= (async () => {
      const existing = await idbRequest<CryptoKey | undefined>((await tx('keys', 'readonly')).get(KEY_ID))
      if (existing) return existing
      const key = await crypt.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await idbRequest((await tx('keys', 'readwrite')).put(key, KEY_ID))
      return key
    })()
    keyPromise.catch(() => { keyPromise = null })
    return keyPromise
  }
  const forget = async (name: string) => {
    await idbRequest((await tx('secrets', 'readwrite')).delete(name))
  }

  return {
    async get(name) {
      if (!subtle || !idb) return ''
      try {
        const sealed = await idbRequest<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
          (await tx('secrets', 'readonly')).get(name),
        )
        if (!sealed) return ''
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await masterKey(subtle), sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        return ''
      }
    },
    async set(name, value) {
      if (!idb) return
      try {
        if (!subtle) {
          // Never plain text: without a way to seal it, no value is kept (nor an older one).
          await forget(name)
          return
        }
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(subtle), new TextEncoder().encode(value))
        await idbRequest((await tx('secrets', 'readwrite')).put({ iv, data }, name))
      } catch {
        await forget(name).catch(() => undefined)
      }
    },
    async remove(name) {
      if (!idb) return
      await forget(name).catch(() => undefined)
    },
  }
}

let localStore: LocalStore | null = null
let credentialStore: CredentialStore | null = null

/** The app's store; tests install their own with `installStores`. */
export function store(): LocalStore {
  localStore ??= createWebStore()
  return localStore
}

export function credentials(): CredentialStore {
  credentialStore ??= createWebCredentialStore()
  return credentialStore
}

export function installStores(s: { local?: LocalStore; credentials?: CredentialStore }) {
  if (s.local) localStore = s.local
  if (s.credentials) credentialStore = s.credentials
}
