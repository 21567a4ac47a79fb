import type { AddressInfo } from 'node:net'
import { build } from './app.ts'
import { loadSettings } from './settings.ts'

async function main(): Promise<void> {
  const settings = loadSettings(process.env)
  const app = await build(settings)
  await app.listen({ port: settings.port, host: settings.host })

  const { port } = app.server.address() as AddressInfo
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::'
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Velmo经纪人 running at http://${host}:${port}/`)
  console.log(`Data folder: ${settings.dataDir}`)

  let closing = false
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, shutting down`)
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
