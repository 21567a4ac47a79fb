/*
 * Checks how a broker proves an identity and then applies to become a professional one, from the
 * HTTP calls to the admin commands that decide the application. One app, database and clock serve
 * all tests, so state carries over: a verified number stays taken and an advanced clock stays
 * advanced. The tests keep apart by signing in new brokers with their own phone numbers. Results
 * are read back through the API, a new sign-in or the tables, so a refusal is also shown to have
 * stored nothing.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { createCertificationAdmin } from '../src/admin/certifications.ts'
import { createCircle, type MediaKind } from '../src/db/circle.ts'
import { createSalesSide } from '../src/services/salesSide.ts'
import { isIdentityCard } from '#common/identityCard'
import { BROKER_PASSWORD, build, type TestApp } from './helpers.ts'

const DAY = 86_400_000
const ORIGIN = 'http://localhost:80'
/** People of the demo identity registry. */
const HAN = { Name: '韩雪梅', CardId: '210202199003150412' }
/**
 * The number ends in a small x on purpose: the first test sends it so and expects a capital X
 * back. Each registry person is verified successfully by one test only, since the number is then
 * taken for the rest of the run.
 */
const ZHAO_LEI = { Name: '赵磊', CardId: '21020219791030093x' }
const LI_NA = { Name: '李娜', CardId: '210203199206170241' }

let t: TestApp
let tels = 0
interface Broker { id: number; tel: string; jwt: string }

beforeAll(async () => {
  // Two checks a day let a test reach the limit with its third call. A test that needs more
  // counted checks for one broker must advance the clock.
  t = await build({ settings: { identityChecksPerDay: 2 } })
})
afterAll(() => t.close())

/**
 * Level 3 is an ordinary broker and level 2 a professional one, as the approval test shows. The
 * counter pads to eight digits, so the first broker gets 13900000001 and no phone number repeats.
 */
const newBroker = async (lv = 3): Promise<Broker> => {
  const tel = `139${String(++tels).padStart(8, '0')}`
  const user = await t.addBroker(tel, { name: `经纪人${tels}`, lv, cityId: 2102 })
  return { id: user.id, tel, jwt: (await t.signIn(tel, BROKER_PASSWORD)).jwt }
}
const verify = (b: Broker, fields: Record<string, string>) => t.post('/api/Common/cardVerification', fields, { token: b.jwt }).then((r) => r.body)
const identityOf = async (b: Broker) => t.app.db.q.selectFrom('users').select(['cardid', 'realname']).where('id', '=', b.id).executeTakeFirst()

describe('the identity card rule both sides share', () => {
  // The rule looks at form only. The ending 0412 passes with 1990 and with 1890, although a
  // checksum over the digits would differ. Of the years tried, 1890, 2090, 3090 and 3990 pass
  // while 1790 and 2190 fail. The other refusals are a wrong length, a leading 0, month 00 or 13,
  // day 00 or 32, and a last character other than a digit or x.
  it.each([
    ['210202199003150412', true],
    ['21020219791030093X', true],
    ['21020219791030093x', true],
    ['210202189003150412', true],
    ['210202209003150412', true],
    ['210202309003150412', true],
    ['210202399003150412', true],
    ['21020219900315041', false],
    ['2102021990031504123', false],
    ['010202199003150412', false],
    ['210202179003150412', false],
    ['210202219003150412', false],
    ['210202199013150412', false],
    ['210202199000150412', false],
    ['210202199003000412', false],
    ['210202199003320412', false],
    ['21020219900315041Y', false],
    ['', false],
  ])('%j passes: %s', (number, passes) => {
    expect(isIdentityCard(number)).toBe(passes)
  })
})

describe('/api/Common/cardVerification', () => {
  it('stores the verified pair, upper-case, so the next sign-in carries it', async () => {
    const b = await newBroker()
    expect(await verify(b, ZHAO_LEI)).toEqual({ code: 0, msg: '认证成功' })
    const next = await t.signIn(b.tel, BROKER_PASSWORD)
    expect(next).toMatchObject({ cardid: '21020219791030093X', realname: '赵磊' })
    // checking the same identity again costs nothing and changes nothing
    expect(await verify(b, { ...ZHAO_LEI, CardId: '21020219791030093X' })).toEqual({ code: 0, msg: '认证成功' })
  })

  it.each([
    ['an empty name', { ...HAN, Name: '' }, '真实姓名不能为空！'],
    ['a name of spaces', { ...HAN, Name: '   ' }, '真实姓名不能为空！'],
    ['a number of the wrong form', { ...HAN, CardId: '210202199013150412' }, '身份证号码格式错误或不能为空'],
    ['no number', { Name: HAN.Name }, '身份证号码格式错误或不能为空'],
    ['a name the number does not belong to', { ...HAN, Name: '韩雪' }, '姓名与身份证号码不一致,请核对后重试'],
    ['a number nobody holds', { ...HAN, CardId: '210202199003150420' }, '姓名与身份证号码不一致,请核对后重试'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    // A new broker for each case starts with an empty identity and an unused daily allowance, so
    // an earlier case cannot cause the refusal.
    const b = await newBroker()
    expect(await verify(b, fields)).toEqual({ code: 1, msg })
    expect(await identityOf(b)).toEqual({ cardid: '', realname: '' })
  })

  it('refuses a number another broker verified, in either case of x', async () => {
    const [first, second] = [await newBroker(), await newBroker()]
    expect((await verify(first, { Name: '周杰', CardId: '21020319820808019x' })).code).toBe(0)
    // Both brokers send the same person, differing only in the case of the last letter. Were the
    // two forms compared as sent, one identity could certify two accounts.
    expect(await verify(second, { Name: '周杰', CardId: '21020319820808019X' })).toEqual({ code: 1, msg: '该身份证号码已被其他账号认证' })
    expect(await identityOf(second)).toEqual({ cardid: '', realname: '' })
  })

  it('refuses a certified broker another number', async () => {
    const b = await newBroker()
    expect((await verify(b, LI_NA)).code).toBe(0)
    // HAN is a valid pair that nobody holds at this point, so the refusal can only come from the
    // identity already on file.
    expect(await verify(b, HAN)).toEqual({ code: 1, msg: '您已完成实名认证,不能更换身份证号码' })
    expect(await identityOf(b)).toEqual({ cardid: LI_NA.CardId, realname: LI_NA.Name })
  })

  it('allows IDENTITY_CHECKS_PER_DAY checks a day; a malformed number does not count', async () => {
    const b = await newBroker()
    // Traced against the limit of 2: the malformed number counts nothing, the two wrong names
    // count one each, and the correct pair is then refused unchecked. A day later the same pair
    // passes.
    await verify(b, { ...HAN, CardId: 'bad' })
    expect((await verify(b, { ...HAN, Name: '韩' })).msg).toBe('姓名与身份证号码不一致,请核对后重试')
    expect((await verify(b, { ...HAN, Name: '韩雪' })).msg).toBe('姓名与身份证号码不一致,请核对后重试')
    expect(await verify(b, HAN)).toEqual({ code: 1, msg: '今日实名认证次数已用完,请明天再试' })
    expect(await identityOf(b)).toEqual({ cardid: '', realname: '' })
    t.clock.advance(DAY)
    expect(await verify(b, HAN)).toEqual({ code: 0, msg: '认证成功' })
  })
  it('a number another broker verified uses up a check: nobody learns more numbers of accounts a day than the checks allow', async () => {
    const b = await newBroker()
    const taken = await newBroker()
    expect((await verify(taken, { Name: '吴敏', CardId: '210211199604010462' })).code).toBe(0)
    expect(await verify(b, { Name: '吴敏', CardId: '210211199604010462' })).toEqual({ code: 1, msg: '该身份证号码已被其他账号认证' })
    expect(await verify(b, { Name: '吴敏', CardId: '210211199604010462' })).toEqual({ code: 1, msg: '该身份证号码已被其他账号认证' })
    // The third identical request gets the limit message instead of the "taken" one, which shows
    // that both earlier refusals were counted and that the limit is tested first.
    expect(await verify(b, { Name: '吴敏', CardId: '210211199604010462' })).toEqual({ code: 1, msg: '今日实名认证次数已用完,请明天再试' })
  })
})

describe('professional certification', () => {
  // A function rather than a constant, because the describe body runs while tests are collected,
  // before beforeAll has set t.
  const circle = () => createCircle(t.app.db)
  // Writes only the media row, without any file behind it. The id is 8 random bytes as 16 hex
  // digits, the same shape as the invented id "ffffffffffffffff" in the refusals below.
  const stored = async (owner: Broker, kind: MediaKind = 'picture'): Promise<{ id: string; url: string }> => {
    const id = randomBytes(8).toString('hex')
    const url = `/media/circle/${id}.${kind === 'video' ? 'mp4' : 'jpg'}`
    await circle().addMedia({ id, userId: owner.id, kind, url, createdAt: t.clock.now() })
    return { id, url }
  }
  // Addresses and ids are two comma-joined lists that pair up by position. The change is spread
  // last, so a case can break one field and leave the rest valid.
  const fields = (media: { id: string; url: string }[], change: Record<string, string> = {}) => ({
    Url: media.map((m) => `${ORIGIN}${m.url}`).join(','),
    FileId: media.map((m) => m.id).join(','),
    Remarks: '星海湾房产 工牌',
    Id: '0',
    ...change,
  })
  const apply = (b: Broker, form: Record<string, string>) =>
    t.post('/api/Common/InsertOrUpdateAuthentication', form, { token: b.jwt }).then((r) => r.body)
  const onFile = (b: Broker) => t.post('/api/Common/GetAuthentication', {}, { token: b.jwt }).then((r) => r.body)
  const admin = async (...args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    // Runs the command in this process on the app's own database and clock, so its decision shows
    // at once in the API calls that follow.
    const code = await runAdmin(args, createSalesSide(t.app.db, t.clock), { out: (l) => out.push(l), err: (l) => err.push(l) }, { certifications: createCertificationAdmin(t.app.db, t.clock) })
    return { code, out, err }
  }
  const notices = (b: Broker) =>
    t.app.db.q.selectFrom('messages').select(['xtype', 'ytype', 'title', 'content']).where('user_id', '=', b.id).orderBy('id').execute()
  // Gives the caller's own application only when read right after applying, as the tests of this
  // file run one after another.
  const latestId = async () => (await t.app.db.q.selectFrom('authentications').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id

  it('keeps an application on file as waiting, one at a time', async () => {
    const b = await newBroker()
    expect(await onFile(b)).toEqual({ code: 0, msg: '', data: { isupfile: 0, remarks: '', urls: [] } })
    const picture = await stored(b)
    expect(await apply(b, fields([picture]))).toEqual({ code: 0, msg: '发布成功' })
    expect(await onFile(b)).toMatchObject({ code: 0, data: { isupfile: 1, remarks: '星海湾房产 工牌', urls: [{ imgPath: `${ORIGIN}${picture.url}` }] } })
    // The second application brings a fresh picture, so it is refused for the waiting one and not
    // for reused media.
    expect(await apply(b, fields([await stored(b)]))).toEqual({ code: 1, msg: '您的认证申请正在审核中,请耐心等待' })
  })

  it.each<[string, (b: Broker, other: Broker) => Record<string, string> | Promise<Record<string, string>>, string]>([
    ['no picture', () => ({ Url: '', FileId: '', Remarks: '', Id: '0' }), '请添加图片'],
    ['another broker\'s picture', async (_b, other) => fields([await stored(other)]), '上传的图片有误,请重新上传'],
    ['a video', async (b) => fields([await stored(b, 'video')]), '上传的图片有误,请重新上传'],
    ['an id the media store never gave', async (b) => fields([{ id: 'f'.repeat(16), url: (await stored(b)).url }]), '上传的图片有误,请重新上传'],
    ['an address not of that picture', async (b) => fields([await stored(b)], { Url: `${ORIGIN}/images/null.png` }), '上传的图片有误,请重新上传'],
    ['more ids than addresses', async (b) => { const m = [await stored(b), await stored(b)]; return fields(m, { Url: `${ORIGIN}${m[0].url}` }) }, '上传的图片有误,请重新上传'],
    ['four pictures', async (b) => fields([await stored(b), await stored(b), await stored(b), await stored(b)]), '最多上传3张图片'],
    ['a remark of 31 characters', async (b) => fields([await stored(b)], { Remarks: '工'.repeat(31) }), '认证备注最多30个字'],
    ['a change of an application', async (b) => fields([await stored(b)], { Id: '4' }), '认证申请提交后不能修改'],
  ])('refuses %s and keeps nothing', async (_case, form, msg) => {
    const [b, other] = [await newBroker(), await newBroker()]
    expect(await apply(b, await form(b, other))).toEqual({ code: 1, msg })
    expect((await onFile(b)).data).toMatchObject({ isupfile: 0 })
  })

  // A picture belongs to one use at a time, and this is checked in both directions. The post is
  // sent first with its own picture and succeeds, so the later failure comes from the changed
  // picture alone.
  it('refuses a picture a post shows, and a post the picture an application shows', async () => {
    const b = await newBroker()
    const [inPost, inApplication] = [await stored(b), await stored(b)]
    const post = { Id: '0', Title: '工牌', Describe: '', FileType: '2', Url: inPost.url, FileId: inPost.id }
    expect((await t.post('/api/Common/InsertOrUpdateWaterFall', post, { token: b.jwt })).body.code).toBe(0)
    expect((await apply(b, fields([inPost]))).msg).toBe('上传的图片有误,请重新上传')
    expect((await apply(b, fields([inApplication]))).code).toBe(0)
    const again = { ...post, Url: inApplication.url, FileId: inApplication.id }
    expect((await t.post('/api/Common/InsertOrUpdateWaterFall', again, { token: b.jwt })).body.code).toBe(1)
  })

  it('refuses a broker who is professional already', async () => {
    const b = await newBroker(2)
    expect(await apply(b, fields([await stored(b)]))).toEqual({ code: 1, msg: '您已是专业经纪人' })
  })

  it('approval makes the broker professional at the next sign-in and tells them', async () => {
    const b = await newBroker()
    await apply(b, fields([await stored(b)]))
    const id = await latestId()
    const listed = await admin('certifications')
    // The space after the number keeps #1 from matching the line of #12.
    expect(listed.out.find((line) => line.startsWith(`#${id} `))).toMatch(/待审核.*经纪人\d+ 139\d{8}.*备注 星海湾房产 工牌/)
    expect(await admin('approve-certification', String(id))).toMatchObject({ code: 0, out: [expect.stringContaining(`认证申请 #${id} 已通过`)] })
    // A new sign-in is needed here, since the level is read from its reply.
    expect((await t.signIn(b.tel, BROKER_PASSWORD)).lv).toBe(2)
    expect(await notices(b)).toEqual([{ xtype: 1, ytype: 1, title: '专业认证已通过', content: expect.stringContaining('专业经纪人') }])
    expect((await onFile(b)).data).toMatchObject({ isupfile: 1 })
    expect(await admin('reject-certification', String(id))).toMatchObject({ code: 1, err: [`错误：认证申请 #${id} 已通过，不能再审核`] })
  })

  it('a refusal keeps the level, names the reason and lets the broker apply again', async () => {
    const b = await newBroker()
    await apply(b, fields([await stored(b)]))
    const id = await latestId()
    // The words after the number are joined with a space into one reason, which the notice must
    // contain.
    expect((await admin('reject-certification', String(id), '照片模糊', '看不清姓名')).code).toBe(0)
    expect((await t.signIn(b.tel, BROKER_PASSWORD)).lv).toBe(3)
    expect(await notices(b)).toEqual([{ xtype: 1, ytype: 1, title: '专业认证未通过', content: expect.stringContaining('照片模糊 看不清姓名') }])
    // After a refusal the broker sees the same blank answer as one who never applied, and the next
    // application is accepted.
    expect(await onFile(b)).toEqual({ code: 0, msg: '', data: { isupfile: 0, remarks: '', urls: [] } })
    expect((await apply(b, fields([await stored(b)]))).code).toBe(0)
  })

  // Exit code 2 means the command was written wrongly, 1 that it was understood but could not be
  // done, as with an unknown application. Approval takes no reason, so a second argument is
  // refused.
  it.each([
    [['approve-certification'], 2, '错误：缺少认证申请号'],
    [['approve-certification', '9999'], 1, '错误：认证申请 #9999 不存在'],
    [['approve-certification', '1', '2'], 2, '错误：多余的参数：2'],
    [['certifications', 'all'], 2, '错误：多余的参数：all'],
  ])('admin %j ends with %i', async (args, code, message) => {
    const result = await admin(...args)
    expect(result.code).toBe(code)
    expect(result.err[0]).toBe(message)
  })
})
