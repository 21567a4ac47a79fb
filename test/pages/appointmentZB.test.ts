/*
 * Checks the live-booking form in two layers: the pure functions that build its texts and ids,
 * then the mounted screen driven by clicks against a fake server and platform. Before each test
 * the clock is frozen at `NOW`, the fakes are rebuilt and the three endpoints get successful
 * replies, which a test may override. The screen tests share `f`, `w` and `errors`, so `open` has
 * to run before a helper that looks into `w`. With a staff member in the query the form is ready
 * to send; without one, a project and then a staff member must be picked first. What was sent,
 * shown or navigated is read back from the records in `f`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import BookingScreen from '@/pages/appointmentZB/appointmentZB.vue'
import { avatarOf, staffRow } from '@/components/staffSheet'
import {
  dateTimeText,
  explainOf,
  hasStaff,
  pickedTimeText,
  pickerValuesOf,
  projectEntries,
} from '@/pages/appointmentZB/booking'
import { TransportError } from '@/net/http'
import type { Query } from '@/platform/page'
import { installFakes, type Fakes } from '../fakes/platform'
import { byText, openScreen, optionIn as option, pick, popupShown, settle, tap } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'

describe('booking rules', () => {
  // `Date` counts months from 0, so month 0 must read 01 and month 11 must read 12. Each part is
  // padded to two digits, and the seconds are kept.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9), '2024-01-05 07:08:09'],
    [new Date(2024, 11, 31, 23, 59, 0), '2024-12-31 23:59:00'],
    [new Date(2025, 9, 10, 0, 0, 30), '2025-10-10 00:00:30'],
  ])('the first time of %s is %s', (now, text) => {
    expect(dateTimeText(now)).toBe(text)
  })

  // The second row gives unpadded parts and must read the same as the first, so '3' becomes 03 and
  // '5' becomes 05. No seconds are added to a picked time.
  it.each([
    [['2025', '03', '07'], ['08', '05'], '2025-03-07 08:05'],
    [['2025', '3', '7'], ['8', '5'], '2025-03-07 08:05'],
    [['2026', '12', '31'], ['23', '59'], '2026-12-31 23:59'],
  ])('a picker choice %j %j reads %s', (date, time, text) => {
    expect(pickedTimeText(date, time)).toBe(text)
  })

  // Seconds are dropped, because the picker works in minutes. Text that is not a time falls back
  // to the second argument: month index 1 on day 3 at 04:05 gives 2023, 02, 03 and 04, 05.
  it.each([
    ['2024-05-01 09:05:07', ['2024', '05', '01'], ['09', '05']],
    ['2025-03-07 08:30', ['2025', '03', '07'], ['08', '30']],
    ['not a time', ['2023', '02', '03'], ['04', '05']],
  ])('the picker opens on %s', (text, date, time) => {
    expect(pickerValuesOf(text, new Date(2023, 1, 3, 4, 5, 6))).toEqual({ date, time })
  })

  it.each([
    ['', '王芳', '王芳邀请您直播'],
    ['周末带客户看房', '王芳', '周末带客户看房'],
    [' ', '王芳', '王芳邀请您直播'],
    ['  \u3000', '王芳', '王芳邀请您直播'],
    [' 看房 ', '王芳', ' 看房 '],
    ['', '', '邀请您直播'],
  ])('reason %j from staff %j is sent as %j', (reason, name, explain) => {
    expect(explainOf(reason, name)).toBe(explain)
  })

  // Zero means nobody is chosen, both as a number and as the text '0'. Ids need not be numeric, so
  // 'u-31' counts as chosen.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [31, true],
    ['31', true],
    ['u-31', true],
  ])('staff id %j chosen: %s', (code, chosen) => {
    expect(hasStaff(code)).toBe(chosen)
  })

  // Anything but an array yields an empty list, even an object that looks like a single project.
  it.each([null, 'x', { companyCode: 'A1' }, 0])('project data %j gives no entries', (data) => {
    expect(projectEntries(data)).toEqual([])
  })

  // Project codes keep their type, so 7 stays a number, and further fields such as `price` are
  // left out. A staff code is turned into text instead (31 becomes '31'), and a null picture
  // becomes ''.
  it('takes project entries and staff rows from list data, in order', () => {
    expect(projectEntries([{ companyCode: 'A1', title: '海景湾', price: 1 }, { companyCode: 7, title: '星海' }])).toEqual([
      { value: 'A1', label: '海景湾' },
      { value: 7, label: '星海' },
    ])
    expect(staffRow({ code: 31, name: '王芳', headurl: null })).toEqual({ code: '31', name: '王芳', headurl: '' })
  })

  it.each([
    ['', 'http://srv.test/images/mrtx.jpg'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
  ])('avatar %j shows %s', (headurl, src) => {
    expect(avatarOf({ code: '1', name: 'x', headurl }, 'http://srv.test')).toBe(src)
  })
})

/**
 * Month index 4 is May, which is why this instant and `OPENED_AT` name the same moment.
 */
const NOW = new Date(2024, 4, 1, 9, 5, 7)
const OPENED_AT = '2024-05-01 09:05:07'
const PROJECTS = [
  { companyCode: 'LP01', title: '海景湾' },
  { companyCode: 'LP02', title: '星海广场' },
]
/**
 * The codes are numbers here, while the form is expected to send them as text. 王芳 has no picture,
 * so her row shows the default image.
 */
const STAFF = [
  { code: 31, name: '王芳', headurl: '' },
  { code: 32, name: '李强', headurl: 'http://app.test/media/lq.png' },
]

let f: Fakes
let w: VueWrapper
/** Errors that reached the app's error handler (a request without a reply ends there). */
let errors: unknown[]

/**
 * The promise comes from `settle`, so awaiting it lets the requests made on opening finish before
 * a test looks at the screen.
 */
function open(query: Query = {}) {
  w = openScreen(BookingScreen, { fakes: f, route: 'pages/appointmentZB/appointmentZB', query, errors }).wrapper
  return settle()
}

const labels = () => w.findAll('.booking__label').map((l) => l.text())
/**
 * The row is looked up again at each call, because some lines come and go with the state of the
 * form. A missing row gives a wrapper whose `exists()` is false.
 */
const row = (name: string) => w.find(`[data-row="${name}"]`)
const value = (name: string) => row(name).find('.booking__value').text()
const button = (text: string) => byText(w, 'button', text)
const input = (placeholder: string) => w.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
const isOpen = (selector: string) => popupShown(w, selector)
const invitations = () => f.server.to('/api/AppB/Invitation')

async function chooseProject(title: string) {
  await row('project').trigger('click')
  await pick(w.find('.booking-picker').element, title)
}
/**
 * The staff list is requested by the click on the row, so the wait in between is needed before
 * there is a name to tap.
 */
async function chooseStaff(name: string) {
  await row('staff').trigger('click')
  await settle()
  await tap(byText(w, '.staff-sheet__row', name).element)
}
/**
 * Values are matched to columns by position: year, month, day, hour, minute. The picker is left
 * open on purpose, so that the test decides between confirming and cancelling.
 */
async function chooseTime(values: string[]) {
  await row('time').trigger('click')
  const columns = w.find('.booking-time').element.querySelectorAll('.van-picker-column')
  for (const [i, text] of values.entries()) await tap(option(columns[i], text))
}

// The clock must be frozen before the screen is opened, since the form takes its first time from
// it. `errors` is replaced here too, because `open` hands over the array that exists at that
// moment.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  errors = []
  f = installFakes()
  f.server.on('/api/AppB/GetLouPanList', ok(PROJECTS))
  f.server.on('/api/AppB/GetLouPanUsers', ok(STAFF))
  f.server.on('/api/AppB/Invitation', ok(null, { msg: '邀请成功' }))
})
// Missing replies may end in the error handler, but an error of another kind fails the test even
// when its own checks passed. An empty list passes.
afterEach(() => {
  expect(errors.every((e) => e instanceof TransportError)).toBe(true)
})

describe('live booking, staff member given', () => {
  beforeEach(() => open({ userId: '31', uName: '王芳' }))

  it('shows only the form lines for a given staff member, opened at the current time, and loads nothing', () => {
    expect(labels()).toEqual(['直播方式', '直播时间', '邀请原因'])
    expect(value('time')).toBe(OPENED_AT)
    expect(row('type').find('.van-radio[aria-checked="true"]').text()).toBe('公开')
    expect(f.server.requests).toEqual([])
  })

  // `fields` holds ordered pairs, so the order of the form fields is checked as well. A public
  // booking still sends `psd`, as empty text.
  it('sends an untouched form with the seconds and the default reason, then confirms and goes back', async () => {
    await button('设置完成').trigger('click')
    await settle()
    expect(invitations()).toHaveLength(1)
    expect(f.server.last().fields).toEqual([
      ['LiveTime', OPENED_AT],
      ['Livetype', '公开'],
      ['uid', '31'],
      ['psd', ''],
      ['Explain', '王芳邀请您直播'],
    ])
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '设置完成', icon: 'success', duration: undefined, mask: undefined }])
    expect(f.platform.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  // The second radio button is the private one. The default time carries seconds, but a picked one
  // does not, so `LiveTime` goes out in the shorter form here.
  it('sends a private booking with its password, the typed reason unchanged and the picked time without seconds', async () => {
    await row('type').findAll('.van-radio')[1].trigger('click')
    await input('请输入密码').setValue('8866')
    await input('请输入邀请原因').setValue(' 周末带客户看房 ')
    await chooseTime(['2025年', '03月', '07日', '08时', '30分'])
    await tap(w.find('.booking-time__toolbar .van-picker__confirm').element)
    expect(value('time')).toBe('2025-03-07 08:30')
    await button('设置完成').trigger('click')
    await settle()
    expect(f.server.last().form).toEqual({ LiveTime: '2025-03-07 08:30', Livetype: '私密', uid: '31', psd: '8866', Explain: ' 周末带客户看房 ' })
  })

  // Confirming after the cancelled choice gives 2024-05-01 09:05, not 2026-11-20 21:45. The picker
  // must therefore start again from the form's time when reopened, and confirming drops the
  // seconds even if no column was moved.
  it('offers year, month, day, hour and minute, and keeps the old time when the picker is cancelled', async () => {
    await chooseTime(['2026年', '11月', '20日', '21时', '45分'])
    expect(w.find('.booking-time').findAll('.van-picker-column')).toHaveLength(5)
    await tap(w.find('.booking-time__toolbar .van-picker__cancel').element)
    expect(isOpen('.booking-time')).toBe(false)
    expect(value('time')).toBe(OPENED_AT)
    await row('time').trigger('click')
    await tap(w.find('.booking-time__toolbar .van-picker__confirm').element)
    expect(value('time')).toBe('2024-05-01 09:05')
  })

  // The scripts are functions because this table is built before `beforeEach` has assigned `f`.
  // They use `once`, so the second attempt meets the successful reply set up there.
  it.each([
    ['refused', () => f.server.once('/api/AppB/Invitation', refused('邀请失败'))],
    ['without a reply', () => f.server.once('/api/AppB/Invitation', () => { throw new TypeError('Failed to fetch') })],
  ])('a booking %s shows nothing, keeps the form and can be sent again', async (_name, script) => {
    script()
    await input('请输入邀请原因').setValue('看房')
    await button('设置完成').trigger('click')
    await settle()
    expect(f.platform.toasts).toEqual([])
    expect(f.platform.nav).toEqual([])
    expect(input('请输入邀请原因').element.value).toBe('看房')
    await button('设置完成').trigger('click')
    await settle()
    expect(invitations().map((r) => r.form.Explain)).toEqual(['看房', '看房'])
    expect(f.platform.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  // A password of blanks is treated like a missing one, and the check runs before anything is
  // sent.
  it.each([
    ['no password', ''],
    ['a password of blanks', '   '],
  ])('a private booking with %s shows "请完善信息" and sends nothing', async (_case, password) => {
    await row('type').findAll('.van-radio')[1].trigger('click')
    await input('请输入密码').setValue(password)
    await button('设置完成').trigger('click')
    await settle()
    expect(f.platform.toasts).toMatchObject([{ kind: 'error', text: '请完善信息' }])
    expect(invitations()).toHaveLength(0)
  })

  // pasted as a browser does: an input keeps no more than its maxlength (in UTF-16 units)
  const paste = async (placeholder: string, text: string) => {
    // `maxLength` is -1 on an input without that attribute, and the text is then kept whole.
    const max = input(placeholder).element.maxLength
    await input(placeholder).setValue(max >= 0 ? text.slice(0, max) : text)
  }

  // Each row is one character over its limit, 21 against 20 and 101 against 100. The last check
  // compares the inputs with the full text, so a maxlength that cut it to a valid length would
  // fail here.
  it.each([
    ['a password of 21 characters', 'p'.repeat(21), '看房', '直播间密码不能超过20个字符'],
    ['a reason of 101 characters', '8866', '请'.repeat(101), '邀请理由不能超过100个字'],
  ])('%s is kept as typed and refused before sending', async (_case, password, reason, message) => {
    await row('type').findAll('.van-radio')[1].trigger('click')
    await paste('请输入密码', password)
    await paste('请输入邀请原因', reason)
    await button('设置完成').trigger('click')
    await settle()
    expect(f.platform.toasts).toMatchObject([{ kind: 'error', text: message }])
    expect(invitations()).toHaveLength(0)
    expect([input('请输入密码').element.value, input('请输入邀请原因').element.value]).toEqual([password, reason])
  })

  // Each of these emoji takes two UTF-16 units, so 20 of them have a `length` of 40 and the reason
  // one of 202 with its blanks. Limits checked by `length` would refuse both. The blanks are left
  // out of the count but are still sent.
  it('counts characters as the server does: 20 emoji are a password, and blanks around the reason do not count', async () => {
    await row('type').findAll('.van-radio')[1].trigger('click')
    await paste('请输入密码', '🔑'.repeat(20))
    await paste('请输入邀请原因', ` ${'🏠'.repeat(100)} `)
    await button('设置完成').trigger('click')
    await settle()
    expect(f.server.last().form).toMatchObject({ psd: '🔑'.repeat(20), Explain: ` ${'🏠'.repeat(100)} ` })
  })

  // Holding the reply keeps the first request pending during the second click, which must not
  // start another one.
  it('sends once while the reply is awaited', async () => {
    const held = f.server.hold('/api/AppB/Invitation')
    await button('设置完成').trigger('click')
    await button('设置完成').trigger('click')
    await settle()
    held.release(ok())
    await settle()
    expect(invitations()).toHaveLength(1)
  })

  it('quits without sending: the reason and password are emptied and the screen goes back', async () => {
    await row('type').findAll('.van-radio')[1].trigger('click')
    await input('请输入密码').setValue('8866')
    await input('请输入邀请原因').setValue('看房')
    await button('取消退出').trigger('click')
    await settle()
    expect(f.server.requests).toEqual([])
    expect(f.platform.nav).toEqual([{ op: 'back', delta: 1 }])
    expect(input('请输入密码').element.value).toBe('')
    expect(input('请输入邀请原因').element.value).toBe('')
  })

  it('shows the password line for private rooms only, with an eye icon while it holds text', async () => {
    // A function rather than a stored wrapper, since the icon is removed and created again during
    // the test.
    const eye = () => row('password').find('[data-action="seen"]')
    expect(row('password').exists()).toBe(false)
    await row('type').findAll('.van-radio')[1].trigger('click')
    expect(input('请输入密码').attributes('type')).toBe('password')
    expect(eye().exists()).toBe(false)

    await input('请输入密码').setValue('8866')
    expect(eye().find('.van-icon-closed-eye').exists()).toBe(true)
    await eye().trigger('click')
    expect(input('请输入密码').attributes('type')).toBe('text')
    expect(eye().find('.van-icon-eye-o').exists()).toBe(true)

    // Emptying the field also ends the visible state: the next character typed is hidden again,
    // although the eye had been opened before.
    await input('请输入密码').setValue('')
    expect(eye().exists()).toBe(false)
    await input('请输入密码').setValue('1')
    expect(input('请输入密码').attributes('type')).toBe('password')

    // Switching to public removes the line but not the text, so '1' is back when private is chosen
    // again.
    await row('type').findAll('.van-radio')[0].trigger('click')
    expect(row('password').exists()).toBe(false)
    await row('type').findAll('.van-radio')[1].trigger('click')
    expect(input('请输入密码').element.value).toBe('1')
  })

  it('shows a clear icon on the reason while it holds text', async () => {
    const clear = () => row('reason').find('[data-action="clear"]')
    expect(clear().exists()).toBe(false)
    await input('请输入邀请原因').setValue('看房')
    await clear().trigger('click')
    expect(input('请输入邀请原因').element.value).toBe('')
    expect(clear().exists()).toBe(false)
  })
})

describe('live booking, staff member chosen', () => {
  // The whole project list is asked for as a single page of 10000 rows. The staff line is absent
  // until a project is chosen.
  it('lists all projects on opening and starts with "选择方式" and no staff line', async () => {
    await open()
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([['/api/AppB/GetLouPanList', [['page', '1'], ['rows', '10000']]]])
    expect(labels()).toEqual(['项目选择', '直播方式', '直播时间', '邀请原因'])
    expect(value('project')).toBe('选择方式')
    expect(value('time')).toBe(OPENED_AT)
  })

  // The rows decide, not the reply code: a refusal with code 1 that carries rows still fills the
  // picker.
  it.each([
    ['a successful reply', ok(PROJECTS), ['海景湾', '星海广场']],
    ['a refused reply with rows', { code: 1, msg: '无权限', data: PROJECTS }, ['海景湾', '星海广场']],
    ['a reply without rows', refused(), []],
  ])('the project picker shows the rows of %s', async (_name, reply, titles) => {
    // This has to come before `open`, because the list is requested while the screen opens.
    f.server.on('/api/AppB/GetLouPanList', reply)
    await open()
    await row('project').trigger('click')
    const items = w.find('.booking-picker').findAll('.van-picker-column__item')
    expect(items.map((i) => i.text())).toEqual(titles)
  })

  // The first attempt has neither project nor staff, the second has a project only. Both are
  // refused with the same message, and the first does not block the second.
  it('refuses to send before a staff member is chosen', async () => {
    await open()
    await button('设置完成').trigger('click')
    await chooseProject('星海广场')
    await button('设置完成').trigger('click')
    await settle()
    expect(f.platform.toasts).toEqual([
      { kind: 'error', text: '请完善信息', position: 'bottom', duration: undefined },
      { kind: 'error', text: '请完善信息', position: 'bottom', duration: undefined },
    ])
    expect(invitations()).toEqual([])
  })

  it('picks a project, then one of its staff from the sheet, and invites that staff member', async () => {
    await open()
    await chooseProject('星海广场')
    expect(value('project')).toBe('星海广场')
    expect(value('staff')).toBe('')
    expect(isOpen('.booking-picker')).toBe(false)

    await row('staff').trigger('click')
    await settle()
    // The staff request carries the code of the chosen project, LP02, not its title.
    expect(f.server.last().fields).toEqual([['code', 'LP02']])
    const rows = w.findAll('.staff-sheet__row')
    expect(rows.map((r) => [r.find('img').attributes('src'), r.text()])).toEqual([
      ['http://app.test/images/mrtx.jpg', '王芳'],
      ['http://app.test/media/lq.png', '李强'],
    ])
    await rows[1].trigger('click')
    expect(value('staff')).toBe('李强')
    expect(isOpen('.staff-sheet')).toBe(false)

    await button('设置完成').trigger('click')
    await settle()
    expect(f.server.last().form).toMatchObject({ uid: '32', Explain: '李强邀请您直播' })
  })

  // Changing the project does not reset the staff member, but the next tap on the staff row must
  // ask with the new code.
  it('keeps the chosen staff member when another project is chosen, and asks the new project for its staff', async () => {
    await open()
    await chooseProject('海景湾')
    await chooseStaff('王芳')
    await chooseProject('星海广场')
    expect(value('staff')).toBe('王芳')
    await row('staff').trigger('click')
    expect(f.server.last().form).toEqual({ code: 'LP02' })
  })

  // The sheet is first filled with two rows, so the later empty state proves that a failed load
  // removes the old rows and does not leave them to be picked.
  it.each([
    ['refused without rows', () => f.server.once('/api/AppB/GetLouPanUsers', refused())],
    ['without a reply', () => f.server.once('/api/AppB/GetLouPanUsers', () => { throw new TypeError('Failed to fetch') })],
  ])('a staff list %s leaves the sheet empty', async (_name, script) => {
    await open()
    await chooseProject('海景湾')
    await row('staff').trigger('click')
    await settle()
    expect(w.findAll('.staff-sheet__row')).toHaveLength(2)
    script()
    await row('staff').trigger('click')
    await settle()
    expect(w.findAll('.staff-sheet__row')).toHaveLength(0)
    expect(w.find('.staff-sheet').text()).toBe('暂无直播员')
  })

  // The replies arrive in reverse order: the second tap is answered first with 赵敏, then the held
  // reply to the first tap is released. That late list must not overwrite the newer one.
  it('fills the sheet from the latest tap only', async () => {
    await open()
    await chooseProject('海景湾')
    const first = f.server.hold('/api/AppB/GetLouPanUsers')
    await row('staff').trigger('click')
    f.server.once('/api/AppB/GetLouPanUsers', ok([{ code: 40, name: '赵敏', headurl: '' }]))
    await row('staff').trigger('click')
    await settle()
    first.release(ok(STAFF))
    await settle()
    expect(w.findAll('.staff-sheet__row').map((r) => r.text())).toEqual(['赵敏'])
  })
})
