/*
 * Runs the forwarding unit behind a message port. Requests are dispatched by type, and what the
 * unit sends or reports as a fault leaves through the callbacks given at its creation, since the
 * result of `handle` is discarded.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import type { MediaOptions } from './options.ts'
import { createSfu } from './sfu.ts'
import type { FromWorker, ToWorker } from './index.ts'

/** The forwarding unit's own thread: requests come in from the messaging endpoint, replies go back. */
const port = parentPort
if (!port) throw new Error('the media worker runs in a worker thread')

const post = (message: FromWorker) => port.postMessage(message)
const sfu = createSfu(
  workerData as MediaOptions,
  (connKey, msg) => post({ type: 'send', connKey, msg }),
  (error, op, userId) => post({ type: 'fault', op, userId, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
)

let last = performance.eventLoopUtilization()
const statsTimer = setInterval(() => {
  const now = performance.eventLoopUtilization()
  // The busy share between two readings: 250 ms active and 750 ms idle since `last` give 0.25.
  const busy = performance.eventLoopUtilization(now, last).utilization
  last = now
  post({ type: 'stats', stats: { ...sfu.stats(), busy } })
}, 1000)

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'op':
      void sfu.handle(message.connKey, message.userId, message.msg)
      break
    case 'drop':
      sfu.dropConnection(message.connKey)
      break
    case 'ping':
      post({ type: 'pong', n: message.n })
      break
    case 'stats':
      // Measured from the last tick without moving `last`, so asking does not shorten the window
      // of the next periodic report.
      post({ type: 'stats', stats: { ...sfu.stats(), busy: performance.eventLoopUtilization(performance.eventLoopUtilization(), last).utilization }, ask: message.ask })
      break
    case 'close':
      clearInterval(statsTimer)
      // `closed` is posted only once the unit's close has resolved.
      void sfu.close().then(() => post({ type: 'closed' }))
      break
  }
})
