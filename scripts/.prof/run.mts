/*
 * Profiles the built server's CPU while one POST endpoint, given as path and body in the
 * arguments, is under load, and prints the request rate. The server runs as a child on a fresh
 * temporary data folder.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { freePort, load, post } from '../bench-http.ts'
const path = process.argv[2], body = process.argv[3] ?? ''
const dataDir = mkdtempSync(join(tmpdir(), 'velmo-prof-'))
const port = await freePort()
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/prof/out', 'server/dist/main.js'], { env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'x'), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', RATE_LIMIT_SIGNIN: '100000', WRITE_LIMIT: '1000000' }, stdio: ['ignore', 'pipe', 'inherit'] })
await new Promise<void>((r) => child.stdout!.on('data', (c) => { if (/running at/.test(String(c))) r() }))
const { json } = await post(port, '/api/AppB/login', 'name=13800138000&pwd=velmo2024&appid=')
const t = { name: 'x', path, body, token: json.jwt }
// This run's result is dropped; only the next one is reported, though the profile covers both.
await load(port, t, 10, 2, 1e6)
const r = await load(port, t, 100, 5, 1e6)
console.log(path, Math.round(r.requests / r.seconds), 'req/s', r.refused)
// Node writes the CPU profile as the process exits, hence the wait.
child.kill('SIGINT')
await new Promise((r) => child.once('exit', r))
