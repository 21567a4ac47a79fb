// The load generator of `npm run bench:lists`, run as its own process (a load of many
// connections is spread over several, so that reading the replies does not become the limit).
// Reads one job as JSON from argv: `connections` keep-alive connections, the i-th sending the
// same POST one after another with the token `tokens[(first + i) % tokens.length]`, for `seconds`
// or `maxRequests`. Each reply is read whole and decompressed (a cut stream fails) and its
// envelope checked: a reply counts as answered only with `code` 0. Prints one result as JSON,
// with the time of every answered request.
import { Agent, request } from 'node:http'
import { promisify } from 'node:util'
import { brotliDecompress, gunzip } from 'node:zlib'

const job = JSON.parse(process.argv[2])
const unbrotli = promisify(brotliDecompress)
const ungzip = promisify(gunzip)

const ANSWERED = Buffer.from('{"code":0,')
const latencies = []
const refused = {}
let answered = 0
let errors = 0
let timeouts = 0
let bytes = 0
let sent = 0
const started = Date.now()
const deadline = started + job.seconds * 1000

function once(agent, token) {
  return new Promise((done) => {
    let settled = false
    let timedOut = false
    const resolve = () => {
      settled = true
      done()
    }
    const failed = () => {
      if (settled) return
      if (!timedOut) errors++
      resolve()
    }
    const at = performance.now()
    const req = request(
      {
        host: '127.0.0.1',
        port: job.port,
        path: job.path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': 'gzip, deflate, br',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeout: job.timeoutMs,
      },
      (res) => {
        const chunks = []
        res.on('data', (chunk) => chunks.push(chunk))
        res.on('error', failed)
        res.on('end', async () => {
          const took = performance.now() - at
          const raw = Buffer.concat(chunks)
          bytes += raw.length
          try {
            const encoding = res.headers['content-encoding']
            const body = encoding === 'br' ? await unbrotli(raw) : encoding === 'gzip' ? await ungzip(raw) : raw
            if (body.subarray(0, ANSWERED.length).equals(ANSWERED)) {
              answered++
              latencies.push(took)
            } else {
              const { msg } = JSON.parse(body.toString())
              refused[msg] = (refused[msg] ?? 0) + 1
            }
          } catch {
            errors++
          }
          resolve()
        })
      },
    )
    req.on('timeout', () => {
      timeouts++
      timedOut = true
      req.destroy()
    })
    req.on('error', failed)
    req.end(job.body)
  })
}

async function connection(index) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const token = job.tokens.length > 0 ? job.tokens[(job.first + index) % job.tokens.length] : undefined
  while (Date.now() < deadline && sent < job.maxRequests) {
    sent++
    await once(agent, token)
  }
  agent.destroy()
}

await Promise.all(Array.from({ length: job.connections }, (_, i) => connection(i)))

process.stdout.write(
  JSON.stringify({
    seconds: (Date.now() - started) / 1000,
    answered,
    refused,
    errors,
    timeouts,
    bytes,
    latencies: latencies.map((ms) => Math.round(ms * 10) / 10),
  }),
)
