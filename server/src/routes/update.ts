/*
 * Tells the app which release is on offer and serves that release's package. Both routes ask
 * currentRelease on each request, so the details and the download follow the same source.
 */
import { createReadStream, statSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { matching, wholeNumber } from '../forms.ts'
import { formOf } from '../plugins/forms.ts'
import { publishedRelease, UPDATE_PACKAGE_PATH, type UpdateRelease } from '../services/update.ts'
import { originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

/** The release on offer: the settings' one, else the published one. */
export function currentRelease(app: FastifyInstance): UpdateRelease | null {
  // Only null or undefined in the settings falls through to the published release.
  return app.settings.update ?? publishedRelease(app.settings.dataDir)
}

/** The update check of the Android app: public, since it runs before any sign-in. */
export default defineArea('Common', (api) => {
  const form = {
    version: wholeNumber({ message: '版本号有误', max: 99_999 }),
    app: matching(/^[AB]$/, '应用类型有误'),
  }
  api.post('/GetUpdateInfo', { config: { public: true, form } }, (request) => {
    // The result is unused: the submitted version and app do not alter the answer. With no
    // release, version is 0 and the texts are empty.
    formOf(request)
    const release = currentRelease(api)
    return ok('', {
      data: {
        version: release?.version ?? 0,
        msg: release?.msg ?? '',
        wgtUrl: release ? `${originOf(request)}${UPDATE_PACKAGE_PATH}` : '',
        timestamp: Math.floor(api.clock.now() / 1000),
      },
    })
  })
})

/** The package of the release on offer, as a download. */
export function registerUpdatePackage(app: FastifyInstance): void {
  app.get(UPDATE_PACKAGE_PATH, (_request, reply) => {
    const release = currentRelease(app)
    let size: number
    try {
      // statSync throws when the file is missing; -1 marks that case and the lack of a release
      // alike, and both end in the 404 below.
      size = release ? statSync(release.file).size : -1
    } catch {
      size = -1
    }
    if (!release || size < 0) return reply.code(404).type('text/plain; charset=utf-8').send('没有可下载的安装包')
    // The address is the same for every release, so no-store keeps an older package from being
    // served out of a cache.
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="velmo-${release.version}.apk"`)
      .header('cache-control', 'no-store')
      .send(createReadStream(release.file))
  })
}
