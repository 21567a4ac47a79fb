import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { registerAppstorePage } from '../pages/appstore.ts'
import { registerVrTourPages } from '../pages/vrTour.ts'
import { registerUpdatePackage } from '../routes/update.ts'
import { mediaDir } from '../services/media.ts'
import { serveStatic } from './static.ts'

/**
 * Everything outside /api that a browser opens: the VR tour and share pages, the update package,
 * the built app with the server's own public files, and the uploaded media at /media/.
 */
async function pagesPlugin(app: FastifyInstance): Promise<void> {
  registerVrTourPages(app)
  registerAppstorePage(app)
  registerUpdatePackage(app)
  await serveStatic(app, app.settings.staticDir, mediaDir(app.settings.dataDir))
}

export default fp(pagesPlugin, { name: 'pages', dependencies: ['settings', 'database', 'compression'] })
