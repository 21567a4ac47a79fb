// The load generator of `npm run bench:server`, run as its own process so that it does not share a
// CPU with the server it measures. Reads one job as JSON from argv, prints one result as JSON.
import autocannon from 'autocannon'

const job = JSON.parse(process.argv[2])

const result = await autocannon({
  url: job.url,
  method: job.method ?? 'POST',
  headers: job.headers ?? {},
  body: job.body,
  connections: job.connections,
  duration: job.seconds,
  maxOverallRequests: job.maxRequests,
  timeout: 10,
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
  }),
)
