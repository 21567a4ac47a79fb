// The load generator of `npm run bench:server`, run as its own process so that it does not share a
// CPU with the server it measures. Reads one job as JSON from argv, prints one result as JSON.
//
// Every reply's envelope is read: a reply whose `code` is not 0 counts as a failure, as it does for
// the app. autocannon keeps a reply's body as text decoded as UTF-8, which breaks a compressed one;
// its queue of replies is taught here to keep the bytes instead, so that they can be decompressed.
import { createRequire } from 'node:module'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import autocannon from 'autocannon'

const require = createRequire(import.meta.url)
const Queue = require('autocannon/lib/pipelinedRequestsQueue.js')
Queue.prototype.addBody = function addBody(data) {
  const req = this.peek()
  if (req) (req.chunks ??= []).push(data)
}
const terminate = Queue.prototype.terminateRequest
Queue.prototype.terminateRequest = function terminateRequest() {
  const data = terminate.call(this)
  if (data) data.body = data.chunks ? Buffer.concat(data.chunks) : Buffer.alloc(0)
  return data
}

const job = JSON.parse(process.argv[2])

const DECODE = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync }
const CODE = /^\{"code":(-?\d+)[,}]/
const refusals = new Map()
let refused = 0

/** The envelope's code of a reply (its body as bytes, as sent). */
function codeOf(body, encoding) {
  const decode = encoding ? DECODE[encoding] : undefined
  const raw = decode ? decode(body) : body
  const head = CODE.exec(raw.subarray(0, 24).toString('latin1'))
  if (head && head[1] === '0') return { code: 0 }
  const json = JSON.parse(raw.toString('utf8'))
  return { code: typeof json?.code === 'number' ? json.code : NaN, msg: json?.msg }
}

function onResponse(status, body, _context, headers) {
  if (status < 200 || status >= 300) return // counted by autocannon as not 2xx
  let envelope
  try {
    envelope = codeOf(body, headers['content-encoding'])
  } catch {
    envelope = { code: NaN, msg: 'not an envelope' }
  }
  if (envelope.code === 0) return
  refused++
  const key = `${envelope.code}: ${envelope.msg ?? ''}`
  refusals.set(key, (refusals.get(key) ?? 0) + 1)
}

const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  maxOverallRequests: job.maxRequests,
  timeout: 10,
  requests: [{ method: job.method ?? 'POST', headers: job.headers ?? {}, body: job.body, onResponse }],
})

process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    refused,
    refusals: Object.fromEntries(refusals),
  }),
)
