/*
 * Checks the customer report form at two levels: validateField is called directly with tables of
 * values, then the mounted screen is driven through a fake server and platform. The screen tests
 * share f, w and errors; beforeEach renews f and errors under a fixed clock, and open must run
 * before the field helpers because they search w. A typical test opens the form, fills it,
 * submits, and then reads the messages, the recorded requests, the toasts or the navigation. After
 * each test, an error in the shared list that is not a TransportError fails it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ReportForm from '@/pages/bbimg/bbimg.vue'
import { validateField, type FieldName, type Trigger } from '@/pages/bbimg/rules'
import { TransportError } from '@/net/http'
import type { Query } from '@/platform/page'
import { installFakes, type Fakes } from '../fakes/platform'
import { byText, openScreen, pick, popupShown, settle, tap } from '../fakes/mount'
import { ok, project, refused } from '../fakes/fixtures'

/**
 * Reads as six digits, the birth date 19900101 and four closing characters. The rules check the
 * shape and not a checksum: the same first 17 digits pass below with 4, x and X at the end.
 */
const VALID_ID = '210202199001011234'

describe('report form rules', () => {
  // Columns are field, value, trigger and expected message. An undefined trigger stands for a
  // submit, where the rules of both triggers and those without one apply; null as the message
  // means that nothing failed.
  it.each<[FieldName, string, Trigger | undefined, string | null]>([
    // each required rule, with the trigger it fires on
    ['name', '', 'onBlur', '请输入姓名'],
    ['tel', '', 'onBlur', '请输入电话'],
    ['sfzh', '', 'onBlur', '请输入身份证号'],
    ['nameQS', '', 'onBlur', '请输入亲属姓名'],
    ['telQS', '', 'onBlur', '请输入亲属电话'],
    ['sfzhQS', '', 'onBlur', '请输入亲属身份证号'],
    ['showLb', '', 'onBlur', '请输入直播售楼员'],
    ['Housetype', '', 'onBlur', '请输入意向户型'],
    ['Housearea', '', 'onBlur', '请输入意向面积(数字)'],
    ['remarks', '', undefined, '请填写备注'],
    // the remarks' required rule is checked on submit only: a change to empty hits the length rule
    ['remarks', '', 'onChange', '备注不能少于5个字'],
    ['remarks', '', 'onBlur', null],
    // the pattern rules
    ['name', 'Li雷', 'onBlur', '姓名必须为中文'],
    ['name', '王 五', 'onBlur', '姓名必须为中文'],
    ['nameQS', 'Tom', 'onBlur', '姓名必须为中文'],
    ['tel', '16800138000', 'onBlur', '手机号码不正确'],
    ['tel', '19912345678', 'onBlur', '手机号码不正确'],
    ['telQS', '1380013800', 'onBlur', '手机号码不正确'],
    ['sfzh', '210202199013011234', 'onBlur', '身份证号码不正确'],
    ['sfzhQS', '210202199001001234', 'onBlur', '身份证号码不正确'],
    ['Housetype', '3居室', 'onBlur', '户型必须为中文'],
    ['remarks', '四个汉字', 'onChange', '备注不能少于5个字'],
    ['remarks', '六个字1汉字', 'onChange', '备注只能为中文'],
    // digits-only area: not on leaving the field, only on submit
    ['Housearea', '12.5', 'onBlur', null],
    ['Housearea', '12.5', undefined, '只能数字'],
    // leaving-rules do not fire on a change
    ['name', '', 'onChange', null],
    ['tel', 'abc', 'onChange', null],
    // passing values
    ['name', '王小明', undefined, null],
    ['tel', '13800138000', undefined, null],
    ['Housetype', '三室两厅', undefined, null],
    ['Housearea', '120', undefined, null],
    ['remarks', '客户想看海景房', undefined, null],
  ])('%s %j on %s: %j', (field, value, trigger, message) => {
    // One message comes back even when several rules fail. Empty remarks break both the required
    // and the length rule on submit, and the required message is the one returned.
    expect(validateField(field, value, trigger)).toBe(message)
  })

  // Eleven digits starting with 13, 14, 15, 17 or 18 pass, while 12, 16 and 19 fail. The last two
  // rows cover a twelfth digit and a trailing letter, so the pattern has to match the whole text.
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['15912345678', true],
    ['17000000000', true],
    ['18000000000', true],
    ['12800138000', false],
    ['16800138000', false],
    ['19000000000', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('mobile %s passes: %s', (tel, passes) => {
    // No trigger is given, so this checks as a submit does. Both phone fields must agree on each
    // number.
    expect(validateField('tel', tel)).toBe(passes ? null : '手机号码不正确')
    expect(validateField('telQS', tel)).toBe(passes ? null : '手机号码不正确')
  })

  // The rows probe the edges of each part: a leading 0 fails, years 1800 and 3900 pass but 1700
  // does not, months 00 and 13 and days 00 and 32 fail, and so do 17 or 19 characters. In
  // 210202199013011234, for instance, 1990 is followed by month 13.
  it.each([
    [VALID_ID, true],
    ['21020219900101123x', true],
    ['21020219900101123X', true],
    ['210202180001011234', true],
    ['210202200012311234', true],
    ['210202390010101234', true],
    ['210202199001201234', true],
    ['210202199001301234', true],
    ['210202199012311234', true],
    ['010202199001011234', false],
    ['210202170001011234', false],
    ['210202199000011234', false],
    ['210202199013011234', false],
    ['210202199001001234', false],
    ['210202199001321234', false],
    ['21020219900101123a', false],
    ['21020219900101123', false],
    ['2102021990010112345', false],
  ])('ID number %s passes: %s', (id, passes) => {
    expect(validateField('sfzh', id)).toBe(passes ? null : '身份证号码不正确')
    expect(validateField('sfzhQS', id)).toBe(passes ? null : '身份证号码不正确')
  })
})

/**
 * Months count from 0 in the Date constructor, so 4 is May. The single-digit hour and minute show
 * that the form's time row adds no leading zeros.
 */
const NOW = new Date(2024, 4, 1, 9, 5, 7)
const PROJECTS = [project(1, { title: '海景湾' }), project(2, { title: '星海广场' })]
/**
 * The first member has no picture, which brings out the default one in the sheet. The numeric
 * codes are filed later as the strings 31 and 32 in UserId.
 */
const STAFF = [
  { code: 31, name: '王芳', headurl: '' },
  { code: 32, name: '李强', headurl: 'http://app.test/media/lq.png' },
]
const CUSTOMER = { id: 5, name: '王小明', tel: '13912345678', cardId: '21020219900101123X', sex: '男' }
const FROM_PROJECT = { companyCode: 'DL0001', title: '海景湾' }
/**
 * The customer travels as JSON text inside one query value, and there is no companyCode beside it.
 * That is why a form opened this way starts without a project.
 */
const FROM_CUSTOMERS = { item: JSON.stringify(CUSTOMER) }

let f: Fakes
let w: VueWrapper
/** Errors that reached the app's error handler (a request without a reply ends there). */
let errors: unknown[]

/**
 * The choices argument is the whole GetChoice reply, so a test can also pass a refusal. The
 * current errors array is handed over here, which is why beforeEach has to replace it before the
 * form opens. Awaiting the result lets the opening requests finish.
 */
function open(query: Query, choices: object = ok(null, { choices: '1,2' })) {
  w = openScreen(ReportForm, { fakes: f, route: 'pages/bbimg/bbimg', query, errors, replies: { '/api/SalesCenter/GetChoice': choices } }).wrapper
  return settle()
}

const field = (name: string) => w.find(`[data-field="${name}"]`)
const input = (name: string) => field(name).find<HTMLInputElement>('input')
const message = (name: string) => field(name).find('.van-field__error-message')
/**
 * Gives null when no message element exists, so a field without an error can be told from one with
 * an empty message.
 */
const messageOf = (name: string) => (message(name).exists() ? message(name).text() : null)
/**
 * Reads textContent because text() trims, and the expected labels end in a space.
 */
const labels = () => w.findAll('.van-field__label').map((l) => l.element.textContent)
const button = (text: string) => byText(w, 'button', text)
const reports = () => f.server.to('/api/AppB/InsertOrUpdateReport')
const isOpen = (selector: string) => popupShown(w, selector)
/**
 * Setting the value fires an input event but no blur, so only the change rules run. Tests that
 * need the leaving rules call leave afterwards.
 */
async function type(name: string, value: string) {
  await input(name).setValue(value)
}
async function leave(name: string) {
  await input(name).trigger('blur')
}
/**
 * The click opens the sheet and requests the staff. The rows exist only after the reply, so the
 * tap has to wait for settle.
 */
async function chooseStaff(name: string) {
  await field('showLb').trigger('click')
  await settle()
  await tap(byText(w, '.staff-sheet__row', name).element)
}
/**
 * The button is found by the same text after a project has been picked, so a test can call this
 * again to switch projects.
 */
async function chooseProject(title: string) {
  await button('请选择').trigger('click')
  await pick(w.find('.bbimg-picker').element, title)
}
/** Fills every field a "1,2" form checks with valid values. */
async function fillValid() {
  await type('name', '王小明')
  await type('tel', '13912345678')
  // The staff field is read-only and is filled by choosing from the sheet, which also supplies the
  // code filed as UserId.
  await chooseStaff('李强')
  await type('Housetype', '三室两厅')
  await type('Housearea', '120')
  await type('remarks', '客户想看海景房')
}
/**
 * After settling, the confirmation, the request and the navigation have run their course, unless
 * the test holds a dialog or a reply.
 */
async function submit() {
  await button('提交').trigger('click')
  await settle()
}

beforeEach(() => {
  // The clock has to be fixed before the form is mounted, since the form shows its filling time.
  vi.useFakeTimers({ now: NOW })
  errors = []
  f = installFakes()
  // These are the default replies. A test can replace one with on, or override a single request
  // with once or hold.
  f.server.on('/api/AppB/GetLouPanList', ok(PROJECTS))
  f.server.on('/api/AppB/GetLouPanUsers', ok(STAFF))
  f.server.on('/api/AppB/InsertOrUpdateReport', ok(null, { msg: '报备成功' }))
})
afterEach(() => {
  // An empty list passes as well, so this only fails for errors of another kind, such as an
  // exception thrown inside the screen.
  expect(errors.every((e) => e instanceof TransportError)).toBe(true)
})

describe('report form, opening', () => {
  it('asks for all projects and the project\'s field choices, and shows the filling time and the fixed fields', async () => {
    await open(FROM_PROJECT)
    // Compares the full request log, so an additional request, another order of the two or a
    // reordered body field would fail.
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/api/AppB/GetLouPanList', [['page', '1'], ['rows', '10000']]],
      ['/api/SalesCenter/GetChoice', [['code', 'DL0001']]],
    ])
    expect(w.find('[data-row="time"]').element.textContent).toBe('填表时间 : 2024 年 5 月 1 日 9 时 5 分')
    expect(w.find('.w-title-bar').text()).toContain('新增报备单')
    expect(labels()).toEqual(['姓名 : ', '电话 : ', '案场接待置业顾问 : ', '意向户型 : ', '意向面积 : ', '备注 : '])
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入姓名', '请输入电话', '请输入案场接待置业顾问', '请输入意向户型', '请输入意向面积', '请填写备注',
    ])
    // A boolean attribute reads as an empty string when present, so the test asks whether it is
    // defined rather than whether it is truthy.
    expect(input('showLb').attributes('readonly')).toBeDefined()
    // The query already names the project, so there is nothing to pick.
    expect(w.find('[data-row="project"]').exists()).toBe(false)
    expect(w.findAll('input').every((i) => i.element.value === '')).toBe(true)
  })

  // The numbers decide both which fields show and in what order: 3,1 puts the ID number before the
  // name. Repeats and unknown numbers drop out, so 6,9,6,0 leaves one field. The list counts only
  // beside data in the reply, not inside it, and only when the reply is a success.
  it.each([
    ['1,2', ok(null, { choices: '1,2' }), ['姓名 : ', '电话 : ']],
    ['3,1', ok(null, { choices: '3,1' }), ['身份证号码 : ', '姓名 : ']],
    ['all six', ok(null, { choices: '1,2,3,4,5,6' }), ['姓名 : ', '电话 : ', '身份证号码 : ', '亲属姓名 : ', '亲属电话 : ', '亲属身份证号码 : ']],
    ['unknown numbers and repeats', ok(null, { choices: '6,9,6,0' }), ['亲属身份证号码 : ']],
    ['choices inside data only', ok({ choices: '1,2' }), []],
    ['a refused reply', { code: 1, msg: '无此项目', choices: '1,2' }, []],
  ])('choices %s show these identity fields', async (_name, reply, shown) => {
    await open(FROM_PROJECT, reply)
    // The last four labels are the fixed fields (staff, house type, area and remarks); cutting
    // them off leaves the identity fields.
    expect(labels().slice(0, -4)).toEqual(shown)
  })

  it('gives each identity field its placeholder and keyboard', async () => {
    await open(FROM_PROJECT, ok(null, { choices: '1,2,3,4,5,6' }))
    const keyboards = ['name', 'tel', 'sfzh', 'nameQS', 'telQS', 'sfzhQS'].map((n) => [
      input(n).attributes('placeholder'),
      input(n).attributes('type'),
      input(n).attributes('inputmode') ?? null,
    ])
    expect(keyboards).toEqual([
      ['请输入姓名', 'text', null],
      ['请输入电话', 'tel', null],
      ['请输入身份证号码', 'text', null],
      ['请输入亲属姓名', 'text', null],
      ['请输入亲属电话', 'tel', null],
      ['请输入亲属身份证号码', 'text', null],
    ])
    expect(input('Housearea').attributes('inputmode')).toBe('decimal')
  })

  it('opened from the customer list: asks without a project, prefills the customer and offers the project row', async () => {
    await open(FROM_CUSTOMERS, ok(null, { choices: '1,2,3' }))
    // The code is still sent, as an empty string, when no project is known.
    expect(f.server.last('/api/SalesCenter/GetChoice').fields).toEqual([['code', '']])
    expect([input('name'), input('tel'), input('sfzh')].map((i) => i.element.value)).toEqual(['王小明', '13912345678', '21020219900101123X'])
    expect(w.find('[data-row="project"]').text()).toBe('请选择')
  })

  // A successful reply that yields no known field falls back to name, phone and ID number here. A
  // refusal gives no fields, even when it carries choices. Opened from a project there is no such
  // fallback: a success without usable choices shows no identity field.
  it.each([
    ['a refused reply', refused('缺少项目'), []],
    ['a refused reply that names fields', { code: 1, msg: '缺少项目', choices: '1,2,3' }, []],
    ['no choices', ok(null), ['姓名 : ', '电话 : ', '身份证号码 : ']],
    ['empty choices', ok(null, { choices: '' }), ['姓名 : ', '电话 : ', '身份证号码 : ']],
    ['only unknown numbers', ok(null, { choices: '8' }), ['姓名 : ', '电话 : ', '身份证号码 : ']],
    ['its own choices', ok(null, { choices: '2,4' }), ['电话 : ', '亲属姓名 : ']],
  ])('opened from the customer list with %s from the server', async (_name, reply, shown) => {
    await open(FROM_CUSTOMERS, reply)
    expect(labels().slice(0, -4)).toEqual(shown)
  })

  it('opened from a project with a refused field list shows no identity field and files without checking them', async () => {
    await open(FROM_PROJECT, refused())
    await chooseStaff('王芳')
    await type('Housetype', '三居')
    await type('Housearea', '90')
    await type('remarks', '周末带家人看房')
    await submit()
    // Fields that are not shown are not validated, so the report goes out with their values as
    // empty strings.
    expect(reports()[0].form).toMatchObject({ Name: '', Tel: '', CardId: '', UserId: '31', CompanyCode: 'DL0001' })
  })
})

describe('report form, checking', () => {
  // Runs after the outer beforeEach, which has already created the fakes that open needs.
  // Returning the promise makes each test wait for the loaded form.
  beforeEach(() => open(FROM_PROJECT))

  it.each([
    ['name', 'Li Lei', '姓名必须为中文'],
    ['name', '', '请输入姓名'],
    ['tel', '16800138000', '手机号码不正确'],
    ['Housetype', '', '请输入意向户型'],
    ['Housearea', '', '请输入意向面积(数字)'],
  ])('leaving %s with %j shows %s under it', async (name, value, text) => {
    await type(name, value)
    // Typing alone must not bring up these messages; they belong to the leaving rules.
    expect(messageOf(name)).toBeNull()
    await leave(name)
    expect(messageOf(name)).toBe(text)
    expect(f.platform.toasts).toEqual([])
  })

  // Leaving the area checks only that it is filled. The digits-only rule has no trigger of its
  // own, so 12.5 stays without a message until the submit.
  it('reports an area with a decimal point only on submit', async () => {
    await type('Housearea', '12.5')
    await leave('Housearea')
    expect(messageOf('Housearea')).toBeNull()
    await submit()
    expect(messageOf('Housearea')).toBe('只能数字')
  })

  it('checks the remarks on each change, and requires them only on submit', async () => {
    await leave('remarks')
    expect(messageOf('remarks')).toBeNull()
    // Four characters, one short of the minimum of five. The next text has six, so it passes the
    // length rule and fails only on the digit.
    await type('remarks', '四个汉字')
    expect(messageOf('remarks')).toBe('备注不能少于5个字')
    await type('remarks', '六个字1汉字')
    expect(messageOf('remarks')).toBe('备注只能为中文')
    await type('remarks', '客户想看海景')
    expect(messageOf('remarks')).toBeNull()
    await type('remarks', '')
    // Clearing the text has just run the change rules, whose complaint is the length. The submit
    // also runs the required rule, and its message takes over.
    await submit()
    expect(messageOf('remarks')).toBe('请填写备注')
  })

  // In both rows the blur triggers no rule that fails, yet the text is still invalid. Clearing the
  // message just because the blur found nothing would hide an error that still blocks the submit.
  it.each<[string, string, () => Promise<void>, string]>([
    ['leaving the remarks', 'remarks', () => leave('remarks'), '备注不能少于5个字'],
    ['leaving the area after a submit', 'Housearea', () => leave('Housearea'), '只能数字'],
  ])('%s keeps a message of a rule it does not trigger while the text still fails', async (_case, name, event, shown) => {
    await type('remarks', '四个汉字')
    await type('Housearea', '12.5')
    await submit()
    expect(messageOf(name)).toBe(shown)
    await event()
    expect(messageOf(name)).toBe(shown)
  })

  it('a change checks only its own rules: the length message goes once the text is long enough', async () => {
    await type('remarks', '四个汉字')
    await leave('remarks')
    // The fifth character satisfies the length rule, and the message disappears without a blur or
    // a submit.
    await type('remarks', '四个汉字呀')
    expect(messageOf('remarks')).toBeNull()
  })

  it('takes no 41st character of remarks', async () => {
    await type('remarks', '好'.repeat(41))
    expect(input('remarks').element.value).toBe('好'.repeat(40))
  })

  it('a submit with nothing filled shows every shown field\'s message and a failure toast, and sends nothing', async () => {
    await submit()
    // Only two identity fields are listed because the default choices are 1,2; the others are
    // neither shown nor checked.
    expect(['name', 'tel', 'showLb', 'Housetype', 'Housearea', 'remarks'].map(messageOf)).toEqual([
      '请输入姓名', '请输入电话', '请输入直播售楼员', '请输入意向户型', '请输入意向面积(数字)', '请填写备注',
    ])
    // toEqual treats an undefined property like a missing one, so mask may be either unset or
    // absent.
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '提交失败', icon: 'loading', duration: 2000, mask: undefined }])
    // Validation comes before the confirmation, so an invalid form never gets as far as the
    // dialog.
    expect(f.platform.modals).toEqual([])
    expect(reports()).toEqual([])
  })

  it('a submit with one bad field fails on that field alone; fixing it lets the form through', async () => {
    await fillValid()
    await type('tel', '19912345678')
    await submit()
    expect(['name', 'tel', 'showLb', 'Housetype', 'Housearea', 'remarks'].map(messageOf)).toEqual([null, '手机号码不正确', null, null, null, null])
    expect(f.platform.modals).toEqual([])
    // Typing does not run the phone rules, so it is the second submit that validates the new
    // number and files the report.
    await type('tel', '13912345678')
    await submit()
    expect(messageOf('tel')).toBeNull()
    expect(reports()).toHaveLength(1)
  })

  it('a submit without a staff member fails on the staff field, and choosing one clears its message', async () => {
    await type('name', '王小明')
    await submit()
    expect(messageOf('showLb')).toBe('请输入直播售楼员')
    await chooseStaff('王芳')
    // The message goes as soon as a member is chosen, without another submit.
    expect(messageOf('showLb')).toBeNull()
  })
})

describe('report form, staff and project', () => {
  it('opens the staff sheet at once, fills it when the reply comes, and takes the tapped member', async () => {
    await open(FROM_PROJECT)
    // The hold has to be in place before the click. It keeps the reply back so that the open but
    // empty sheet can be observed.
    const held = f.server.hold('/api/AppB/GetLouPanUsers')
    await field('showLb').trigger('click')
    await settle()
    expect(isOpen('.staff-sheet')).toBe(true)
    expect(f.server.last().fields).toEqual([['code', 'DL0001']])
    expect(w.findAll('.staff-sheet__row')).toHaveLength(0)
    held.release(ok(STAFF))
    await settle()
    const rows = w.findAll('.staff-sheet__row')
    // A member without a picture gets the default image; a given address is used unchanged.
    expect(rows.map((r) => [r.find('img').attributes('src'), r.text()])).toEqual([
      ['http://app.test/images/mrtx.jpg', '王芳'],
      ['http://app.test/media/lq.png', '李强'],
    ])
    await tap(rows[1].element)
    expect(input('showLb').element.value).toBe('李强')
    expect(isOpen('.staff-sheet')).toBe(false)
  })

  // The sheet goes by the rows in data and not by the reply's code, so a refusal that carries rows
  // still fills it.
  it.each([
    ['a refused reply with rows', { code: 1, msg: '', data: STAFF }, ['王芳', '李强']],
    ['a reply without rows', refused(), []],
  ])('the staff sheet shows the rows of %s', async (_name, reply, names) => {
    f.server.on('/api/AppB/GetLouPanUsers', reply)
    await open(FROM_PROJECT)
    await field('showLb').trigger('click')
    await settle()
    expect(w.findAll('.staff-sheet__row').map((r) => r.text())).toEqual(names)
  })

  it('fills the staff sheet from the latest tap only', async () => {
    await open(FROM_PROJECT)
    const first = f.server.hold('/api/AppB/GetLouPanUsers')
    await field('showLb').trigger('click')
    // The first request is already held, so this single reply answers the second tap. The older
    // reply is then released last and must not overwrite the newer rows.
    f.server.once('/api/AppB/GetLouPanUsers', ok([{ code: 40, name: '赵敏', headurl: '' }]))
    await field('showLb').trigger('click')
    await settle()
    first.release(ok(STAFF))
    await settle()
    expect(w.findAll('.staff-sheet__row').map((r) => r.text())).toEqual(['赵敏'])
  })

  // As with the staff sheet, rows are shown even from a refused reply.
  it.each([
    ['a successful reply', ok(PROJECTS), ['海景湾', '星海广场']],
    ['a refused reply with rows', { code: 1, msg: '', data: PROJECTS }, ['海景湾', '星海广场']],
    ['a reply without rows', refused(), []],
  ])('the project picker lists the projects of %s', async (_name, reply, titles) => {
    f.server.on('/api/AppB/GetLouPanList', reply)
    await open(FROM_CUSTOMERS)
    await button('请选择').trigger('click')
    // No settle is needed for the rows, because the projects were loaded when the form opened.
    expect(w.find('.bbimg-picker').findAll('.van-picker-column__item').map((i) => i.text())).toEqual(titles)
  })

  // A staff member belongs to a project, so keeping one across a switch would file a consultant
  // under the wrong project. Picking the same project again is no switch and must not lose the
  // choice.
  it('picking another project drops the staff member chosen for the old one; picking the same keeps it', async () => {
    await open(FROM_CUSTOMERS, ok(null, { choices: '1' }))
    await chooseProject('海景湾')
    await chooseStaff('李强')
    await chooseProject('海景湾')
    expect(input('showLb').element.value).toBe('李强')
    await chooseProject('星海广场')
    expect(input('showLb').element.value).toBe('')
    await type('Housetype', '两居')
    await type('Housearea', '89')
    await type('remarks', '客户想看学区房')
    await submit()
    // The drop has to clear the value that is validated and not just the text on screen, otherwise
    // this submit would go through with the old member.
    expect(messageOf('showLb')).toBe('请输入直播售楼员')
    expect(reports()).toHaveLength(0)
    await chooseStaff('王芳')
    expect(messageOf('showLb')).toBeNull()
    await submit()
    expect(reports()[0].form).toMatchObject({ UserId: '31', Consultants: '王芳', CompanyCode: 'DL0002' })
  })

  it('a picked project is shown, asked for its staff, filed with, and passed on', async () => {
    await open(FROM_CUSTOMERS, ok(null, { choices: '1' }))
    await chooseProject('星海广场')
    expect(w.find('.bbimg__project-title').text()).toBe('星海广场')
    expect(isOpen('.bbimg-picker')).toBe(false)
    await chooseStaff('王芳')
    expect(f.server.last('/api/AppB/GetLouPanUsers').fields).toEqual([['code', 'DL0002']])
    await type('Housetype', '两居')
    await type('Housearea', '89')
    await type('remarks', '客户想看学区房')
    await submit()
    // With choices 1 only the name field is shown, yet the phone and ID number of the customer
    // from the query are filed as well.
    expect(reports()[0].form).toMatchObject({ Name: '王小明', Tel: '13912345678', CardId: '21020219900101123X', CompanyCode: 'DL0002' })
    // The query carries the picked project's code and title, since the opening query held neither.
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/bbperson/bbperson', query: { companyCode: 'DL0002', title: '星海广场' } }])
  })
})

describe('report form, filing', () => {
  beforeEach(() => open(FROM_PROJECT))

  it('asks for confirmation, files the report with every field in order, and opens the project\'s reports', async () => {
    await fillValid()
    await submit()
    // The fake platform confirms the dialog unless a test tells it otherwise.
    expect(f.platform.modals).toEqual([
      { title: '注意', content: '请确认信息,提交后无法修改！', showCancel: true, answered: { confirm: true, cancel: false } },
    ])
    // Pairs are compared rather than an object, so the order of the body fields is pinned too.
    // UserId is the code of the chosen member, while the identity fields that were not shown go
    // out empty.
    expect(reports()[0].fields).toEqual([
      ['UserId', '32'],
      ['Name', '王小明'],
      ['Tel', '13912345678'],
      ['CardId', ''],
      ['relatives', ''],
      ['relativesTel', ''],
      ['relativesCardId', ''],
      ['CompanyCode', 'DL0001'],
      ['Area', '120'],
      ['Consultants', '李强'],
      ['HouseType', '三室两厅'],
      ['Remarks', '客户想看海景房'],
      ['id', '0'],
    ])
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/bbperson/bbperson', query: { companyCode: 'DL0001', title: '海景湾' } }])
    // The success reply has a message, but the form moves on without showing it.
    expect(f.platform.toasts).toEqual([])
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    await fillValid()
    // The answer has to be set before the submit, because the dialog is answered while submit
    // settles.
    f.platform.answerNextModals(false)
    await submit()
    expect(f.platform.modals).toHaveLength(1)
    expect(reports()).toEqual([])
    expect(f.platform.nav).toEqual([])
  })

  // One known message is replaced by a clearer text. Others get 请重新填写 appended, so an empty
  // message leaves just that ending.
  it.each([
    ['查询无此记录', '身份证与名字不一致'],
    ['该客户已被报备', '该客户已被报备请重新填写'],
    ['', '请重新填写'],
  ])('a refusal %j shows the error toast %j and keeps the form', async (msg, text) => {
    f.server.on('/api/AppB/InsertOrUpdateReport', refused(msg))
    await fillValid()
    await submit()
    expect(f.platform.toasts).toEqual([{ kind: 'error', text, position: 'bottom', duration: undefined }])
    expect(f.platform.nav).toEqual([])
    expect([input('name'), input('showLb'), input('remarks')].map((i) => i.element.value)).toEqual(['王小明', '李强', '客户想看海景房'])
  })

  it('a report without a reply shows nothing and can be sent again', async () => {
    // Only the first attempt fails; the retry gets the default success reply. The failure reaches
    // the error handler as a TransportError, which afterEach accepts.
    f.server.once('/api/AppB/InsertOrUpdateReport', () => { throw new TypeError('Failed to fetch') })
    await fillValid()
    await submit()
    expect(errors).toHaveLength(1)
    expect(f.platform.toasts).toEqual([])
    expect(f.platform.nav).toEqual([])
    // A failed request must release the guard against double filing, or this second submit would
    // do nothing.
    await submit()
    expect(reports()).toHaveLength(2)
    expect(f.platform.nav).toHaveLength(1)
  })

  it('files once while the confirmation or the reply is awaited', async () => {
    await fillValid()
    // Leaves the dialog open, so the second submit arrives while the first still waits for its
    // answer.
    f.platform.holdModals = true
    await submit()
    await submit()
    expect(f.platform.modals).toHaveLength(1)
    // The hold is set before the dialog is answered, since confirming sends the request at once.
    // The third submit then falls into the wait for the reply.
    const held = f.server.hold('/api/AppB/InsertOrUpdateReport')
    f.platform.answerModal(true)
    await settle()
    await submit()
    held.release(ok())
    await settle()
    expect(reports()).toHaveLength(1)
    // The ignored submits must not open another dialog either.
    expect(f.platform.modals).toHaveLength(1)
  })
})
