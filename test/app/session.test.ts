/*
 * Checks what each session change leaves in the store and among the credentials, and that its
 * promise resolves no earlier than its last write. Every test starts from a signed-in user with an
 * old token and a saved password. Holding the fake store keeps writes pending, so a test can let
 * them through step by step and look at the state in between. Calls the server refuses must leave
 * everything as it was.
 */
import { describe, expect, it } from 'vitest'
import { readInfo, saveAvatar, saveCity, saveRealName, signOut, storeSignIn, switchCity, type SessionInfo } from '@/app/session'
import { installFakes, type Fakes } from '../fakes/platform'
import { settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'

const OLD = signedIn({ cityid: 2102, cityname: '大连' })
/**
 * Sign-in is expected to store this reply whole under info, with its jwt also kept under a key of
 * its own.
 */
const REPLY = { ...signedIn({ jwt: 'T-new', name: '新名字' }), data: null }

/** What the store holds, the credentials' password included. */
const kept = (f: Fakes) => ({ ...Object.fromEntries(f.store.data), skl: f.credentials.data.get('skl') })

const start = () => {
  const f = installFakes({ store: { info: OLD, jwt: 'T-old', infotel: OLD, cid: 'c1' }, credentials: { skl: 'old_pw' } })
  f.server.on('/api/User/switchCity', ok(null, { jwt: 'T-2101' })).on('/api/AppB/logout', ok())
  return f
}

describe('session writes', () => {
  // The last column names only the keys that change, and undefined means the key must be gone.
  // After a sign-out, infotel and cid are therefore expected to remain.
  it.each<[string, (info: SessionInfo) => Promise<unknown>, Record<string, unknown>]>([
    ['a sign-in by code', () => storeSignIn(REPLY), { info: REPLY, jwt: 'T-new' }],
    ['a sign-in by password', () => storeSignIn(REPLY, 'new_pw'), { info: REPLY, jwt: 'T-new', infotel: REPLY, skl: 'new_pw' }],
    ['a city switch', () => switchCity(2101), { jwt: 'T-2101' }],
    ['a city saved', (info) => saveCity(info, { id: 2101, name: '沈阳' }), { info: { ...OLD, cityid: 2101, cityname: '沈阳' } }],
    ['an avatar', (info) => saveAvatar(info, 'http://app.test/media/a.png'), { info: { ...OLD, tx: 'http://app.test/media/a.png' } }],
    ['a real-name check', (info) => saveRealName(info, { cardid: '21020319820808019X', realname: '周杰' }), { info: { ...OLD, cardid: '21020319820808019X', realname: '周杰' } }],
    ['a sign-out', () => signOut(), { info: undefined, jwt: undefined, skl: undefined }],
  ])('%s resolves only once its writes have completed', async (_name, write, changed) => {
    const f = start()
    const before = kept(f)
    f.store.hold()
    let done = false
    void write(readInfo()!).then(() => (done = true))
    await settle()
    // each write may wait for the one before it: until the last has completed, it has not resolved
    expect(f.store.pendingWrites).toBeGreaterThan(0)
    while (f.store.pendingWrites > 0) {
      expect(done).toBe(false)
      f.store.flush()
      // The flush lets the waiting writes through. Holding again at once catches the next write,
      // so done can be checked before each one.
      f.store.hold()
      await settle()
    }
    f.store.flush()
    await settle()
    expect(done).toBe(true)
    // Removed keys are filtered out of the expectation, since they no longer exist in the store.
    expect(kept(f)).toEqual(Object.fromEntries(Object.entries({ ...before, ...changed }).filter(([, v]) => v !== undefined)))
  })

  it.each([
    ['a city switch', '/api/User/switchCity', () => switchCity(2101)],
    ['a sign-out', '/api/AppB/logout', () => signOut()],
  ])('%s the server refuses stores nothing and resolves false', async (_name, path, write) => {
    const f = start()
    f.server.on(path, refused())
    const before = kept(f)
    await expect(write()).resolves.toBe(false)
    expect(kept(f)).toEqual(before)
  })

  it('a city switch removes the old token before it stores the new one', async () => {
    const f = start()
    f.store.hold()
    void switchCity(2101)
    await settle()
    f.store.flush()
    f.store.hold()
    expect(f.store.data.has('jwt')).toBe(false)
    // Read before any promise callback can run: the removal has completed and the new token is not
    // queued yet. The second write thus waits for the first.
    expect(f.store.pendingWrites).toBe(0)
    await settle()
    f.store.flush()
    await settle()
    expect(f.store.getSync('jwt')).toBe('T-2101')
  })
})
