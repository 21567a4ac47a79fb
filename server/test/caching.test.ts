/*
 * Asks a test app for files of each kind it serves and checks the `cache-control` header it sends
 * with them. A small made-up build of the app is written to disk before the server starts; other
 * addresses come from the server's own files. Files whose name changes with their content may be
 * kept for good, pages must be checked each time, and the rest fall in between.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, makeDataDir, type TestApp } from './helpers.ts'

/**
 * A year, in seconds; `immutable` tells the browser not to ask again even on reload.
 */
const FOR_GOOD = 'public, max-age=31536000, immutable'
/**
 * Fresh for 7 days, then for 30 more the old copy may be shown while a new one is fetched.
 */
const FOR_A_WEEK = 'public, max-age=604800, stale-while-revalidate=2592000'
/**
 * The browser may keep a copy but must ask the server before using it.
 */
const EVERY_TIME = 'no-cache'

/** Stores a picture the way an upload does: received into the incoming folder, then adopted. */
function store(t: TestApp, content: string): string {
  mkdirSync(t.app.media.incomingDir, { recursive: true })
  // A random name keeps two received files from overwriting each other.
  const received = join(t.app.media.incomingDir, `received-${Math.random().toString(36).slice(2)}`)
  writeFileSync(received, content)
  return t.app.media.adopt('avatars', 'jpg', received)
}

describe('browser caching of served files', () => {
  let folder: string
  let t: TestApp
  let avatar: string
  beforeAll(async () => {
    folder = makeDataDir()
    const staticDir = join(folder, 'dist')
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    mkdirSync(join(staticDir, 'static', 'icon'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>built app</title>')
    writeFileSync(join(staticDir, 'assets', 'index-1a2b3c.js'), 'console.log(1)')
    writeFileSync(join(staticDir, 'assets', 'index-1a2b3c.woff2'), 'font')
    writeFileSync(join(staticDir, 'static', 'icon', 'back.png'), 'png')
    t = await build({ settings: { staticDir } })
    avatar = store(t, 'a picture')
  })
  afterAll(async () => {
    await t.close()
    rmSync(folder, { recursive: true, force: true })
  })

  it.each([
    ['the app page', '/', EVERY_TIME],
    ['an agreement page', '/velmozcb.html', EVERY_TIME],
    ['a built script', '/assets/index-1a2b3c.js', FOR_GOOD],
    ['a built font', '/assets/index-1a2b3c.woff2', FOR_GOOD],
    ['an icon of the app', '/static/icon/back.png', FOR_A_WEEK],
    ['a fixed picture of the server', '/images/null.png', FOR_A_WEEK],
    ['a default cover', '/imgappc/xmpic.jpg', FOR_A_WEEK],
    ['a demo cover', '/demo/covers/DL0001.jpg', FOR_A_WEEK],
  ])('%s (%s)', async (_what, url, header) => {
    const reply = await t.inject({ method: 'GET', url })
    expect(reply.status).toBe(200)
    expect(reply.headers['cache-control']).toBe(header)
  })

  it('keeps an uploaded picture for good', async () => {
    const reply = await t.inject({ method: 'GET', url: avatar })
    expect(reply.status).toBe(200)
    expect(reply.headers['cache-control']).toBe(FOR_GOOD)
  })

  it('never gives other content the name of a removed upload', () => {
    const first = store(t, 'a first picture')
    t.app.media.remove(first)
    // Browsers never ask again for an upload's address, so a reused one would go on showing the
    // removed picture.
    expect(store(t, 'a second picture')).not.toBe(first)
  })
})
