import type { FastifyRequest } from 'fastify'

/** The origin the app reached this server at, e.g. http://localhost:8080. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * Pictures are stored as paths on this server (/media/…, /images/…); the app is served from
 * elsewhere inside the native shell, so it is always given absolute addresses.
 */
export function absoluteUrl(origin: string, path: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? `${origin}${path}` : path
}

/** The same for the pictures of a stored HTML text (`src="/…"`). */
export function absoluteSources(origin: string, html: string): string {
  return html.replace(/(\ssrc=")(\/(?!\/))/g, `$1${origin}$2`)
}
