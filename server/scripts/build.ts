/**
 * Builds the back end into server/dist/ as plain JavaScript for `node server/dist/main.js`:
 * the code both sides share (common/) into server/dist/common/, the server beside it. The
 * built files name the shared modules as the sources do (`#common/…`); server/dist/ gets a
 * package file of its own that points those names at the built common/ files.
 */
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dist = fileURLToPath(new URL('../dist', import.meta.url))

rmSync(dist, { recursive: true, force: true })
execFileSync(process.execPath, [`${root}node_modules/typescript/bin/tsc`, '-b', 'server/tsconfig.build.json'], { cwd: root, stdio: 'inherit' })
writeFileSync(`${dist}/package.json`, `${JSON.stringify({ type: 'module', imports: { '#common/*': './common/*.js' } }, null, 2)}\n`)
