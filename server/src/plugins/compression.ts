import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/**
 * API replies from this size on are compressed. Below it, compressing costs the server more than
 * it saves the phone: a 10-row list (about 2 KB) compresses to 0.3 KB, saving some 8 ms on a
 * 1.6 Mbit/s line, but halves the throughput of the list; from 16 KB on (about 90 project rows)
 * the saving passes 70 ms while the list's own serialisation already costs as much as compressing.
 */
export const API_COMPRESS_MIN_BYTES = 16 * 1024

/** The app's files and pages from this size on: they are few per visit and much larger on the whole. */
export const FILE_COMPRESS_MIN_BYTES = 1024

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip']

/** Compresses the replies of every route registered after this: Brotli or gzip, as the client accepts. */
export async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.compress === undefined && route.config?.compress === undefined) {
      route.compress = { threshold: API_COMPRESS_MIN_BYTES, encodings: ENCODINGS }
    }
  })
  await app.register(compress, { global: true, threshold: FILE_COMPRESS_MIN_BYTES, encodings: ENCODINGS })
}
