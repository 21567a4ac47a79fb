import { AMATEUR_LEVEL, ApplicationWaitingError, createCertifications } from '../db/certifications.ts'
import { createCircle } from '../db/circle.ts'
import { ApiError, ok } from '../envelope.ts'
import { text, wholeNumber, type Field } from '../forms.ts'
import { authOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { dayOf } from '#common/chinaTime'
import { createStoredMedia } from '../services/storedMedia.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { CERT_REMARKS_MAX, MSG_CERT_REMARKS_TOO_LONG } from '#common/textLimits'
import { isIdentityCard, MSG_CARD_BAD, MSG_NAME_EMPTY, normaliseIdentityCard } from '#common/identityCard'
import { defineArea } from './area.ts'

export const MSG_VERIFIED = '认证成功'
export const MSG_NAME_TOO_LONG = '真实姓名过长'
export const MSG_MISMATCH = '姓名与身份证号码不一致,请核对后重试'
export const MSG_CARD_TAKEN = '该身份证号码已被其他账号认证'
export const MSG_ALREADY_VERIFIED = '您已完成实名认证,不能更换身份证号码'
export const MSG_CHECKS_USED_UP = '今日实名认证次数已用完,请明天再试'

export const MSG_APPLIED = '发布成功'
export const MSG_NO_PICTURE = '请添加图片'
export const MSG_BAD_PICTURE = '上传的图片有误,请重新上传'
export const MSG_TOO_MANY_PICTURES = '最多上传3张图片'
export const MSG_ONLY_NEW = '认证申请提交后不能修改'
export const MSG_UNDER_REVIEW = '您的认证申请正在审核中,请耐心等待'
export const MSG_ALREADY_PROFESSIONAL = '您已是专业经纪人'

export const NAME_MAX = 20
export const PICTURES_MAX = 3

/** A list joined with ","; empty parts are kept so that the counts of two lists can be compared. */
const joined = (max: number): Field<string[]> => (raw, name) => {
  const value = text({ max, trim: true, tooLong: MSG_BAD_PICTURE })(raw, name)
  return value === '' ? [] : value.split(',').map((part) => part.trim())
}

/** The number of the identity card rule, kept upper-case. */
const identityCard: Field<string> = (raw, name) => {
  const value = text({ max: 18, tooLong: MSG_CARD_BAD })(raw, name)
  if (!isIdentityCard(value)) throw new ApiError(MSG_CARD_BAD)
  return normaliseIdentityCard(value)
}

/** The real-name check against the identity registry, and the badge photos for professional standing. */
export default defineArea('Common', (api) => {
  const certifications = createCertifications(api.db)
  const storedMedia = createStoredMedia(createCircle(api.db))
  const { clock, identity, settings, users } = api

  api.post(
    '/cardVerification',
    {
      config: {
        form: {
          Name: text({ max: NAME_MAX, trim: true, required: MSG_NAME_EMPTY, tooLong: MSG_NAME_TOO_LONG }),
          CardId: identityCard,
        },
      },
      onRequest: api.writeLimit('certification'),
    },
    async (request) => {
      const { Name: name, CardId: cardId } = formOf(request)
      const { uid } = authOf(request)
      const broker = await users.findById(uid)
      if (!broker) throw new ApiError(MSG_MISMATCH)
      if (broker.cardid !== '') {
        // a repeated check of the identity already verified costs no lookup
        if (broker.cardid === cardId && broker.realname === name) return ok(MSG_VERIFIED)
        throw new ApiError(MSG_ALREADY_VERIFIED)
      }
      // a number verified by another broker uses up a check too: the answer tells whether a number
      // belongs to an account here, which no broker may ask more often than the daily checks allow
      if (!(await certifications.takeCheck(uid, dayOf(clock.now()), settings.identityChecksPerDay))) throw new ApiError(MSG_CHECKS_USED_UP)
      const owner = await certifications.cardOwner(cardId)
      if (owner !== null && owner !== uid) throw new ApiError(MSG_CARD_TAKEN)
      if (!(await identity.verify(name, cardId))) throw new ApiError(MSG_MISMATCH)
      if (!(await certifications.setIdentity(uid, cardId, name))) throw new ApiError(MSG_CARD_TAKEN)
      return ok(MSG_VERIFIED)
    },
  )

  // The screen shows pictures on file as "审核中" whatever became of them, so only a waiting or an
  // approved application is on file; after a refusal the broker may send new pictures.
  api.post('/GetAuthentication', async (request) => {
    const latest = await certifications.latestOf(authOf(request).uid)
    const origin = originOf(request)
    if (!latest || latest.state === 2) return ok('', { data: { isupfile: 0, remarks: '', urls: [] } })
    return ok('', {
      data: {
        id: latest.id,
        isupfile: 1,
        remarks: latest.remarks,
        urls: latest.urls.map((url) => ({ imgPath: absoluteUrl(origin, url) })),
      },
    })
  })

  api.post(
    '/InsertOrUpdateAuthentication',
    {
      config: {
        form: {
          Id: wholeNumber({ message: MSG_ONLY_NEW, min: 0, max: 0, fallback: 0 }),
          Url: joined(2000),
          FileId: joined(500),
          Remarks: text({ max: CERT_REMARKS_MAX, trim: true, tooLong: MSG_CERT_REMARKS_TOO_LONG }),
        },
      },
      onRequest: api.writeLimit('certification'),
    },
    async (request) => {
      const form = formOf(request)
      const { uid } = authOf(request)
      const broker = await users.findById(uid)
      if (broker && broker.lv !== AMATEUR_LEVEL) throw new ApiError(MSG_ALREADY_PROFESSIONAL)
      const latest = await certifications.latestOf(uid)
      if (latest?.state === 0) throw new ApiError(MSG_UNDER_REVIEW)
      if (form.FileId.length === 0) throw new ApiError(MSG_NO_PICTURE)
      // only the broker's own pictures from the media store, each shown by nothing else
      const attached = await storedMedia.attach(form.FileId, form.Url, uid, originOf(request), {
        refusal: MSG_BAD_PICTURE,
        kind: 'picture',
        max: { count: PICTURES_MAX, message: MSG_TOO_MANY_PICTURES },
      })
      const media = attached.map((row) => ({ id: row.id, url: row.url }))
      try {
        await certifications.add({ userId: uid, remarks: form.Remarks, media, createdAt: clock.now() })
      } catch (error) {
        // two submissions at once: the second meets the first's waiting application
        if (error instanceof ApplicationWaitingError) throw new ApiError(MSG_UNDER_REVIEW)
        throw error
      }
      return ok(MSG_APPLIED)
    },
  )
})
