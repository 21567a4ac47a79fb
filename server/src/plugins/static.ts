import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Fixed pages and pictures shipped with the server (agreements, /images/…, /imgappb/…). */
export const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url))

const NOT_BUILT = 'Velmo经纪人：前端尚未构建。请先运行 npm run build，然后重新启动服务器。\n'

/** Serves the built app at / and the server's own public files beside it. */
export async function serveStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(join(staticDir, 'index.html'))
  await app.register(fastifyStatic, {
    root: built ? [staticDir, PUBLIC_DIR] : [PUBLIC_DIR],
    prefix: '/',
    index: built ? ['index.html'] : false,
  })
  if (!built) {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT))
  }
}
