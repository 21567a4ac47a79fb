/*
 * Kills a running server while reports are being filed and checks that those it had acknowledged
 * are there after a restart. Two rounds of burst and kill use the same data folder and
 * environment, and a third start reads the reports back. Servers, environments and folders are
 * listed as they are made, so that afterEach can clear them even if the test fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ENGINE } from './helpers.ts'
import { burstOfReports, dropServerDatabase, filedReports, killServer, serverEnv, signIn, startServer, stopServer, type ServerProcess } from './serverProcess.ts'

const folders: string[] = []
const servers: ServerProcess[] = []
const envs: Record<string, string>[] = []
afterEach(async () => {
  // Servers go first, since a running one still uses its database and folder. splice(0) empties
  // the list as it hands it over.
  await Promise.all(servers.splice(0).map(stopServer))
  await Promise.all(envs.splice(0).map(dropServerDatabase))
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe(`a server killed during a burst of writes (${ENGINE})`, () => {
  it('keeps every report it acknowledged, through two kills at different moments', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-killed-'))
    folders.push(dataDir)
    // on PostgreSQL the same database each time
    const env = serverEnv(dataDir)
    envs.push(env)
    const start = async () => {
      const server = await startServer(env)
      servers.push(server)
      return server
    }
    const acknowledged: number[] = []
    let first = 0
    for (const [round, count] of [
      [1, 25],
      [2, 60],
    ]) {
      const server = await start()
      const token = await signIn(server.base)
      // each round's reports carry numbers of their own, after the last round's
      const burst = burstOfReports(server.base, token, 6, first + 1)
      await burst.reached(count)
      // Killed before the burst is told to stop, so that writes can still be under way at that
      // moment.
      await killServer(server)
      await burst.stop()
      expect(burst.acknowledged.length, `round ${round}`).toBeGreaterThanOrEqual(count)
      acknowledged.push(...burst.acknowledged)
      // The last number tried, not the last acknowledged: a report cut off by the kill may have
      // been stored without an answer, so its number is not used again.
      first = burst.lastTried()
    }

    const server = await start()
    const held = await filedReports(server.base, await signIn(server.base))
    // Checked in one direction: a stored report that was not acknowledged is no failure, a missing
    // acknowledged one is.
    expect(acknowledged.filter((n) => !held.has(n))).toEqual([])
    // and it writes again, where it left off
    const burst = burstOfReports(server.base, await signIn(server.base), 2, first + 1)
    await burst.reached(3)
    await burst.stop()
  }, 120_000)
})
