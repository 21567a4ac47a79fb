/*
 * Tests the deal list and the deal detail page behind it. The list cases go through an open() that
 * mounts the page with one reply and waits for it; the detail cases mount directly, because one of
 * them must look at the page before its reply arrives. Both pages depend on the deal's state:
 * three known states bring a coloured state display, and another value removes it. Colours are
 * compared as hex text through inlineHex, and dialling and navigation are read from the fake
 * platform.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import DealList from '@/pages/record/record.vue'
import DealDetail from '@/pages/recordXQ/recordXQ.vue'
import type { Fakes } from '../fakes/platform'
import { inlineHex, mountPage, openScreen, settle } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'

/**
 * The number n marks each field, so a mixed-up row shows at once: deal(2) has id 302, phone
 * 13900000002 and userId 18600000002. Keep n to one digit, or the date and the phone numbers get
 * the wrong length. Later fields override the defaults.
 */
const deal = (n: number, fields: Record<string, unknown> = {}) => ({
  id: 300 + n,
  state: '待支付',
  time: `2024-06-0${n} 15:30`,
  lpmc: `项目${n}`,
  khxm: `客户${n}`,
  tel: `1390000000${n}`,
  sly: `售楼员${n}`,
  userId: `1860000000${n}`,
  ...fields,
})

const record = {
  state: '完成签约',
  xmmc: '星海湾壹号',
  projectNo: '3号楼',
  houseNum: '1502',
  area: 128.5,
  name: '张三',
  cardId: '210202199001011234',
  tel: '13900000001',
  address: '大连市中山区人民路1号',
  postCode: '116001',
  serviceFee: 20000,
}

/** A colour as the page's style sets it, in #rrggbb form. */
const hex = (el: DOMWrapper<Element>, prop: 'color' | 'background-color' | 'border-color' = 'color') => inlineHex(el, prop)

describe('deal records', () => {
  // Takes the whole reply, not just rows, so a case can pass a refusal too. It settles before
  // returning, so callers see the loaded page.
  async function open(reply: object) {
    const f = openScreen(DealList, { route: 'pages/record/record', replies: { '/api/AppB/MySalesList': reply } })
    await settle()
    return { f, wrapper: f.wrapper }
  }

  it('loads the first ten deals once and shows them in server order with project, customer and staff', async () => {
    // Deal 2 comes before deal 1 on purpose: a page that sorted by id or time would put them the
    // other way round.
    const { f, wrapper } = await open(ok([deal(2), deal(1)]))
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([['/api/AppB/MySalesList', [['page', '1'], ['rows', '10']]]])
    expect(wrapper.find('.w-title-bar').text()).toBe('成交记录')
    const [first] = wrapper.findAll('.deal')
    expect(wrapper.findAll('.deal')).toHaveLength(2)
    expect(first.findAll('.deal__line').map((l) => [l.find('.deal__label').text(), l.find('.deal__value').text()])).toEqual([
      ['楼盘名称', '项目2'],
      ['客户名称', '客户2'],
      ['售楼员', '售楼员2'],
    ])
    expect(first.find('.deal__time').text()).toBe('成交时间 : 2024-06-02 15:30')
  })

  it.each([
    ['待支付', '#c60000'],
    ['支付待确认', '#00c8d0'],
    ['完成签约', '#00c232'],
  ])('a deal in state "%s" shows its time, label and link in %s', async (state, color) => {
    const { wrapper } = await open(ok([deal(1, { state })]))
    const head = wrapper.find('.deal__head')
    const label = wrapper.find('.deal__state')
    const link = wrapper.find('.deal__link')
    expect(label.text()).toBe(state)
    expect(link.text()).toBe('查看报备单>>')
    // One state colours three things: the text of the head line with the time, the border of the
    // label and the text of the link.
    expect([hex(head), hex(label, 'border-color'), hex(link)]).toEqual([color, color, color])
  })

  // An unknown, empty or null state hides the time and the link along with the label, which leaves
  // no way from that card to its detail page.
  it.each(['已退款', '', null])('a deal in state %j shows only the project, customer and staff lines', async (state) => {
    const { wrapper } = await open(ok([deal(1, { state })]))
    const card = wrapper.find('.deal')
    expect(card.findAll('.deal__label').map((l) => l.text())).toEqual(['楼盘名称', '客户名称', '售楼员'])
    expect(card.text()).not.toContain('成交时间')
    expect(card.find('.deal__link').exists()).toBe(false)
  })

  it('tapping the customer dials the deal\'s phone, the staff name its user id, the link opens the deal', async () => {
    const { f, wrapper } = await open(ok([deal(1), deal(2)]))
    const card = wrapper.findAll('.deal')[1]
    await card.find('[data-field="customer"]').trigger('click')
    await card.find('[data-field="staff"]').trigger('click')
    await card.find('[data-field="project"]').trigger('click')
    // Three taps but two calls, since the project line dials nothing. The staff number is the
    // userId field, as the row has no separate phone for the salesperson.
    expect(f.platform.dialled).toEqual(['13900000002', '18600000002'])
    await card.find('.deal__link').trigger('click')
    // The second card is deal(2), so its id is 300 + 2, passed on as a string.
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/recordXQ/recordXQ', query: { id: '302' } }])
  })

  it.each([
    ['an empty list', ok([])],
    ['a refused request', refused()],
  ])('%s shows the empty-state picture and says nothing', async (_name, reply) => {
    // A refusal ends in the same picture as an empty list, and no toast tells them apart.
    const { f, wrapper } = await open(reply)
    expect(wrapper.find('.empty-state img').attributes('src')).toBe('http://app.test/images/null.png')
    expect(f.platform.toasts).toEqual([])
  })
})

describe('deal detail', () => {
  const labels = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.deal-detail__label').map((l) => l.text())
  const values = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.deal-detail__value').map((v) => v.text())
  // A no-break space, a plain space, another no-break space and a full-width colon. They sit
  // inside the label, so the trimming done by text() leaves the part before the colon alone and
  // the match must be exact.
  const gap = '\u00a0 \u00a0：'
  // The ten lines shown for any deal, in page order. The state line is not among them because it
  // depends on the record.
  const FIELDS = ['成交项目', '项目楼号', '项目房屋号', '建筑面积', '客户姓名', '身份证号码', '手机号', '住址', '居住邮编', '团购费']

  it('shows the labels with empty values until the record arrives, then fills them in order', async () => {
    // The exclamation mark tells TypeScript that held is set before use; the assignment happens
    // inside the before callback, which the compiler can't follow.
    let held!: ReturnType<Fakes['server']['hold']>
    // The hold must exist before the page mounts, as the request goes out on mounting and would
    // otherwise be answered at once.
    const { wrapper, ...f } = openScreen(DealDetail, { query: { id: '302' }, before: ({ server }) => void (held = server.hold('/api/Common/GetSalesInfo')) })
    await settle()
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([['/api/Common/GetSalesInfo', [['id', '302']]]])
    expect(wrapper.find('.w-title-bar').text()).toBe('成交单详情')
    expect(labels(wrapper)).toEqual(FIELDS.map((l) => l + gap))
    expect(values(wrapper).every((v) => v === '')).toBe(true)
    held.release(ok({ ...record, state: '待支付' }))
    await settle()
    // The arriving record adds an eleventh line in front, so the other ten move down by one.
    expect(labels(wrapper)).toEqual(['成交单状态', ...FIELDS].map((l) => l + gap))
    // Area and fee are numbers in the record and appear as plain text, with no unit or thousands
    // separator.
    expect(values(wrapper)).toEqual(['待支付', '星海湾壹号', '3号楼', '1502', '128.5', '张三', '210202199001011234', '13900000001', '大连市中山区人民路1号', '116001', '20000'])
  })

  it.each([
    ['待支付', '#c60000'],
    ['支付待确认', '#00c8d0'],
    ['完成签约', '#00c232'],
  ])('the state line of a deal "%s" comes first, in %s', async (state, color) => {
    const { wrapper } = openScreen(DealDetail, { query: { id: '1' }, replies: { '/api/Common/GetSalesInfo': ok({ ...record, state }) } })
    await settle()
    const first = wrapper.find('.deal-detail__value')
    expect(labels(wrapper)[0]).toBe(`成交单状态${gap}`)
    expect(first.text()).toBe(state)
    // The first value is the state itself, so this reads the colour of the state text, with the
    // same three colours as in the list.
    expect(hex(first)).toBe(color)
  })

  it('a deal in any other state starts with "成交项目"', async () => {
    const { wrapper } = openScreen(DealDetail, { query: { id: '1' }, replies: { '/api/Common/GetSalesInfo': ok({ ...record, state: '已退款' }) } })
    await settle()
    expect(labels(wrapper)[0]).toBe(`成交项目${gap}`)
    expect(wrapper.text()).not.toContain('已退款')
    // With the state line left out, the project name moves up to the first place.
    expect(values(wrapper)[0]).toBe('星海湾壹号')
  })

  it('a refused request keeps the empty values', async () => {
    const { wrapper } = openScreen(DealDetail, { query: { id: '9' }, replies: { '/api/Common/GetSalesInfo': refused('无此成交单') } })
    await settle()
    // After a refusal the page looks as it did before any reply: ten labels, no state line and
    // blank values.
    expect(labels(wrapper)).toEqual(FIELDS.map((l) => l + gap))
    expect(values(wrapper).every((v) => v === '')).toBe(true)
  })
})
