import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { ApiError, ok, unauthorized } from '../envelope.ts'
import { file } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { readUpload } from '../plugins/bodies.ts'
import { reencodePicture } from '../services/pictures.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

const MSG_NO_PICTURE = '请选择要上传的图片'
const MSG_NOT_PICTURE = '只能上传JPG、PNG、GIF或WebP格式的图片'
const MSG_TOO_MANY_PIXELS = '图片尺寸过大，请换一张图片'

const picture = file({ required: MSG_NO_PICTURE, notFile: MSG_NO_PICTURE })

/** Uploads from the app. */
export default defineArea('Aliyun', (api) => {
  const { media, settings, users } = api

  api.post(
    '/UpTouXiang',
    { config: { upload: { fileSize: settings.avatarMaxBytes, files: 1, fields: 1 }, form: { file: picture } }, onRequest: api.writeLimit('upload') },
    async (request) => {
      const { uid } = authOf(request)
      const upload = await readUpload(request, media.incomingDir)
      const encoded = join(media.incomingDir, randomBytes(16).toString('hex'))
      try {
        // the name and the declared type come from the device; only the content tells: decoded,
        // bounded in pixels, re-encoded upright without its metadata (GPS too)
        const type = await reencodePicture(upload.form.file.path, encoded, media.head(upload.form.file.path))
        if (type === 'oversized') throw new ApiError(MSG_TOO_MANY_PIXELS)
        if (!type) throw new ApiError(MSG_NOT_PICTURE)
        const broker = await users.findById(uid)
        if (!broker) throw unauthorized()
        const path = media.adopt('avatars', type, encoded)
        try {
          await users.setAvatar(uid, path)
        } catch (error) {
          media.remove(path)
          throw error
        }
        // the replaced picture goes once nothing refers to it; the fixed default pictures stay
        if (broker.avatar !== path && media.owns(broker.avatar)) media.remove(broker.avatar)
        return ok('上传成功', { url: absoluteUrl(originOf(request), path) })
      } finally {
        upload.discard()
        rmSync(encoded, { force: true })
      }
    },
  )
})
