import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, expect, it } from 'vitest'

// `npm run bench` as a broker's wait: the script itself, in its own Node process (so that an import
// Node cannot resolve fails here as it would there), once through every measurement without the
// phone slowed down
const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-smoke-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Sample {
  ms: number
  bytes: { total: number; requests: number; html: number }
  vitals?: { fcp: number; lcp: number; cls: number }
  drawn?: number
  after?: { requests: number }
}

it('runs every measurement of the app benchmark and records what a broker waits for', { timeout: 180_000 }, async () => {
  const out = join(dir, 'bench.json')
  await promisify(execFile)(process.execPath, ['--import', 'tsx', resolve('bench/bench.ts')], {
    env: { ...process.env, BENCH_SMOKE: '1', BENCH_JSON: out },
    timeout: 170_000,
  })
  const results = JSON.parse(readFileSync(out, 'utf8')) as Record<string, Sample[]>
  const names = Object.keys(results)
  for (const start of ['first visit: launch -> the guide', 'first visit: launch -> guide -> "跳过"', 'first sign-in', 'returning broker', 'critical chain', 'tap', 'report form']) {
    expect(names.some((n) => n.startsWith(start)), start).toBe(true)
  }
  for (const [name, [sample]] of Object.entries(results)) {
    expect(sample.ms, name).toBeGreaterThan(0)
    expect(sample.bytes.requests, name).toBeGreaterThan(0)
  }
  // a launch is ready only once the splash has closed, whatever arrived before
  const launches = names.filter((n) => n.includes('launch'))
  for (const name of launches) {
    const [sample] = results[name]
    expect(sample.ms, name).toBeGreaterThanOrEqual(3000)
    expect(sample.bytes.html, name).toBeGreaterThan(0)
    expect(sample.vitals?.fcp, name).toBeGreaterThan(0)
    expect(sample.vitals?.lcp, name).toBeGreaterThan(0)
    expect(sample.vitals?.cls, name).toBeGreaterThanOrEqual(0)
  }
  const [chain] = results[names.find((n) => n.startsWith('critical chain'))!]
  expect(chain.drawn).toBeGreaterThan(0)
  expect(chain.drawn).toBeLessThan(chain.ms)
  // the first visit's count goes on through the guide to the login form (the guide may have
  // fetched all that the form needs)
  const [guide] = results[names.find((n) => n.startsWith('first visit: launch -> the guide'))!]
  const [login] = results[names.find((n) => n.startsWith('first visit: launch -> guide'))!]
  expect(login.ms).toBeGreaterThan(guide.ms)
  expect(login.bytes.requests).toBeGreaterThanOrEqual(guide.bytes.requests)
  expect(login.bytes.total).toBeGreaterThanOrEqual(guide.bytes.total)
})
