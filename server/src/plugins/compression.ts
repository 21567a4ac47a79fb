import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * API replies from this size on are compressed. Each compressed reply costs the server about
 * 0.13 ms besides the bytes; measured on the project list at 100 connections, compressing from
 * 1 KB on cut the 10-row list (2 KB, 7 ms less on a 1.6 Mbit/s line) from 10,400 to 4,300
 * requests/s, a 50-row list (8 KB, 37 ms) by 38 % and a 90-row list (14 KB, 66 ms) by 31 %;
 * from 16 KB on, the saving passes 70 ms and grows with the size while the cost shrinks (200
 * rows, 31 KB: 150 ms saved, 21 % of the throughput). The lists asked for whole ("rows 10000")
 * are far above it.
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

export default fp(async (app) => installCompression(app), { name: 'compression' })
