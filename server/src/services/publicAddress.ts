/**
 * Whether an address the server is asked to call (a push service's endpoint) lies on the public
 * internet: loopback, private, link-local, shared, multicast and reserved ranges are refused,
 * IPv6 forms of IPv4 addresses included, so that a subscription cannot make the server call a
 * machine of its own network.
 */
import { lookup } from 'node:dns/promises'
import { BlockList, isIP } from 'node:net'

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

// one list per family: a list holding IPv4-mapped IPv6 ranges would match every IPv4 address against them
const NOT_PUBLIC_V4 = new BlockList()
const NOT_PUBLIC_V6 = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) NOT_PUBLIC_V4.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  // IPv4-mapped, IPv4-compatible and NAT64 forms, 6to4 and Teredo tunnels
  ['::ffff:0:0', 96],
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['100::', 64],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) NOT_PUBLIC_V6.addSubnet(net, prefix, 'ipv6')

const family = (ip: string): 'ipv4' | 'ipv6' => (isIP(ip) === 6 ? 'ipv6' : 'ipv4')

/** An address of this machine (127.0.0.0/8, ::1). */
export const isLoopbackAddress = (ip: string): boolean => isIP(ip) !== 0 && LOOPBACK.check(ip, family(ip))

/** An address on the public internet; anything that is not an IP address is not. */
export function isPublicAddress(ip: string): boolean {
  const version = isIP(ip)
  if (version === 4) return !NOT_PUBLIC_V4.check(ip, 'ipv4')
  return version === 6 && !NOT_PUBLIC_V6.check(ip, 'ipv6')
}

/** A URL's host name as a resolver takes it: without the brackets of an IPv6 address and without a final dot. */
export const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.+$/, '').toLowerCase()

/** A name that always means this machine. */
export const isLoopbackName = (host: string): boolean => host === 'localhost' || host.endsWith('.localhost') || isLoopbackAddress(host)

/**
 * Whether the server may call `host`: a public address, or a name with a dot whose every address
 * is public; loopback too when `allowLoopback` (tests). Names are resolved, so a public name that
 * points into the private network is refused as well.
 */
export async function mayCall(host: string, allowLoopback: boolean, resolve: (host: string) => Promise<string[]> = resolveAll): Promise<boolean> {
  const allowed = (ip: string) => isPublicAddress(ip) || (allowLoopback && isLoopbackAddress(ip))
  if (isIP(host) !== 0) return allowed(host)
  if (isLoopbackName(host)) return allowLoopback
  if (!host.includes('.')) return false
  let addresses: string[]
  try {
    addresses = await resolve(host)
  } catch {
    return false
  }
  return addresses.length > 0 && addresses.every(allowed)
}

/**
 * Whether the server may send a push to `endpoint` (a kept subscription is checked again at each
 * push, as it is taken): https on its default port to a host `mayCall` allows; plain http only to
 * this machine, and only when `allowLoopbackHttp` (tests).
 */
export async function mayPushTo(endpoint: URL, allowLoopbackHttp: boolean, resolve: (host: string) => Promise<string[]> = resolveAll): Promise<boolean> {
  if (endpoint.username !== '' || endpoint.password !== '') return false
  const host = hostOf(endpoint)
  if (endpoint.protocol === 'https:') return endpoint.port === '' && (await mayCall(host, allowLoopbackHttp, resolve))
  if (endpoint.protocol === 'http:') return allowLoopbackHttp && isLoopbackName(host) && (await mayCall(host, true, resolve))
  return false
}

async function resolveAll(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address)
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void

/**
 * A resolver for the server's own requests (the `lookup` of http.request): it answers only with
 * addresses `mayCall` allows, so that a name cannot point elsewhere between the check and the
 * connection.
 */
export function guardedLookup(allowLoopback: boolean) {
  const allowed = (ip: string) => isPublicAddress(ip) || (allowLoopback && isLoopbackAddress(ip))
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    lookup(hostname, { all: true, verbatim: true }).then(
      (addresses) => {
        if (addresses.length === 0 || !addresses.every((entry) => allowed(entry.address))) {
          callback(Object.assign(new Error(`${hostname} does not resolve to public addresses only`), { code: 'ENOTPUBLIC' }), '')
        } else if (options.all) callback(null, addresses)
        else callback(null, addresses[0].address, addresses[0].family)
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    )
  }
}
