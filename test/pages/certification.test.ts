/*
 * Drives the real-name form of a signed-in broker through its checks, its one request and what
 * follows from the answer. `open` mounts the screen with a stored record and returns the fakes
 * together with the two inputs and the button; `submit` types, clicks and waits. Input that fails
 * the local checks ends in a toast without a request. A passed check writes the name and number
 * into the record and then opens the tab shell, while a failed one leaves the record as it was.
 */
import { describe, expect, it } from 'vitest'
import Certification from '@/pages/certification/certification.vue'
import { byText, openScreen, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'
import type { Scripted } from '../fakes/server'

const PATH = '/api/Common/cardVerification'
/**
 * Seventeen digits and a lowercase x. The small letter is accepted and must be sent and stored
 * unchanged, not turned into a capital.
 */
const GOOD = '21020219791030093x'

/**
 * `fields` is spread last, so a test can add to or override the default record, for example with
 * an identity that is already certified.
 */
function open(fields: Record<string, unknown> = {}) {
  const info = signedIn({ cityid: 2102, cityname: '大连', ...fields })
  const f = openScreen(Certification, {
    route: 'pages/certification/certification',
    store: { info, jwt: 'T-2102' },
    before: ({ platform }) => void (platform.current = 'pages/certification/certification'),
  })
  // The inputs are told apart by their order on the page: name first, then card number.
  const [name, card] = f.wrapper.findAll('input')
  return { ...f, info, name, card, button: f.wrapper.find('.certification__button') }
}

async function submit(s: ReturnType<typeof open>, name: string, card: string) {
  await s.name.setValue(name)
  await s.card.setValue(card)
  await s.button.trigger('click')
  await settle()
}

describe('real-name check', () => {
  it('shows the title bar, the rows with their placeholders and the help line', () => {
    const { wrapper, name, card, button } = open()
    expect(wrapper.find('.w-title-bar__title').text()).toBe('实名认证')
    expect(wrapper.findAll('.certification__label').map((l) => l.text())).toEqual(['姓名', '身份证'])
    expect([name.attributes('placeholder'), card.attributes('placeholder')]).toEqual(['填写您的真实姓名', '填写您的真实身份证号码'])
    expect(button.text()).toBe('开始验证')
    byText(wrapper, 'p', '有问题,请拨打客服电话')
  })

  // The name is checked first, so the second row gets the message about the name although its
  // number is bad too. The month is read from characters 11 and 12 and the day from 13 and 14:
  // 210202 1979 13 30 0931 fails on month 13.
  it.each([
    ['no name, no number', '', '', '真实姓名不能为空！'],
    ['no name before a bad number', '', '123', '真实姓名不能为空！'],
    ['a 17-character number', '赵磊', '21020219791030093', '身份证号码格式错误或不能为空'],
    ['month 13', '赵磊', '210202197913300931', '身份证号码格式错误或不能为空'],
    ['day 00', '赵磊', '210202197910000931', '身份证号码格式错误或不能为空'],
    ['day 32', '赵磊', '210202197910320931', '身份证号码格式错误或不能为空'],
    ['a last letter other than X', '赵磊', '21020219791030093Y', '身份证号码格式错误或不能为空'],
    ['a pasted 19-character number', '赵磊', '2102021979103009311', '身份证号码格式错误或不能为空'],
  ])('%s: a toast without icon for 2000 ms, nothing sent', async (_case, name, card, message) => {
    const s = open()
    await submit(s, name, card)
    expect(s.platform.toasts).toEqual([{ kind: 'toast', text: message, icon: 'none', duration: 2000 }])
    expect(s.server.requests).toEqual([])
  })

  // With a limit of 18, the 19-character number 2102021979103009311 would be cut to
  // 210202197910300931 and no longer fail for its length.
  it('the number field takes a pasted number whole, so one too long is refused rather than cut to a valid one', () => {
    expect(open().card.attributes('maxlength')).toBeUndefined()
  })

  // Only an empty name is refused: two blanks pass the local check and are sent and stored as
  // typed. The other fields of the record, such as the city, must survive the write.
  it('a passed check sends both as typed, writes them into the record anew and opens the tab shell', async () => {
    const s = open()
    s.server.on(PATH, ok(null, { msg: '认证成功' }))
    await submit(s, '  ', GOOD)
    expect(s.server.last().fields).toEqual([['Name', '  '], ['CardId', GOOD]])
    expect(s.platform.toasts).toEqual([{ kind: 'toast', text: '认证成功', icon: 'none', duration: 2000 }])
    expect(s.store.getSync('info')).toEqual({ ...s.info, cardid: GOOD, realname: '  ' })
    expect(s.platform.nav).toEqual([{ op: 'push', route: 'pages/tabbar/tabbar', query: {} }])
  })

  // `hold` keeps the store's writes pending. The navigation must not be recorded until `flush`
  // lets them complete, otherwise the next screen could read the old record.
  it('opens the tab shell only once the record is stored, so its profile reads the new identity', async () => {
    const s = open()
    s.server.on(PATH, ok(null, { msg: '认证成功' }))
    s.store.hold()
    await submit(s, '赵磊', GOOD)
    expect(s.platform.nav).toEqual([])
    s.store.flush()
    await settle()
    expect(s.platform.nav).toEqual([{ op: 'push', route: 'pages/tabbar/tabbar', query: {} }])
  })

  it('a refused check shows the server\'s message and keeps the typed text and the record', async () => {
    const s = open()
    s.server.on(PATH, refused('姓名与身份证号码不一致,请核对后重试'))
    await submit(s, '赵磊', GOOD)
    expect(s.platform.lastToast()).toEqual({ kind: 'toast', text: '姓名与身份证号码不一致,请核对后重试', icon: 'none', duration: 2000 })
    expect([(s.name.element as HTMLInputElement).value, (s.card.element as HTMLInputElement).value]).toEqual(['赵磊', GOOD])
    expect(s.store.getSync('info')).toEqual(s.info)
    expect(s.platform.nav).toEqual([])
  })

  // None of these answers has a message to show, so no toast appears. The second click proves that
  // the button is released again after each kind of failure: two requests are counted.
  it.each<[string, Scripted]>([
    ['without a reply', () => { throw new TypeError('Failed to fetch') }],
    ['answered by a gateway\'s error page', { text: '<html>502 Bad Gateway</html>', status: 502 }],
    ['answered with a refusal without a message', { code: 1 }],
  ])('a check %s shows nothing and may be started again', async (_case, answer) => {
    const s = open()
    s.server.on(PATH, answer)
    await submit(s, '赵磊', GOOD)
    await s.button.trigger('click')
    await settle()
    expect(s.server.to(PATH)).toHaveLength(2)
    expect(s.platform.toasts).toEqual([])
    expect(s.platform.nav).toEqual([])
  })

  it('a certified broker sees the identity, cannot change it, and the button does nothing', async () => {
    const s = open({ cardid: '21020219791030093X', realname: '赵磊' })
    expect([(s.name.element as HTMLInputElement).value, (s.card.element as HTMLInputElement).value]).toEqual(['赵磊', '21020219791030093X'])
    // A disabled attribute is rendered with an empty value, so '' means it is present; an enabled
    // input would give undefined.
    expect([s.name.attributes('disabled'), s.card.attributes('disabled')]).toEqual(['', ''])
    expect(s.button.text()).toBe('已实名认证')
    expect(s.button.classes()).toContain('is-done')
    await s.button.trigger('click')
    await settle()
    expect(s.server.requests).toEqual([])
    expect(s.platform.toasts).toEqual([])
  })
})
