import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Fixed pages and pictures shipped with the server (agreements, /images/…, /imgappb/…). */
export const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url))

const NOT_BUILT = 'Velmo经纪人：前端尚未构建。请先运行 npm run build，然后重新启动服务器。\n'

/** Serves the built app at / and the server's own public files beside it. */
export async function serveStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(join(staticDir, 'index.html'))
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(fastifyStatic, {
    root: built ? [staticDir, PUBLIC_DIR] : [PUBLIC_DIR],
    prefix: '/',
    index: built ? ['index.html'] : false,
    cacheControl: false,
    // Built files carry a content hash in their names and never change; the rest is checked each time.
    setHeaders(res, path) {
      res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  if (!built) {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT))
  }
}
