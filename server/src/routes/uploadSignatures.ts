import { ok } from '../envelope.ts'
import { text } from '../forms.ts'
import { sessionOf } from '../plugins/auth.ts'
import { formOf } from '../plugins/forms.ts'
import { defineArea } from './area.ts'

/**
 * Upload signatures for the media store (resumable uploads at /tus/, plugins/mediaStore.ts), each
 * bound to the session it was issued under (services/uploadSignatures.ts).
 */
export default defineArea('SalesCenter', (api) => {
  api.post(
    '/getSignature',
    { config: { form: { procedure: text({ max: 32, trim: true, required: '请选择上传用途', tooLong: '上传用途有误' }) } }, onRequest: api.writeLimit('upload') },
    async (request) => ok('', { data: api.uploadSignatures.issue(await sessionOf(request), formOf(request).procedure) }),
  )
})
