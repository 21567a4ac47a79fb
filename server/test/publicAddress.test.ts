/*
 * Exercises the two checks that decide where the server may send a push: mayCall judges a bare
 * host, mayPushTo a whole endpoint URL. Both take the resolver as an argument, so a fixed table
 * answers instead of DNS and the results don't depend on the network. Each row gives an input, the
 * loopback setting and the expected answer, and a refusal is expected as false, not as a
 * rejection.
 */
import { describe, expect, it } from 'vitest'
import { mayCall, mayPushTo } from '../src/services/publicAddress.ts'

/** A resolver that knows a few names. */
const resolver = (table: Record<string, string[]>) => async (host: string): Promise<string[]> => {
  // An empty list is truthy, so empty.example.com resolves to no addresses while an unknown name
  // rejects with ENOTFOUND, as Node's own lookup does. The two reach mayCall by different paths
  // and both must end in false.
  const found = table[host]
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
  return found
}

/**
 * The mixed entry lists its public address first, so a check that stopped at the first address
 * would wrongly accept it. The mapped entry hides an IPv4 link-local address inside an IPv6 one.
 */
const names = resolver({
  'fcm.googleapis.com': ['142.250.72.10', '2607:f8b0:4005:80c::200a'],
  'rebound.example.com': ['127.0.0.1'],
  'inside.example.com': ['10.1.2.3'],
  'mixed.example.com': ['93.184.216.34', '192.168.0.10'],
  'mapped.example.com': ['::ffff:169.254.169.254'],
  'empty.example.com': [],
})

describe('which hosts a push may be sent to', () => {
  it.each([
    ['a push service whose every address is public', 'fcm.googleapis.com', false, true],
    ['a public address', '93.184.216.34', false, true],
    ['a public name that points at this machine', 'rebound.example.com', false, false],
    ['a public name that points into the private network', 'inside.example.com', false, false],
    ['a name with one private address among public ones', 'mixed.example.com', false, false],
    ['a name that points at an IPv4-mapped link-local address', 'mapped.example.com', false, false],
    ['a name without addresses', 'empty.example.com', false, false],
    ['a name that does not resolve', 'nowhere.example.com', false, false],
    ['a private address', '172.16.5.4', false, false],
    ['the unspecified address', '::', false, false],
    ['this machine', '127.0.0.1', false, false],
    ['this machine by name', 'localhost', false, false],
    ['this machine, when the settings allow it', '127.0.0.1', true, true],
    ['a name pointing at this machine, when the settings allow it', 'rebound.example.com', true, true],
    ['the private network, even when the settings allow this machine', 'inside.example.com', true, false],
  ])('%s: %s', async (_case, host, allowLoopback, expected) => {
    expect(await mayCall(host, allowLoopback, names)).toBe(expected)
  })
})

describe('which endpoints a kept subscription may be pushed to', () => {
  // URL parsing drops a scheme's default port, so https with :443 has an empty port and passes,
  // while :8443 keeps its port and fails although the host is public.
  it.each([
    ['https to a push service', 'https://fcm.googleapis.com/send/x', false, true],
    ['https naming its default port', 'https://fcm.googleapis.com:443/send/x', false, true],
    ['https on another port of a public host', 'https://fcm.googleapis.com:8443/send/x', false, false],
    ['https on a database port of a public address', 'https://93.184.216.34:6379/send/x', false, false],
    ['https to a name that points into the private network', 'https://inside.example.com/send/x', false, false],
    ['plain http to a public host', 'http://fcm.googleapis.com/send/x', false, false],
    ['plain http to a public host, even when the settings allow this machine', 'http://fcm.googleapis.com/send/x', true, false],
    ['plain http to this machine, when the settings allow it', 'http://127.0.0.1:8080/send/x', true, true],
    ['plain http to this machine', 'http://127.0.0.1:8080/send/x', false, false],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/send/x', false, false],
    ['another scheme', 'ftp://fcm.googleapis.com/send/x', false, false],
  ])('%s: %s', async (_case, endpoint, allowLoopbackHttp, expected) => {
    expect(await mayPushTo(new URL(endpoint), allowLoopbackHttp, names)).toBe(expected)
  })
})
