import { isIPv4 } from 'node:net'
import { Connection } from 'werift'

/**
 * Makes every host candidate's socket listen on the address the candidate names.
 *
 * werift gathers one UDP socket per host address but binds each to the wildcard address, so a
 * check sent to the 127.0.0.1 candidate by a browser whose own candidate is the machine's interface
 * address is answered from the interface address: the browser takes the check (ICE "connected") and
 * then drops every DTLS packet, which comes from an address the pair does not name. Bound to its own
 * address, the socket answers from the address it was reached at.
 *
 * This wraps werift's gathering step: each host address is gathered on its own with the sockets
 * bound to it (and no server-reflexive query for a loopback socket, which could never reach a STUN
 * server); a TURN allocation, when the connection has one, is gathered once on the wildcard address.
 * When a connection names its interface addresses itself, werift's own gathering runs unchanged.
 */

interface GatheringConnection {
  options: { interfaceAddresses?: Record<string, string> }
  stunServer?: unknown
  turnServer?: unknown
}

type Gather = (this: GatheringConnection, addresses: string[], timeout?: number) => Promise<unknown>[]

const prototype = Connection.prototype as unknown as { getCandidatePromises: Gather; __hostSocketsBound?: true }

export function bindHostCandidates(): void {
  if (prototype.__hostSocketsBound) return
  const original = prototype.getCandidatePromises
  if (typeof original !== 'function') throw new Error('werift no longer gathers through getCandidatePromises: see hostSockets.ts')
  prototype.__hostSocketsBound = true
  prototype.getCandidatePromises = function (this: GatheringConnection, addresses: string[], timeout?: number) {
    if (this.options.interfaceAddresses) return original.call(this, addresses, timeout)
    const { stunServer, turnServer } = this
    const promises: Promise<unknown>[] = []
    // werift reads these fields synchronously when the call starts, so each call sees its own.
    const run = (list: string[], bound: Record<string, string> | undefined, stun: unknown, turn: unknown) => {
      this.options.interfaceAddresses = bound
      this.stunServer = stun
      this.turnServer = turn
      try {
        promises.push(...original.call(this, list, timeout))
      } finally {
        this.options.interfaceAddresses = undefined
        this.stunServer = stunServer
        this.turnServer = turnServer
      }
    }
    for (const address of addresses) {
      const family = isIPv4(address) ? 'udp4' : 'udp6'
      const loopback = address === '::1' || address.startsWith('127.')
      run([address], { [family]: address }, loopback ? undefined : stunServer, undefined)
    }
    if (turnServer) run([], undefined, undefined, turnServer)
    return promises
  }
}
