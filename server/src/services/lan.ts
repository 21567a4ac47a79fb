import { networkInterfaces } from 'node:os'

/** The machine's IPv4 addresses that other devices on the network can reach (not loopback). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address)
}

/** The addresses to open the app at, for a server listening on `host`. */
export function openAddresses(protocol: 'http' | 'https', host: string, port: number): string[] {
  const url = (name: string): string => `${protocol}://${name.includes(':') ? `[${name}]` : name}:${port}/`
  const wildcard = host === '0.0.0.0' || host === '::'
  return wildcard ? [url('localhost'), ...lanAddresses().map(url)] : [url(host)]
}
