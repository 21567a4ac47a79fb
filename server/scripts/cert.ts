/**
 * Makes a self-signed certificate for HTTPS on the local network: `npm run cert`. It covers
 * localhost and this machine's LAN addresses (and any names or addresses given as arguments),
 * and is written into DATA_DIR as tls-cert.pem and tls-key.pem (the key readable by its owner
 * only). Needs `openssl` on the PATH.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { lanAddresses } from '../src/services/lan.ts'

export const CERT_FILE = 'tls-cert.pem'
export const KEY_FILE = 'tls-key.pem'

const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/

/** Writes the certificate and key into `dir` for `hosts` (names or IP addresses); returns their paths. */
export function makeCertificate(dir: string, hosts: readonly string[]): { certFile: string; keyFile: string } {
  const names = [...new Set(hosts)]
  for (const host of names) {
    if (isIP(host) === 0 && !HOST_NAME.test(host)) throw new Error(`not a host name or IP address: ${host}`)
  }
  const altNames = names.map((host) => (isIP(host) === 0 ? `DNS:${host}` : `IP:${host}`)).join(',')
  mkdirSync(dir, { recursive: true })
  const work = mkdtempSync(join(tmpdir(), 'velmo-cert-'))
  try {
    const key = join(work, KEY_FILE)
    const cert = join(work, CERT_FILE)
    // arguments go to openssl as a list, never through a shell
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-sha256', '-days', '825',
        '-subj', '/CN=Velmo经纪人 local', '-utf8', '-keyout', key, '-out', cert,
        '-addext', `subjectAltName=${altNames}`, '-addext', 'extendedKeyUsage=serverAuth'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    const keyFile = join(dir, KEY_FILE)
    const certFile = join(dir, CERT_FILE)
    writeFileSync(keyFile, readFileSync(key), { mode: 0o600 })
    chmodSync(keyFile, 0o600)
    writeFileSync(certFile, readFileSync(cert), { mode: 0o644 })
    return { certFile, keyFile }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

function main(): void {
  const dataDir = resolve(process.env.DATA_DIR?.trim() || 'data')
  const hosts = ['localhost', '127.0.0.1', '::1', ...lanAddresses(), ...process.argv.slice(2)]
  let files: { certFile: string; keyFile: string }
  try {
    files = makeCertificate(dataDir, hosts)
  } catch (error) {
    const missing = (error as { code?: unknown }).code === 'ENOENT'
    console.error(missing ? 'openssl was not found: install it (apt-get install openssl) and run npm run cert again.' : `No certificate made: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
  const shown = (file: string): string => {
    const near = relative(process.cwd(), file)
    return near.startsWith('..') ? file : near
  }
  console.log(`Certificate for ${hosts.join(', ')}:`)
  console.log(`  ${shown(files.certFile)}\n  ${shown(files.keyFile)} (owner only)`)
  console.log(`Start with HTTPS:\n  TLS_CERT_FILE=${shown(files.certFile)} TLS_KEY_FILE=${shown(files.keyFile)} npm start`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
