/**
 * The server process of `npm run bench:rtc`: the back end as in production (its API, the real-time
 * socket at /rt and the media worker) on its demo data in the given folder, with
 * BENCH_RTC_BROKERS further broker accounts (tel 1390000xxxx, password "bench2024") for the
 * viewers to sign in with. Prints nothing; tells the benchmark its port over the process channel.
 */
import type { AddressInfo } from 'node:net'
import { build } from '../server/src/app.ts'
import { hashPassword } from '../server/src/services/passwords.ts'
import { loadSettings } from '../server/src/settings.ts'
import { BENCH_BROKER_PASSWORD, benchBrokerTel } from './rtc-peers.ts'

const app = await build(loadSettings(process.env))
const brokers = Number(process.env.BENCH_RTC_BROKERS ?? 0)
if (brokers > 0) {
  const passwordHash = await hashPassword(BENCH_BROKER_PASSWORD)
  const cityId = (await app.users.findByTel(process.env.DEMO_TEL ?? '13800138000'))?.cityId ?? null
  const now = Date.now()
  await app.db.atomic(async () => {
    for (let i = 0; i < brokers; i++) {
      if (!(await app.users.findByTel(benchBrokerTel(i)))) await app.users.create({ tel: benchBrokerTel(i), name: `观众${i}`, passwordHash, lv: 1, cityId, createdAt: now })
    }
  })
}

process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})

await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ ready: (app.server.address() as AddressInfo).port })
