/*
 * Tests the browser's two stores: a general one over localStorage and a credential one that
 * encrypts into IndexedDB. This import puts a fake IndexedDB on the globals, while most credential
 * tests pass in an IDBFactory of their own so that no database is shared. A reload is imitated by
 * making a second store over the same storage. Where encryption or the database is unavailable,
 * the credential store must still complete its calls but keep nothing.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebCredentialStore, createWebStore, StoreMissError } from '@/platform/storage'

describe('LocalStore on the browser', () => {
  beforeEach(() => localStorage.clear())

  it('reads an absent key as empty text synchronously and as a failure asynchronously', async () => {
    const s = createWebStore()
    // The two reads differ on an absent key: getSync cannot tell it from a stored empty text,
    // while get rejects and so can.
    expect(s.getSync('info')).toBe('')
    await expect(s.get('info')).rejects.toBeInstanceOf(StoreMissError)
  })

  it.each([
    ['text', 'eyJ.token'],
    ['empty text', ''],
    ['number', 2],
    ['true', true],
    ['false', false],
    ['record', { uid: 7, tel: '13800138000', cardid: null, nested: { a: [1, 'b'] } }],
    ['list', [{ name: '大连', id: 2102 }]],
  ])('keeps a %s across a reload', async (_kind, value) => {
    await createWebStore().set('k', value)
    // A new store has nothing in memory from the first, so the value and its type must come from
    // localStorage. For the empty text and false rows this also shows that a falsy value is not
    // taken for an absent key.
    const reloaded = createWebStore()
    expect(reloaded.getSync('k')).toEqual(value)
    await expect(reloaded.get('k')).resolves.toEqual(value)
  })

  it('completes writes later, in the order they were made', async () => {
    const s = createWebStore()
    const done: string[] = []
    // All three calls are made before any completes. Each callback reads the key at its own
    // completion, so 'a:a' shows that the write of b had not yet been applied when a finished.
    const a = s.set('jwt', 'a').then(() => done.push(`a:${s.getSync('jwt')}`))
    const b = s.set('jwt', 'b').then(() => done.push(`b:${s.getSync('jwt')}`))
    const r = s.remove('jwt').then(() => done.push(`removed:${s.getSync('jwt')}`))
    expect(done).toEqual([])
    await Promise.all([a, b, r])
    expect(done).toEqual(['a:a', 'b:b', 'removed:'])
    await expect(s.get('jwt')).rejects.toThrow()
  })
})

describe('credential store', () => {
  it('keeps the secret sealed at rest and gives it back', async () => {
    const idb = new IDBFactory()
    const creds = createWebCredentialStore(idb)
    await creds.set('skl', 'secret_pw1')
    // A second store over the same database can decrypt, so the key has to be kept in IndexedDB
    // beside the secret and not just in memory.
    expect(await createWebCredentialStore(idb).get('skl')).toBe('secret_pw1')

    const raw = await new Promise<{ keys: unknown[]; secrets: unknown[] }>((resolve) => {
      const open = idb.open('velmo-credentials')
      open.onsuccess = () => {
        const db = open.result
        const t = db.transaction(['keys', 'secrets'])
        const keys = t.objectStore('keys').getAll()
        const secrets = t.objectStore('secrets').getAll()
        // Both getAll requests belong to one transaction, so their results are ready once it
        // completes.
        t.oncomplete = () => resolve({ keys: keys.result, secrets: secrets.result })
      }
    })
    const sealed = raw.secrets[0] as { data: ArrayBuffer }
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret_pw1')
    // A non-extractable key can be used for decryption by this origin's scripts, but Web Crypto
    // refuses to export its bytes.
    expect((raw.keys[0] as CryptoKey).extractable).toBe(false)
  })

  it('reads an absent or removed secret as empty text', async () => {
    const creds = createWebCredentialStore(new IDBFactory())
    expect(await creds.get('skl')).toBe('')
    await creds.set('skl', 'pw_123456')
    await creds.remove('skl')
    expect(await creds.get('skl')).toBe('')
  })
})

describe('credential store without a secure context', () => {
  const secretsIn = (idb: IDBFactory) =>
    new Promise<unknown[]>((resolve) => {
      const open = idb.open('velmo-credentials')
      open.onsuccess = () => {
        const db = open.result
        // Opening a database that does not exist creates an empty one, and a transaction on an
        // absent object store throws; the check turns that case into an empty list.
        if (!db.objectStoreNames.contains('secrets')) return resolve([])
        const all = db.transaction('secrets').objectStore('secrets').getAll()
        all.onsuccess = () => resolve(all.result)
      }
    })
  const failing = { encrypt: () => Promise.reject(new Error('boom')), decrypt: () => Promise.reject(new Error('boom')), generateKey: () => Promise.reject(new Error('boom')) } as unknown as SubtleCrypto

  // Each row builds its parts inside a function, so every case starts from a fresh database. A
  // null part means the feature is absent, while failing has the methods but they reject.
  it.each([
    ['no Web Crypto', () => ({ idb: new IDBFactory(), subtle: null })],
    ['Web Crypto failing', () => ({ idb: new IDBFactory(), subtle: failing })],
    ['no IndexedDB', () => ({ idb: null, subtle: crypto.subtle })],
  ])('with %s never fails and keeps no password', async (_name, make) => {
    const { idb, subtle } = make()
    const creds = createWebCredentialStore(idb, subtle)
    await expect(creds.set('skl', 'plain_pw1')).resolves.toBeUndefined()
    await expect(creds.get('skl')).resolves.toBe('')
    await expect(creds.remove('skl')).resolves.toBeUndefined()
    if (idb) expect(JSON.stringify(await secretsIn(idb))).not.toContain('plain_pw1')
  })

  it('on a page without crypto.subtle the default store completes and forgets an older sealed password', async () => {
    const idb = new IDBFactory()
    await createWebCredentialStore(idb).set('skl', 'sealed_pw1')
    // Comes after the sealed password is written, since sealing needs crypto.subtle.
    // getRandomValues is bound because browsers reject the call on an object that is not a Crypto.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
    vi.stubGlobal('indexedDB', idb)
    const insecure = createWebCredentialStore()
    await insecure.set('skl', 'plain_pw2')
    expect(await insecure.get('skl')).toBe('')
    // The old entry must go even though the new password cannot be stored; otherwise a later visit
    // with Web Crypto would give back sealed_pw1, which the user has since replaced.
    expect(await secretsIn(idb)).toEqual([])
  })
})
