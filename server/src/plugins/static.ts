import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { cacheControlFor, IMMUTABLE } from './cachePolicy.ts'

/** Fixed pages and pictures shipped with the server (agreements, /images/…, /imgappb/…). */
export const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url))

const NOT_BUILT = 'Velmo经纪人：前端尚未构建。请先运行 npm run build，然后重新启动服务器。\n'

/**
 * Serves the built app at /, the server's own public files beside it, and uploaded media
 * (DATA_DIR/media) at /media/.
 */
export async function serveStatic(app: FastifyInstance, staticDir: string, mediaDir: string): Promise<void> {
  const built = existsSync(join(staticDir, 'index.html'))
  await app.register(fastifyStatic, {
    root: built ? [staticDir, PUBLIC_DIR] : [PUBLIC_DIR],
    prefix: '/',
    index: built ? ['index.html'] : false,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(path))
    },
  })
  // uploads are stored under random names and never change; listing and dot files stay hidden
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', IMMUTABLE)
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
  if (!built) {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT))
  }
}
