import { isIP } from 'node:net'
import type { RtIceServer } from '#common/realtimeProtocol'
import type { TurnRelay } from './turn.ts'

/** An ICE server as WebRTC names it (STUN, or TURN with its credentials). */
export type IceServer = RtIceServer

/** How the media forwarding reaches its peers and keeps pictures fresh. */
export interface MediaOptions {
  /** An address the peers can reach the server at (a public or NAT address), announced beside the host addresses. */
  publicIp: string | null
  /** STUN and TURN servers the server's own connections use (the browsers are told them too). */
  iceServers: IceServer[]
  /**
   * A TURN relay for the browsers, with credentials made per user from the shared secret
   * (TURN_URLS and TURN_SECRET, read with the other settings: see settings.ts).
   */
  turn?: TurnRelay | null
  /** UDP ports the peer connections bind to; null lets the system choose. */
  portRange: [number, number] | null
  /** Also announce 127.0.0.1, so a browser on the same machine connects without a network. */
  loopback: boolean
  /** How often a publisher is asked for a key frame. */
  pliIntervalMs: number
  /** Peer connections one user may hold at once. */
  maxSessionsPerUser: number
  /** Members of one voice room. */
  voiceRoomSize: number
}

export const defaultMediaOptions: MediaOptions = {
  publicIp: null,
  iceServers: [],
  portRange: null,
  loopback: true,
  pliIntervalMs: 2000,
  maxSessionsPerUser: 4,
  voiceRoomSize: 6,
}

/**
 * Media settings, read from environment variables.
 *
 * | Variable          | Default | Meaning |
 * |-------------------|---------|---------|
 * | RTC_PUBLIC_IP     | (none)  | address announced to peers besides the host addresses (the server's public or NAT address) |
 * | RTC_ICE_SERVERS   | (none)  | JSON list of ICE servers, e.g. `[{"urls":"turn:turn.example.com:3478","username":"u","credential":"p"}]` |
 * | RTC_PORT_MIN/MAX  | (any)   | UDP port range of the peer connections (open these in a firewall) |
 * | RTC_LOOPBACK      | true    | also announce 127.0.0.1 |
 * | RTC_PLI_INTERVAL_MS | 2000  | how often a broadcaster is asked for a key frame |
 */
export function loadMediaOptions(env: NodeJS.ProcessEnv): MediaOptions {
  const options: MediaOptions = { ...defaultMediaOptions }
  const publicIp = env.RTC_PUBLIC_IP?.trim()
  if (publicIp) {
    if (isIP(publicIp) === 0) throw new Error(`RTC_PUBLIC_IP must be an IP address, not "${publicIp}"`)
    options.publicIp = publicIp
  }
  if (env.RTC_ICE_SERVERS?.trim()) options.iceServers = parseIceServers(env.RTC_ICE_SERVERS)
  if (env.RTC_PORT_MIN || env.RTC_PORT_MAX) {
    const min = Number(env.RTC_PORT_MIN)
    const max = Number(env.RTC_PORT_MAX)
    if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1024 || max > 65535 || max <= min) {
      throw new Error('RTC_PORT_MIN and RTC_PORT_MAX must be ports 1024–65535 with MIN below MAX')
    }
    options.portRange = [min, max]
  }
  const loopback = env.RTC_LOOPBACK?.trim()
  if (loopback) {
    if (!/^(1|0|true|false|yes|no)$/i.test(loopback)) throw new Error(`RTC_LOOPBACK must be true or false, not "${loopback}"`)
    options.loopback = !/^(0|false|no)$/i.test(loopback)
  }
  if (env.RTC_PLI_INTERVAL_MS) {
    const ms = Number(env.RTC_PLI_INTERVAL_MS)
    if (!Number.isInteger(ms) || ms < 200) throw new Error('RTC_PLI_INTERVAL_MS must be a whole number of at least 200')
    options.pliIntervalMs = ms
  }
  return options
}

function parseIceServers(text: string): IceServer[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error('RTC_ICE_SERVERS must be a JSON list of {"urls", "username", "credential"}')
  }
  const list = Array.isArray(value) ? value : [value]
  return list.map((entry: unknown) => {
    const server = entry as Partial<IceServer> | null
    const urls = server?.urls
    const valid = typeof urls === 'string' || (Array.isArray(urls) && urls.every((url) => typeof url === 'string'))
    if (!valid || !(typeof urls === 'string' ? [urls] : urls).every((url) => /^(stun|turns?):/.test(url))) {
      throw new Error('RTC_ICE_SERVERS: every entry needs "urls" of stun:, turn: or turns: addresses')
    }
    return { urls, ...(server?.username ? { username: String(server.username) } : {}), ...(server?.credential ? { credential: String(server.credential) } : {}) }
  })
}

/** Adds a candidate at `ip` beside every host candidate of a description (same port: a 1:1 NAT forwards it). */
export function announceAddress(sdp: string, ip: string): string {
  const lines = sdp.split('\r\n')
  const out: string[] = []
  for (const line of lines) {
    out.push(line)
    const match = /^a=candidate:(\S+) (\d+) (udp|UDP) (\d+) (\S+) (\d+) typ host(.*)$/.exec(line)
    if (match && match[5] !== ip) {
      const [, foundation, component, protocol, priority, , port, rest] = match
      out.push(`a=candidate:${foundation}p ${component} ${protocol} ${Number(priority) - 1} ${ip} ${port} typ host${rest}`)
    }
  }
  return out.join('\r\n')
}
