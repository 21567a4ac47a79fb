/*
 * Starts the server and later stops it. Settings come from the environment, the app is built from
 * them and listens, the addresses it can be reached at are printed, and a signal then closes it,
 * with a timer as the limit.
 */
import type { AddressInfo } from 'node:net'
import { build } from './app.ts'
import { openAddresses } from './services/lan.ts'
import { loadSettings } from './settings.ts'

/** How long a shutdown may wait for requests in flight before the process stops anyway. */
const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  const app = await build(settings)
  await app.listen({ port: settings.port, host: settings.host })

  // Read back from the socket, since a configured port of 0 makes the system choose a free one.
  const { port } = app.server.address() as AddressInfo
  const [local, ...lan] = openAddresses(settings.tls ? 'https' : 'http', settings.host, port)
  console.log(`Velmo经纪人 running at ${local}`)
  if (lan.length > 0) console.log(`On a phone on the same network open: ${lan.join('  ')}`)
  if (!settings.tls && lan.length > 0) {
    console.log('(Plain http at a LAN address is no secure context: see "On a phone" in the README for HTTPS.)')
  }
  console.log(`Data folder: ${settings.dataDir}`)

  let closing = false
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, shutting down`)
    // Unref'd, so the timer alone does not keep the process alive; a close that settles first
    // exits below with 0 or 1.
    setTimeout(() => {
      console.error('Velmo经纪人: requests still running after the grace period; stopping anyway')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)
}

main().catch((error: unknown) => {
  console.error(`Velmo经纪人 could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
