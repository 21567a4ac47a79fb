/*
 * Runs the real build once and proves the result starts as plain JavaScript. The test compiles
 * through the npm script, looks into the files in server/dist, then spawns main.js and talks to it
 * over HTTP. The build must come first, because startBuilt runs what it left on disk; the child
 * gets its settings from a temporary data directory, removed at the end.
 */
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { dataEnv, makeDataDir, testSettings } from './helpers.ts'

const ROOT = join(import.meta.dirname, '../..')
const dataDir = makeDataDir()
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Starts the built server on a free port and gives its address once it listens. */
function startBuilt(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, [join(ROOT, 'server/dist/main.js')], {
    env: { ...process.env, ...dataEnv(testSettings(dataDir)), STATIC_DIR: join(dataDir, 'none'), HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const address = /running at (http:\/\/\S+?)\/?\s/.exec(output)?.[1]
      if (address) done({ base: address, stop: () => child.kill('SIGTERM') })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => fail(new Error(`the built server ended (${code}):\n${output}`)))
  })
}

describe('the back end built for npm start', () => {
  it('compiles to plain JavaScript that node runs without a TypeScript loader', async () => {
    const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
    expect(scripts.start).toMatch(/npm run build:server && node server\/dist\/main\.js$/)
    execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'pipe' })
    const main = readFileSync(join(ROOT, 'server/dist/main.js'), 'utf8')
    expect(main).toMatch(/from "\.\/app\.js"/)
    expect(existsSync(join(ROOT, 'server/dist/admin.js'))).toBe(true)

    const server = await startBuilt()
    try {
      const reply = await fetch(`${server.base}/api/AppA/IsUnRead`, { method: 'POST' })
      expect(reply.status).toBe(401)
      const login = await fetch(`${server.base}/api/AppB/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'name=13800138000&pwd=velmo2024&appid=',
      })
      expect(((await login.json()) as { code: number }).code).toBe(0)
    } finally {
      // Runs even when an expectation fails, so the child does not outlive the test.
      server.stop()
    }
  }, 60_000)
})
