/**
 * The console's back office: sales staff review their projects' reports and keep their deals,
 * operators do so for every project and also moderate abuse reports, decide certifications, send
 * notices and pushes and publish releases, and read the audit trail. Every change goes through
 * the same services as the admin tool's and is recorded in the audit trail under the staff member.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createCertificationAdmin } from '../../admin/certifications.ts'
import { createMessageAdmin, parseNoticeTarget } from '../../admin/messages.ts'
import { AdminCommandError, publishUpdate, pushToBroker } from '../../admin/push.ts'
import { AUDIT_RECORD_KINDS, createAuditTrail, type Actor, type AuditEntry, type AuditRecordKind } from '../../db/audit.ts'
import { createBackOfficeRecords, WHOLE_COMPANY, type Scope } from '../../db/backOffice.ts'
import { AUTHENTICATION_LABELS, createCertifications } from '../../db/certifications.ts'
import { createCustomerMessages } from '../../db/customerMessages.ts'
import { DEAL_STATES, type Deal, type DealState } from '../../db/deals.ts'
import { createRoomVisits } from '../../db/roomVisits.ts'
import { REVIEW_LABELS, REVIEW_STATES, type Report, type ReviewState } from '../../db/reports.ts'
import type { StaffRole } from '../../db/staff.ts'
import { ApiError, ok } from '../../envelope.ts'
import { file, matching, mobile, oneOf, text, wholeNumber } from '../../forms.ts'
import { readUpload } from '../../plugins/bodies.ts'
import { formOf } from '../../plugins/forms.ts'
import { checkPushPayload } from '#common/pushPayload'
import { chinaMoment, formatDateTime, parseDateTime } from '#common/chinaTime'
import { createSalesSide, SalesSideError, type Acting } from '../../services/salesSide.ts'
import { createModeration } from '../../services/moderation.ts'
import { staffOf } from '../../services/staffAuth.ts'
import { UPDATE_MSG_MAX, versionCode } from '../../services/update.ts'
import { ACCUSATION_FOLDER } from '../accusation.ts'
import { defineArea } from '../area.ts'

/**
 * The two role lists sort the routes below: sales staff are admitted where the data can be
 * narrowed to a scope, operators everywhere.
 */
const SALES_AND_OPERATORS: readonly StaffRole[] = ['sales', 'operator']
const OPERATORS: readonly StaffRole[] = ['operator']

const MSG_NO_REPORT = '报备单不存在'
const MSG_NO_DEAL = '成交单不存在'
const MSG_NO_ACCUSATION = '举报不存在'
const MSG_DATE = '日期有误（应为 YYYY-MM-DD）'
const ROWS_MAX = 100
/** Largest installation package the console takes. */
const RELEASE_MAX_BYTES = 300 * 1024 * 1024

/**
 * Missing and malformed ids give the same text, so each route passes the "does not exist" message
 * of its own kind of record.
 */
const id = (message: string) => wholeNumber({ message, required: message, min: 1 })
/**
 * A filter rather than a key: a missing value falls back to 0, which the handler turns into "no
 * filter".
 */
const optionalId = (message: string) => wholeNumber({ message, min: 0, fallback: 0 })
const page = wholeNumber({ message: '页码有误', min: 1, fallback: 1 })
/**
 * The upper bound limits what one request can make the database read; a request that names no size
 * gets 20 rows.
 */
const rows = wholeNumber({ message: `每页条数应为1-${ROWS_MAX}`, min: 1, max: ROWS_MAX, fallback: 20 })
const paging = { page, rows }
/**
 * Accepts empty text or a full match. /\d{6}/ becomes ^(?:\d{6})?$, so "" and "123456" pass and
 * "12345" does not. The group keeps an alternation inside the anchors. The pattern's source is
 * copied without its flags, so a pattern that depends on a flag would change its meaning here.
 */
const optional = (pattern: RegExp, message: string) => matching(new RegExp(`^(?:${pattern.source})?$`), message)
const sate = optional(new RegExp(REVIEW_STATES.join('|')), '报备状态有误')
const companyCode = optional(/[A-Za-z0-9_-]{1,32}/, '楼盘编号有误')
/**
 * Checks the shape alone: "2024-13-45" passes here and is left to dayStart.
 */
const day = optional(/\d{4}-\d{2}-\d{2}/, MSG_DATE)
const customer = text({ max: 20, trim: true })
const dealState = optional(new RegExp(DEAL_STATES.join('|')), '成交单状态有误')

/** The first moment of a China day "YYYY-MM-DD" (plus `days`: China time has no daylight saving), or undefined for empty text. */
function dayStart(value: string, days = 0): number | undefined {
  // Empty text means an open end of the range, and undefined leaves that end out of the filter.
  if (value === '') return undefined
  // Tests the calendar, which the day pattern cannot, before chinaMoment is asked to convert the
  // value.
  if (parseDateTime(`${value} 00:00:00`) === null) throw new ApiError(MSG_DATE)
  // 86,400,000 ms is one day, so "2024-05-01" with days = 1 gives the first moment of 2 May in
  // China.
  return chinaMoment(value) + days * 86_400_000
}

/**
 * Shapes a report for the console. A report not yet reviewed has '' as its review time and one
 * without a deal has dealId 0, so the console gets no nulls for these two.
 */
const reportFields = (r: Report) => ({
  id: r.id,
  sate: r.sate,
  sateName: REVIEW_LABELS[r.sate],
  isValid: r.isValid,
  createTime: formatDateTime(r.createdAt),
  reviewTime: r.reviewedAt === null ? '' : formatDateTime(r.reviewedAt),
  companyCode: r.companyCode,
  loupanName: r.projectTitle,
  name: r.name,
  tel: r.tel,
  cardId: r.cardId,
  relatives: r.relatives,
  relativesTel: r.relativesTel,
  relativesCardId: r.relativesCardId,
  consultants: r.consultants,
  staffName: r.staffName,
  staffTel: r.staffTel,
  houseType: r.houseType,
  area: r.area,
  remarks: r.remarks,
  agency: r.agency,
  brokerName: r.brokerName,
  brokerTel: r.brokerTel,
  dealId: r.dealId ?? 0,
})

const dealFields = (d: Deal) => ({
  id: d.id,
  reportId: d.reportId,
  state: d.state,
  createTime: formatDateTime(d.createdAt),
  updateTime: formatDateTime(d.updatedAt),
  companyCode: d.companyCode,
  loupanName: d.projectTitle,
  projectNo: d.projectNo,
  houseNum: d.houseNum,
  area: d.area,
  serviceFee: d.serviceFee,
  address: d.address,
  postCode: d.postCode,
  name: d.name,
  tel: d.tel,
  staffName: d.staffName,
})

/**
 * An entry without a staff member gets staffId 0; actorName still says who acted.
 */
const auditFields = (e: AuditEntry) => ({
  id: e.id,
  time: formatDateTime(e.at),
  staffId: e.staffId ?? 0,
  actorName: e.actorName,
  action: e.action,
  recordKind: e.recordKind,
  recordId: e.recordId,
  from: e.from,
  to: e.to,
  detail: e.detail,
})

/**
 * Keyed by the report's ytype, with the same three numbers the broker's form admits.
 */
const ACCUSED_KINDS: Record<number, string> = { 1: '直播间', 2: '动态', 3: '评论' }
/**
 * Covers the XType range 1 to 4 of the broker's form; a wider range there needs its label here, or
 * the list shows the bare number.
 */
const ACCUSATION_TYPES: Record<number, string> = { 1: '色情低俗', 2: '反动信息', 3: '违法信息', 4: '欺诈营销' }
/**
 * Keyed by the suffix of the stored name. A suffix that is not listed makes the picture
 * unavailable, so it has to cover what pictureType can return.
 */
const PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export default defineArea('Console', (api: FastifyInstance) => {
  const { db, clock } = api
  // These services are built once, when the area is registered, and shared by its requests; what
  // belongs to one request travels in actings instead.
  const side = createSalesSide(db, clock)
  const records = createBackOfficeRecords(db)
  const audit = createAuditTrail(db)
  const customerMessages = createCustomerMessages(db)
  const messageAdmin = createMessageAdmin(db, clock)
  const certificationAdmin = createCertificationAdmin(db, clock)
  const certifications = createCertifications(db)
  const moderation = createModeration(db, clock)
  const visits = createRoomVisits(db)

  // the signed-in member is read once, before the handler of each of these routes runs
  const actings = new WeakMap<FastifyRequest, Acting>()
  // Runs ahead of the handlers, so actingOf can answer without another lookup. The name and role
  // come from the staff record as it is now, so a changed role decides the scope from the next
  // request on. An operator gets WHOLE_COMPANY, another member a scope holding their own id. The
  // map is weak, so an entry goes when its request does.
  api.addHook('preHandler', async (request) => {
    const me = await api.staff.store.findById(staffOf(request).uid)
    // The session may outlast the account; the 401 status tells the console to treat this as a
    // lost sign-in rather than a refused action.
    if (!me) throw new ApiError('账号不存在', 401)
    const actor: Actor = { kind: 'staff', staffId: me.id, name: me.name }
    const scope: Scope = me.staffRole === 'operator' ? WHOLE_COMPANY : { staffId: me.id }
    actings.set(request, { actor, scope })
  })

  /** The signed-in member as an actor, and the records they hold: their projects', or all. */
  const actingOf = (request: FastifyRequest): Acting => {
    // Finds what the hook stored for this very request object. The check narrows the type and
    // stops a route that the hook did not cover from going on without an actor or scope.
    const acting = actings.get(request)
    if (!acting) throw new ApiError('账号不存在', 401)
    return acting
  }

  /** A refused change of the shared services becomes a refusal of the request. */
  const refusing = async <T>(change: () => T | Promise<T>): Promise<T> => {
    // The await belongs to the try: returning the bare promise would let a rejection pass the
    // catch. It also lets callers hand in a plain or an async function. SalesSideError and
    // AdminCommandError carry a text meant for the user, which becomes the reply; any other error
    // goes on as a failure of the server.
    try {
      return await change()
    } catch (error) {
      if (error instanceof SalesSideError || error instanceof AdminCommandError) throw new ApiError(error.message)
      throw error
    }
  }

  // Spread into a route's config beside its form. A route that takes no form uses the object as it
  // stands.
  const admitsSales = { staff: true, staffRoles: SALES_AND_OPERATORS }
  const operatorsOnly = { staff: true, staffRoles: OPERATORS }

  api.post('/BackOfficeProjects', { config: admitsSales }, async (request) => {
    return ok('', { data: await records.projects(actingOf(request).scope) })
  })

  api.post(
    '/ReportList',
    { config: { ...admitsSales, form: { sate, companyCode, from: day, to: day, customer, ...paging } } },
    async (request) => {
      const form = formOf(request)
      // Empty filters become undefined, meaning no restriction. The state is compared with ''
      // before the conversion because Number('') is 0 and would look like a chosen state. The end
      // date is moved to the start of the next day so that the chosen day counts in full: from and
      // to both 2024-05-01 span 24 hours.
      const found = await records.reports(actingOf(request).scope, {
        sate: form.sate === '' ? undefined : (Number(form.sate) as ReviewState),
        companyCode: form.companyCode || undefined,
        from: dayStart(form.from),
        to: dayStart(form.to, 1),
        customer: form.customer || undefined,
        page: form.page,
        rows: form.rows,
      })
      return ok('', { data: { total: found.total, rows: found.rows.map(reportFields) } })
    },
  )

  api.post('/ReportDetail', { config: { ...admitsSales, form: { id: id(MSG_NO_REPORT) } } }, async (request) => {
    const form = formOf(request)
    // This lookup comes first because it alone is given the member's scope. The customer messages
    // and audit entries below are fetched by report id, so a report outside the scope has to be
    // refused before they are read.
    const report = await refusing(() => side.report(form.id, actingOf(request).scope))
    const told = (await customerMessages.ofReport(report.id)).map((m) => ({ time: formatDateTime(m.createdAt), state: m.state, text: m.text }))
    // The audit trail keeps record ids as text, hence the String. One page is read, so at most 100
    // changes are shown.
    const changes = (await audit.list({ recordKind: 'report', recordId: String(report.id), page: 1, rows: ROWS_MAX })).rows.map(auditFields)
    return ok('', { data: { report: reportFields(report), told, changes } })
  })

  // These three words select the service call and the reply text in the handler; a new one needs a
  // branch in both, since the last branch takes whatever is left.
  const review = oneOf(['approve', 'reject', 'expire'], '审核操作有误')
  api.post(
    '/ReviewReport',
    { config: { ...admitsSales, form: { id: id(MSG_NO_REPORT), action: review, reason: text({ max: 100, trim: true, tooLong: '拒绝原因不能超过100个字' }) } } },
    async (request) => {
      const form = formOf(request)
      const by = actingOf(request)
      // The reason is passed on for a rejection and dropped for the other two actions. The service
      // receives actor and scope together in `by`, so it can judge whether the report is the
      // member's and record who acted.
      const report = await refusing(() =>
        form.action === 'reject' ? side.reject(form.id, by, form.reason) : form.action === 'approve' ? side.approve(form.id, by) : side.expire(form.id, by),
      )
      // The wording follows the requested action, while the data comes from the report as the
      // service returned it after the change.
      return ok(`报备单已${{ approve: '通过', reject: '拒绝', expire: '置为过期' }[form.action]}`, { data: reportFields(report) })
    },
  )

  api.post(
    '/MakeDeal',
    {
      config: {
        ...admitsSales,
        form: {
          id: id(MSG_NO_REPORT),
          house: text({ max: 40, trim: true }),
          area: optional(/\d{1,5}(\.\d{1,2})?/, '面积有误'),
          fee: optional(/\d{1,8}/, '团购费有误'),
          address: text({ max: 100, trim: true, tooLong: '住址不能超过100个字' }),
          postCode: optional(/\d{6}/, '邮编有误（应为6位数字）'),
        },
      },
    },
    async (request) => {
      const form = formOf(request)
      // Fields left empty are passed as undefined, so the service can tell "not given" from a
      // value. Area and fee are compared with '' before the conversion: '' gives undefined, a fee
      // of "0" gives 0 and an area of "89.5" gives 89.5.
      const deal = await refusing(() =>
        side.deal(
          form.id,
          {
            house: form.house || undefined,
            area: form.area === '' ? undefined : Number(form.area),
            fee: form.fee === '' ? undefined : Number(form.fee),
            address: form.address || undefined,
            postCode: form.postCode || undefined,
          },
          actingOf(request),
        ),
      )
      return ok('已生成成交单', { data: dealFields(deal) })
    },
  )

  api.post('/DealList', { config: { ...admitsSales, form: { state: dealState, companyCode, customer, ...paging } } }, async (request) => {
    const form = formOf(request)
    // The cast holds because dealState admits only empty text or a name from DEAL_STATES, and the
    // empty text has become undefined by then.
    const found = await records.deals(actingOf(request).scope, {
      state: (form.state || undefined) as DealState | undefined,
      companyCode: form.companyCode || undefined,
      customer: form.customer || undefined,
      page: form.page,
      rows: form.rows,
    })
    return ok('', { data: { total: found.total, rows: found.rows.map(dealFields) } })
  })

  api.post('/SetDealState', { config: { ...admitsSales, form: { id: id(MSG_NO_DEAL), state: text({ max: 10, required: '请选择成交单状态' }) } } }, async (request) => {
    const form = formOf(request)
    // The form limits the length of the state and leaves its meaning to the service. The reply
    // quotes the state of the returned deal, not the text that was sent.
    const deal = await refusing(() => side.setDealState(form.id, form.state, actingOf(request)))
    return ok(`成交单已改为「${deal.state}」`, { data: dealFields(deal) })
  })

  // ---- operators ----

  api.post('/AccusationList', { config: operatorsOnly }, async () => {
    // A report not yet decided has '' as its decision. A kind without a label is shown as empty
    // text, a type without one as its number, so an odd row does not break the list.
    return ok('', {
      data: (await visits.accusations()).map((a) => ({
        id: a.id,
        time: formatDateTime(a.createdAt),
        ytype: a.ytype,
        kindName: ACCUSED_KINDS[a.ytype] ?? '',
        businessId: a.businessId,
        typeName: ACCUSATION_TYPES[a.xtype] ?? String(a.xtype),
        content: a.content,
        reporterTel: a.tel,
        decision: a.decision ?? '',
      })),
    })
  })

  /** An evidence picture, as a data address: it is never served under /media/. */
  api.post('/AccusationPicture', { config: { ...operatorsOnly, form: { id: id(MSG_NO_ACCUSATION) } } }, async (request) => {
    const form = formOf(request)
    // Searches the same list that /AccusationList shows, so an id from there is found here. The
    // file name comes from the stored row and not from the request.
    const found = (await visits.accusations()).find((a) => a.id === form.id)
    if (!found) throw new ApiError(MSG_NO_ACCUSATION)
    // Takes the text after the last dot in lower case: "ab12.PNG" gives png and so image/png. A
    // name without a dot is looked up whole and finds no type.
    const type = PICTURE_TYPES[found.picture.split('.').pop()?.toLowerCase() ?? '']
    // Both tests come before the file is touched. The pattern admits no slash or backslash, so the
    // name adds a single segment to the evidence folder's path.
    if (!/^[A-Za-z0-9_.-]+$/.test(found.picture) || type === undefined) throw new ApiError('举报截图不可用')
    let bytes: Buffer
    try {
      // A missing or unreadable file becomes the same refusal as an unusable name, instead of an
      // error of the server.
      bytes = readFileSync(join(api.settings.dataDir, ACCUSATION_FOLDER, found.picture))
    } catch {
      throw new ApiError('举报截图不可用')
    }
    // Base64 turns three bytes into four characters, so a picture of 5 MB makes a reply of about
    // 6.7 MB.
    return ok('', { data: `data:${type};base64,${bytes.toString('base64')}` })
  })

  const decision = oneOf(['uphold', 'dismiss'], '处理结果有误')
  api.post('/DecideAccusation', { config: { ...operatorsOnly, form: { id: id(MSG_NO_ACCUSATION), decision } } }, async (request) => {
    const form = formOf(request)
    const { actor } = actingOf(request)
    // The form's verbs are translated to the stored decisions, uphold to upheld and dismiss to
    // dismissed. The await keeps the reply below from claiming a decision that was refused.
    await refusing(() => messageAdmin.decideAccusation(form.id, form.decision === 'uphold' ? 'upheld' : 'dismissed', actor))
    return ok(form.decision === 'uphold' ? '已核实，已通知举报人' : '已驳回，已通知举报人')
  })

  const takeDownKind = oneOf(['post', 'comment'], '下架对象有误')
  api.post('/TakeDown', { config: { ...operatorsOnly, form: { kind: takeDownKind, id: id('编号有误') } } }, async (request) => {
    const form = formOf(request)
    const { actor } = actingOf(request)
    // The form admits two kinds, so whatever is not a post is a comment; a third kind would need
    // more than this boolean.
    const post = form.kind === 'post'
    await refusing(() => moderation.takeDown(post ? 'post' : 'comment', form.id, actor))
    return ok(post ? '动态已下架' : '评论已下架')
  })

  api.post('/CertificationList', { config: operatorsOnly }, async () => {
    // The state is sent both as its number and as its label, so the console can compare the one
    // and display the other.
    return ok('', {
      data: (await certifications.list()).map((a) => ({
        id: a.id,
        time: formatDateTime(a.createdAt),
        brokerName: a.brokerName,
        brokerTel: a.brokerTel,
        remarks: a.remarks,
        state: a.state,
        stateName: AUTHENTICATION_LABELS[a.state],
        reason: a.reason,
        urls: a.urls,
      })),
    })
  })

  api.post(
    '/DecideCertification',
    { config: { ...operatorsOnly, form: { id: id('认证申请不存在'), decision: oneOf(['approve', 'reject'], '审核操作有误'), reason: text({ max: 100, trim: true, tooLong: '拒绝原因最多100个字' }) } } },
    async (request) => {
      const form = formOf(request)
      const { actor } = actingOf(request)
      // The reason goes into a rejection; with an approval it is dropped, even if the form carried
      // one.
      await refusing(() => (form.decision === 'approve' ? certificationAdmin.approve(form.id, actor) : certificationAdmin.reject(form.id, form.reason, actor)))
      return ok(form.decision === 'approve' ? '认证已通过，已通知经纪人' : '认证已拒绝，已通知经纪人')
    },
  )

  api.post(
    '/SendNotice',
    { config: { ...operatorsOnly, form: { target: text({ max: 20, trim: true, required: '请选择通知对象' }), content: text({ max: 500, trim: true, required: '通知内容不能为空', tooLong: '通知内容不能超过500个字' }), link: text({ max: 1000, trim: true }) } } },
    async (request) => {
      const form = formOf(request)
      const { actor } = actingOf(request)
      // The target is parsed inside the callback, so an AdminCommandError or SalesSideError raised
      // by the parsing becomes a refusal just as one from the sending does.
      const sent = await refusing(() => messageAdmin.notice(parseNoticeTarget(form.target), form.content, form.link, actor))
      return ok(`已向${sent.to}发送平台通知（${sent.count} 人）`, { data: sent })
    },
  )

  api.post(
    '/SendPush',
    { config: { ...operatorsOnly, form: { tel: mobile, type: matching(/^[012]$/, '推送类型有误'), url: text({ max: 1000, trim: true }), text: text({ max: 200, trim: true, required: '推送内容不能为空' }) } } },
    async (request) => {
      const form = formOf(request)
      const { actor } = actingOf(request)
      // The payload is checked before a broker is looked up, so a bad one queues nothing.
      const payload = await refusing(() => {
        try {
          return checkPushPayload({ type: form.type, url: form.url, text: form.text })
        } catch (error) {
          // refusing passes just two error classes on as refusals. Rewrapping gives the checker's
          // message one of them; left as it is, another kind of error would count as a server
          // failure.
          throw new SalesSideError((error as Error).message)
        }
      })
      const broker = await refusing(() => pushToBroker(db, clock, form.tel, payload, actor))
      return ok(`已排入推送队列：${broker.name}`)
    },
  )

  // Two text fields and one file, which is what the upload limits of the route below allow; a
  // further field here needs a higher limit there.
  const releaseForm = {
    version: text({ max: 20, trim: true, required: '请填写版本号' }),
    msg: text({ max: UPDATE_MSG_MAX, trim: true, required: '请填写更新说明', tooLong: `更新说明最多${UPDATE_MSG_MAX}个字` }),
    file: file({ required: '请选择安装包', notFile: '请选择安装包' }),
  }
  api.post('/PublishRelease', { config: { ...operatorsOnly, upload: { fileSize: RELEASE_MAX_BYTES, files: 1, fields: 2 }, form: releaseForm } }, async (request) => {
    // The package is written to the incoming directory before the handler can look at it, so
    // everything after this line sits in the try whose finally clears it away.
    const upload = await readUpload(request, api.media.incomingDir)
    try {
      const form = upload.form
      const version = versionCode(form.version)
      // Compared with null rather than tested for truth, so that a code of 0 would not be taken
      // for an unreadable version.
      if (version === null) throw new ApiError(`版本号有误：${form.version}`)
      if (form.file.size === 0) throw new ApiError('安装包是空文件')
      const { actor } = actingOf(request)
      // Given the path of the received file, so it has to finish before the finally block discards
      // the upload; the await is needed for that. The version passed on is the parsed code, not
      // the text that was typed.
      const release = await publishUpdate(db, clock, api.settings.dataDir, form.file.path, version, form.msg, actor)
      return ok(`已发布版本 ${release.version}`, { data: { version: release.version, msg: release.msg } })
    } finally {
      // Clears the received file on each way out, be it success, one of the refusals above or a
      // failure while publishing.
      upload.discard()
    }
  })

  // Built from AUDIT_RECORD_KINDS, so a kind added there can be filtered by at once, and the cast
  // in the handler stays true.
  const recordKind = optional(new RegExp(AUDIT_RECORD_KINDS.join('|')), '记录类型有误')
  api.post(
    '/AuditList',
    { config: { ...operatorsOnly, form: { staffId: optionalId('工作人员有误'), tool: optional(/[01]/, '参数有误'), recordKind, recordId: text({ max: 40, trim: true }), ...paging } } },
    async (request) => {
      const form = formOf(request)
      // Here staffId 0 means any member and is turned into undefined. tool is a switch, not a
      // missing filter: "1" gives true, while "0" and empty text both give false.
      const found = await audit.list({
        staffId: form.staffId === 0 ? undefined : form.staffId,
        tool: form.tool === '1',
        recordKind: (form.recordKind || undefined) as AuditRecordKind | undefined,
        recordId: form.recordId || undefined,
        page: form.page,
        rows: form.rows,
      })
      return ok('', { data: { total: found.total, rows: found.rows.map(auditFields) } })
    },
  )

  api.post('/StaffList', { config: operatorsOnly }, async () => {
    // Copied field by field, so whatever else a staff record holds stays out of the reply.
    return ok('', { data: (await api.staff.store.all()).map((s) => ({ uid: s.id, tel: s.tel, name: s.name, role: s.staffRole })) })
  })
})
