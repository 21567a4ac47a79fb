/*
 * Drives a kept media session with fake timers and fake peer connections to see when it is
 * replaced. A session is renewed when it does not connect in time, stays disconnected too long, or
 * loses its media side while the link is up. The tests read the list of opened sessions, the calls
 * to close, and the down reports, where true marks an outage and false its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keepSession } from '../../src/plugins/local/keep.ts'

class FakePc extends EventTarget {
  connectionState = 'new'
  set(state: string) {
    // The state is stored before the event goes out, as listeners read it from the connection.
    this.connectionState = state
    this.dispatchEvent(new Event('connectionstatechange'))
  }
}

const session = () => ({ pc: new FakePc() as unknown as RTCPeerConnection & FakePc, close: vi.fn() })
type S = ReturnType<typeof session>

/** A client link that only ever says its media side was replaced. */
function channel() {
  const handlers = new Map<string, () => void>()
  return {
    state: 'open',
    on(op: string, handler: () => void) {
      handlers.set(op, handler)
      return () => handlers.delete(op)
    },
    fire: (op: string) => handlers.get(op)?.(),
  }
}

/**
 * Limits are small round numbers: 1000 ms to connect, 500 ms of disconnection, 100 ms between
 * retries.
 */
function keeper(link = channel()) {
  const opened: S[] = []
  const downs: boolean[] = []
  const kept = keepSession<S>(
    link,
    {
      open: () => {
        const made = session()
        opened.push(made)
        return Promise.resolve(made)
      },
      onSession: () => {},
      onDown: (down) => downs.push(down),
      connectMs: 1000,
      disconnectedMs: 500,
      retryDelay: () => 100,
    },
  )
  return { kept, opened, downs }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a kept media session', () => {
  it('one that never connects is renewed, each next one in a row given twice as long; one that connects is kept', async () => {
    const { kept, opened, downs } = keeper()
    await kept.ready
    // One millisecond short of the limit; the next step reaches 1000 and triggers the renewal.
    await vi.advanceTimersByTimeAsync(999)
    expect(opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toHaveLength(2)
    expect(opened[0].close).toHaveBeenCalledTimes(1)
    expect(downs).toEqual([true])

    // the second one gets 2 s
    await vi.advanceTimersByTimeAsync(1999)
    expect(opened).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toHaveLength(3)

    opened[2].pc.set('checking')
    // Doubling gives the third session 4000 ms, so 3000 ms of checking is still within its time.
    // Without the doubling it would have been replaced.
    await vi.advanceTimersByTimeAsync(3000)
    opened[2].pc.set('connected')
    // Two failed sessions in a row make one outage: a single true, then false on connecting.
    expect(downs).toEqual([true, false])
    // A connect timer left running would open a fourth session during this minute.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(opened).toHaveLength(3)
    expect(kept.current).toBe(opened[2])
    kept.close()
    expect(opened[2].close).toHaveBeenCalledTimes(1)
  })

  it('a connection that stays disconnected is renewed; one that comes back in time is not', async () => {
    const { kept, opened, downs } = keeper()
    await kept.ready
    opened[0].pc.set('connected')
    opened[0].pc.set('disconnected')
    // Below the 500 ms limit, so the return to connected cancels the renewal.
    await vi.advanceTimersByTimeAsync(400)
    opened[0].pc.set('connected')
    await vi.advanceTimersByTimeAsync(5000)
    expect(opened).toHaveLength(1)
    // A short gap is not reported at all.
    expect(downs).toEqual([])

    opened[0].pc.set('disconnected')
    await vi.advanceTimersByTimeAsync(500)
    expect(downs).toEqual([true])
    // The replacement is there at exactly 500 ms, without the retry delay on top.
    expect(opened).toHaveLength(2)
    opened[1].pc.set('connected')
    expect(downs).toEqual([true, false])
    expect(opened[0].close).toHaveBeenCalledTimes(1)
    kept.close()
  })

  it('the media side replaced under a link that stayed up: the session is opened anew and the old one let go', async () => {
    const link = channel()
    const { kept, opened, downs } = keeper(link)
    await kept.ready
    opened[0].pc.set('connected')
    link.fire('media.reset')
    // Moves no time, but lets the promises behind the new session settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(downs).toEqual([true])
    expect(opened).toHaveLength(2)
    // Closed once, so the replaced session does not linger beside the new one.
    expect(opened[0].close).toHaveBeenCalledTimes(1)
    opened[1].pc.set('connected')
    expect(downs).toEqual([true, false])
    kept.close()
  })
})
