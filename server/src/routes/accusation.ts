/*
 * Takes an abuse report with its picture from the signed-in broker, checks both and stores them.
 * The upload lands in the media store's incoming directory; the handler then looks at the
 * picture's content and at the reported record, moves the picture into the evidence folder and
 * adds the row that names it. That order matters: a refusal comes before the move and leaves no
 * evidence behind, and a failed insert takes the moved file away again.
 */
import { mkdirSync, renameSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { ApiError, ok } from '../envelope.ts'
import { file, text, wholeNumber, type Field } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { readUpload } from '../plugins/bodies.ts'
import { createCircle } from '../db/circle.ts'
import { createRoomVisits } from '../db/roomVisits.ts'
import { pictureType } from '../services/pictures.ts'
import { defineArea } from './area.ts'

export const MSG_ACCUSED = '举报成功'
export const MSG_NO_EVIDENCE = '请上传举报截图'
export const MSG_NOT_PICTURE = '举报截图只能是JPG、PNG、GIF或WebP格式的图片'
export const MSG_NO_CONTENT = '请填写举报描述'
export const MSG_CONTENT_TOO_LONG = '举报描述最多30个字'
export const MSG_BAD_XTYPE = '请选择举报类型'
export const MSG_BAD_YTYPE = '举报对象类型有误'
export const MSG_NO_BUSINESS = '举报的直播间不存在'
export const MSG_NO_POST = '举报的动态不存在'
export const MSG_NO_COMMENT = '举报的评论不存在'

/** Largest evidence picture. */
export const EVIDENCE_MAX_BYTES = 5 * 1024 * 1024

/** Evidence is kept in DATA_DIR/accusations, outside the served media: only the staff read it. */
export const ACCUSATION_FOLDER = 'accusations'

const picture = file({ required: MSG_NO_EVIDENCE, notFile: MSG_NO_EVIDENCE })

/**
 * wholeNumber gives a plain number, and the cast holds because min and max admit exactly 1, 2 and
 * 3. A wider range needs a wider type and its own lookup in the handler, or the new kind would be
 * stored without a check that its target exists.
 */
const ytype: Field<1 | 2 | 3> = (raw, name) =>
  wholeNumber({ message: MSG_BAD_YTYPE, min: 1, max: 3 })(raw, name) as 1 | 2 | 3

/** Reports of abuse: a live room, a circle post or a comment, with a picture as evidence. */
export default defineArea('Aliyun', (api) => {
  const visits = createRoomVisits(api.db)
  const circle = createCircle(api.db)
  const folder = join(api.settings.dataDir, ACCUSATION_FOLDER)

  api.post(
    '/InsertOrUpdateAccusation',
    {
      config: {
        upload: { fileSize: EVIDENCE_MAX_BYTES, files: 1, fields: 4 },
        form: {
          file: picture,
          Content: text({ max: 30, required: MSG_NO_CONTENT, tooLong: MSG_CONTENT_TOO_LONG }),
          BusinessId: wholeNumber({ message: MSG_NO_BUSINESS, min: 1 }),
          YType: ytype,
          XType: wholeNumber({ message: MSG_BAD_XTYPE, min: 1, max: 4 }),
        },
      },
      onRequest: api.writeLimit('upload'),
    },
    async (request) => {
      const { uid } = authOf(request)
      const upload = await readUpload(request, api.media.incomingDir)
      try {
        const { form } = upload
        // the name and the declared type come from the device; only the content tells
        const type = pictureType(api.media.head(form.file.path))
        // The detected type is also the stored name's suffix, from which the console later picks
        // the MIME type. A type added to pictureType therefore needs an entry in PICTURE_TYPES of
        // the back office.
        if (!type) throw new ApiError(MSG_NOT_PICTURE)
        // YType decides where BusinessId is looked up: with YType 2 and BusinessId 57,
        // findPost(57) is the one lookup made.
        if (form.YType === 1 && !(await visits.findRoom(form.BusinessId))) throw new ApiError(MSG_NO_BUSINESS)
        if (form.YType === 2 && !(await circle.findPost(form.BusinessId))) throw new ApiError(MSG_NO_POST)
        if (form.YType === 3 && !(await circle.findComment(form.BusinessId))) throw new ApiError(MSG_NO_COMMENT)
        mkdirSync(folder, { recursive: true })
        // Sixteen random bytes become 32 hex digits, so two reports do not share a name and
        // nothing of the device's file name is kept.
        const name = `${randomBytes(16).toString('hex')}.${type}`
        renameSync(form.file.path, join(folder, name))
        try {
          await visits.addAccusation({
            userId: uid,
            ytype: form.YType,
            businessId: form.BusinessId,
            xtype: form.XType,
            content: form.Content,
            picture: name,
            createdAt: api.clock.now(),
          })
        } catch (error) {
          // With force, a file that is already gone raises nothing here, which would otherwise
          // hide the database error rethrown below.
          rmSync(join(folder, name), { force: true })
          throw error
        }
        return ok(MSG_ACCUSED)
      } finally {
        // Reached after success and refusal alike; after a success the picture has already left
        // the incoming path.
        upload.discard()
      }
    },
  )
})
