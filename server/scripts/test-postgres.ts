import { spawnSync } from 'node:child_process'
import { findPostgres, NO_POSTGRES } from '../test/postgresCluster.ts'

// The PostgreSQL half of the server tests (the server-pg project, on a cluster it starts itself).
// Without PostgreSQL installed it is skipped with a notice, except under CI, where it fails.
if (findPostgres() === null) {
  if (process.env.CI) {
    console.error(`\n${NO_POSTGRES}\nCI is set, so a run without the PostgreSQL half fails.\n`)
    process.exit(1)
  }
  console.warn(`\n*** THE POSTGRESQL HALF OF THE SERVER TESTS WAS NOT RUN ***\n${NO_POSTGRES}\n`)
  process.exit(0)
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server-pg', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
