import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The built app runs its own module scripts only; Vant sets inline styles; pictures may be data:
 * or blob: URLs (previews, the poster canvas), videos blob: too; requests go to this server only;
 * a VR tour is a page of this server or of another site over HTTPS. A page that sends its own policy (the VR tour) keeps it.
 */
export const APP_POLICY = [
  `default-src 'self'`,
  `script-src 'self'`,
  `style-src 'self' 'unsafe-inline'`,
  `img-src 'self' data: blob:`,
  `media-src 'self' blob:`,
  `font-src 'self' data:`,
  // data: and blob: are read with fetch() when a sheet is drawn into a picture (no network)
  `connect-src 'self' data: blob:`,
  `frame-src 'self' https:`,
  `frame-ancestors 'self'`,
  `object-src 'none'`,
  `base-uri 'self'`,
  `form-action 'self'`,
].join('; ')

const HEADERS: Record<string, string> = {
  'content-security-policy': APP_POLICY,
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
}

/** Security headers on every reply: the app's pages, its files, the API and every refusal. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async function securityHeaders(_request, reply) {
    for (const [name, value] of Object.entries(HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value)
  })
}

export default fp(async (app) => installSecurityHeaders(app), { name: 'security-headers' })
