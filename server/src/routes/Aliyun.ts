import { ApiError, ok, unauthorized } from '../envelope.ts'
import { file, readForm } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { pictureType } from '../services/pictures.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea } from './area.ts'

const MSG_NO_PICTURE = '请选择要上传的图片'
const MSG_NOT_PICTURE = '只能上传JPG、PNG、GIF或WebP格式的图片'

const picture = file({ required: MSG_NO_PICTURE, notFile: MSG_NO_PICTURE })

/** Uploads from the app. */
export default defineArea('Aliyun', (api) => {
  const { media, settings, users } = api

  api.post(
    '/UpTouXiang',
    { config: { multipartOptions: { limits: { fileSize: settings.avatarMaxBytes, files: 1 } } } },
    (request) => {
      const { uid } = authOf(request)
      const form = readForm(request.body, { file: picture })
      // the name and the declared type come from the device; only the content tells
      const type = pictureType(form.file.data)
      if (!type) throw new ApiError(MSG_NOT_PICTURE)
      if (!users.findById(uid)) throw unauthorized()
      const path = media.save('avatars', type, form.file.data)
      try {
        users.setAvatar(uid, path)
      } catch (error) {
        media.remove(path)
        throw error
      }
      return ok('上传成功', { url: absoluteUrl(originOf(request), path) })
    },
  )
})
