// The API probe of `npm run bench:rtc`, a process of its own so the peers' work does not delay it:
// POSTs one endpoint at a steady rate for a while and prints the latencies' p50 and p99 as JSON.
import { Agent, request } from 'node:http'

const job = JSON.parse(process.argv[2])
const agent = new Agent({ keepAlive: true, maxSockets: 8 })
const latencies = []
let errors = 0

function once() {
  return new Promise((done) => {
    const started = process.hrtime.bigint()
    const req = request(
      { host: '127.0.0.1', port: job.port, path: job.path, method: 'POST', agent, headers: job.headers },
      (res) => {
        res.resume()
        res.on('end', () => {
          if (res.statusCode !== 200) errors++
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6)
          done()
        })
      },
    )
    req.on('error', () => {
      errors++
      done()
    })
    req.end(job.body)
  })
}

const pending = []
const interval = 1000 / job.rate
const end = Date.now() + job.seconds * 1000
let next = Date.now()
while (Date.now() < end) {
  pending.push(once())
  next += interval
  const wait = next - Date.now()
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
}
await Promise.all(pending)
latencies.sort((a, b) => a - b)
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
process.stdout.write(JSON.stringify({ requests: latencies.length, errors, p50: at(0.5), p99: at(0.99) }))
agent.destroy()
