/*
 * Mounts the customer list and the customer message screen against a fake server and platform,
 * then checks what they request, draw and open. Each describe block has its own open helper, which
 * scripts the reply for one list address, mounts the screen and waits for it to settle, so a test
 * starts from a loaded page. The tests then read requests, navigation, dialled numbers and toasts
 * from the returned fakes. The row builders supply complete default rows, and a test overrides
 * just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import MyCustomers from '@/pages/jjr/jjr.vue'
import CustomerMessages from '@/pages/kehuXiaoXi/kehuXiaoXi.vue'
import { inlineHex, openScreen, settle } from '../fakes/mount'
import { ok, refused } from '../fakes/fixtures'

/**
 * The number is worked into several fields so that a test can tell which row a value came from:
 * customer(2) has tel 13900000002, cardId 210202199001010002 and 2 projects. The extra fields are
 * spread last and win over the defaults. Keep n to one digit, or the phone and ID number grow by a
 * character.
 */
const customer = (n: number, fields: Record<string, unknown> = {}) => ({
  name: `客户${n}`,
  tel: `1390000000${n}`,
  cardId: `21020219900101000${n}`,
  projects: n,
  ...fields,
})

/**
 * The extra fields are spread last, so a table row can replace the state word, the yType or both
 * and leave the rest alone.
 */
const message = (fields: Record<string, unknown>) => ({ text: '消息', time: '2024-05-01 10:00', state: '', yType: 3, ...fields })

/** A colour as the page's style sets it, in #rrggbb form. */
const hex = (el: DOMWrapper<Element>, prop: 'color' | 'background-color' | 'border-color' = 'background-color') => inlineHex(el, prop)

describe('my customers', () => {
  // Returns after the reply has been drawn, so callers can look for rows at once. The placeholder
  // test mounts the screen itself because it has to hold the reply back.
  async function open(rows: object) {
    const f = openScreen(MyCustomers, { route: 'pages/jjr/jjr', replies: { '/api/AppB/MyCustomerList': rows } })
    await settle()
    return { f, wrapper: f.wrapper }
  }

  it('loads every customer in one request and shows each with name, project count and the four actions', async () => {
    const { f, wrapper } = await open(ok([customer(1), customer(2, { projects: 0 })]))
    // The whole request log is compared, so a second page request or one extra field would fail
    // here.
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([['/api/AppB/MyCustomerList', [['page', '1'], ['rows', '10000']]]])
    expect(wrapper.find('.w-title-bar').text()).toBe('我的客户')
    const rows = wrapper.findAll('.customer')
    expect(rows.map((r) => [r.find('.customer__name').text(), r.find('.customer__count').text()])).toEqual([
      ['客户1', '已报备项目数 : 1'],
      ['客户2', '已报备项目数 : 0'],
    ])
    expect(rows[0].findAll('.customer__action').map((a) => a.text())).toEqual(['报备列表', '联系客户', '添加报备', '客户消息'])
    expect(wrapper.find('.empty-state').exists()).toBe(false)
  })

  it.each([
    ['an empty list', ok([])],
    ['a refused request', refused('未登录')],
  ])('%s shows only the placeholder picture', async (_name, reply) => {
    const { f, wrapper } = await open(reply)
    expect(wrapper.find('.empty-state img').attributes('src')).toBe('http://app.test/images/null.png')
    expect(wrapper.findAll('.customer')).toHaveLength(0)
    // The refusal is given a text of its own, yet the screen must not show it: both cases end in
    // the same placeholder and no toast.
    expect(f.platform.toasts).toEqual([])
  })

  it('the placeholder waits for the reply', async () => {
    // The hold is placed through the before hook, because one set after mounting could come too
    // late for the list request.
    const { wrapper } = openScreen(MyCustomers, { before: ({ server }) => void server.hold('/api/AppB/MyCustomerList') })
    await settle()
    expect(wrapper.find('.empty-state').exists()).toBe(false)
  })

  it('"报备列表" opens the customer\'s reports by phone number, "客户消息" the messages by ID number, "联系客户" dials', async () => {
    const { f, wrapper } = await open(ok([customer(1), customer(2)]))
    // The second row is used so that a handler reading the first customer by mistake would be
    // caught.
    const second = wrapper.findAll('.customer')[1]
    await second.find('[data-action="reports"] span').trigger('click')
    await second.find('[data-action="messages"] span').trigger('click')
    await second.find('[data-action="call"] span').trigger('click')
    // The pushes are compared as a full list in click order, so the dial that follows must not add
    // a navigation entry of its own.
    expect(f.platform.nav).toEqual([
      { op: 'push', route: 'pages/bbdLB/bbdLB', query: { tel: '13900000002' } },
      { op: 'push', route: 'pages/kehuXiaoXi/kehuXiaoXi', query: { cardId: '210202199001010002' } },
    ])
    expect(f.platform.dialled).toEqual(['13900000002'])
  })

  it('"添加报备" answers only on its icon, and hands the whole customer row to the report form', async () => {
    // The name holds spaces, & and =, and extra is a nested object. The row comes back equal only
    // if it is written as JSON and then escaped as a query value; unescaped, the text would be cut
    // at the &.
    const row = customer(3, { name: '王 & 李=张', extra: { level: 2 } })
    const { f, wrapper } = await open(ok([row]))
    const action = wrapper.find('[data-action="report"]')
    // Clicks on the label and on the action box itself must both leave navigation empty. A plain
    // listener on the box would fail at the second click.
    await action.find('span').trigger('click')
    await action.trigger('click')
    expect(f.platform.nav).toEqual([])
    await action.find('img').trigger('click')
    expect(f.platform.nav).toHaveLength(1)
    expect(f.platform.nav[0].route).toBe('pages/bbimg/bbimg')
    expect(JSON.parse(f.platform.nav[0].query!.item)).toEqual(row)
  })
})

describe('customer messages', () => {
  // Takes bare rows and wraps them in a successful reply, so a test that needs a refusal calls
  // openScreen directly.
  async function open(rows: unknown[], query: Record<string, string> = { cardId: '210202199001010001' }) {
    const f = openScreen(CustomerMessages, { route: 'pages/kehuXiaoXi/kehuXiaoXi', query, replies: { '/api/AppB/MyNewsList': ok(rows) } })
    await settle()
    return { f, wrapper: f.wrapper }
  }

  it('loads the first ten messages with page and rows only, and shows text and time', async () => {
    const { f, wrapper } = await open([message({ text: '客户张三的报备已通过', time: '2024-05-01 10:00', state: '报备单通过', yType: 2 })])
    // The screen was opened with a cardId in its query, yet the exact field list leaves no room
    // for it in the request.
    expect(f.server.requests.map((r) => [r.path, r.fields])).toEqual([['/api/AppB/MyNewsList', [['page', '1'], ['rows', '10']]]])
    expect(wrapper.find('.w-title-bar').text()).toBe('客户消息')
    expect(wrapper.find('.message__text').text()).toBe('客户张三的报备已通过')
    expect(wrapper.find('.message__time').text()).toBe('时间 ：2024-05-01 10:00')
  })

  it('an empty or refused list shows no rows and no placeholder picture', async () => {
    const { wrapper } = openScreen(CustomerMessages, { replies: { '/api/AppB/MyNewsList': refused() } })
    await settle()
    expect(wrapper.findAll('.message')).toHaveLength(0)
    expect(wrapper.find('.empty-state').exists()).toBe(false)
  })

  // Each pair is a state word and the badge colour it must get. Several words share a colour, so
  // word and colour are checked separately. The word 通话结束 is missing here because its badge is
  // drawn in another place and has its own test.
  it.each([
    ['通话中', '#09bb07'],
    ['通话被拒绝', '#e64340'],
    ['待审核', '#000000'],
    ['已接受邀请', '#00c1ca'],
    ['已拒绝邀请', '#e64340'],
    ['已开始直播', '#09bb07'],
    ['直播已结束', '#e64340'],
    ['报备单通过', '#00c1ca'],
    ['报备被拒绝', '#e64340'],
    ['生成成交单', '#09bb07'],
    ['报备已过期', '#525252'],
  ])('state "%s" shows its own word as a badge on %s', async (state, color) => {
    const { wrapper } = await open([message({ state })])
    const badge = wrapper.find('.message__state')
    expect(badge.text()).toBe(state)
    expect(hex(badge)).toBe(color)
    expect(wrapper.find('.message__length').exists()).toBe(false)
  })

  // The finished-call word with a trailing space shows that states are matched exactly, without
  // trimming. The %j in the title prints quotes, which makes such a space visible in the test
  // report.
  it.each(['审核通过', '', '通话结束 '])('state %j shows no badge', async (state) => {
    const { wrapper } = await open([message({ state })])
    expect(wrapper.find('.message__badge').exists()).toBe(false)
  })

  it('a finished call shows its red badge beside the text and the call length, and nothing in the badge place', async () => {
    const { wrapper } = await open([message({ text: '与客户通话', state: '通话结束', yType: 1, fTime: '03:25' })])
    // The descendant selector ties the badge to the message text; the last check of this test
    // makes sure it is not drawn a second time at the side.
    const inline = wrapper.find('.message__text .message__badge')
    expect(inline.text()).toBe('通话结束')
    expect(hex(inline)).toBe('#e64340')
    expect(wrapper.find('.message__length').text()).toBe('通话时长 ：03:25')
    expect(wrapper.find('.message__side .message__badge').exists()).toBe(false)
  })

  const LIVE = { route: 'pages/liveplay/liveplay', query: { id: 'U9', liveid: '501' } }
  const REPORTS = { route: 'pages/bbperson/bbperson', query: { companyCode: 'DL0001', title: '星海湾壹号' } }
  // Each case spreads its own fields over this link, so a row has the data for both the live room
  // and the reports, and the choice rests on state and yType. The live room takes id from url and
  // liveid from businessId, where the number 501 becomes the text '501'.
  const link = { url: 'U9', businessId: 501, companyCode: 'DL0001', title: '星海湾壹号' }

  // The cases fix the order of the rules. A started live wins over yType 2, yType 2 wins over a
  // call state, and a call in progress with yType 1 follows its own url. So 通话中 with yType 2 opens
  // the reports although its url names the voice room. yType may be a number or text, and a null
  // target means that nothing opens.
  it.each([
    ['a live that has started opens the live room', { state: '已开始直播', yType: 3 }, LIVE],
    ['a report message that says a live has started opens the live room', { state: '已开始直播', yType: 2 }, LIVE],
    ['a report message opens the project\'s reports', { state: '报备单通过', yType: 2 }, REPORTS],
    ['a report message with a state word the app does not know still opens them', { state: '其他', yType: '2' }, REPORTS],
    ['a report message in a call state opens the reports, not the call', { state: '通话中', yType: 2, url: 'voiceChatroom/voiceChatroom?id=3' }, REPORTS],
    ['a call in progress opens the screen its link names', { state: '通话中', yType: 1, url: 'voiceChatroom/voiceChatroom?id=3&room=8' }, { route: 'pages/voiceChatroom/voiceChatroom', query: { id: '3', room: '8' } }],
    ['an accepted invitation opens nothing', { state: '已接受邀请', yType: 3 }, null],
    ['a finished call opens nothing', { state: '通话结束', yType: 1 }, null],
    ['a live that has ended opens nothing', { state: '直播已结束', yType: 3 }, null],
  ])('%s', async (_name, fields, target) => {
    const { f, wrapper } = await open([message({ ...link, ...fields })])
    const row = wrapper.find('.message')
    // Arrow and tap are checked against the same target, so a row that opens nothing must not look
    // as if it did.
    expect(row.find('.message__arrow').exists()).toBe(target !== null)
    await row.trigger('click')
    await settle()
    expect(f.platform.nav).toEqual(target ? [{ op: 'push', ...target }] : [])
  })

  it('a call whose link names no screen of the app carries the arrow, and a tap opens nothing', async () => {
    // The arrow depends on the state and type, while the url matters at the tap. A link that
    // cannot be resolved therefore still draws an arrow and then leads nowhere.
    const { f, wrapper } = await open([message({ state: '通话中', yType: 1, url: 'nowhere/nowhere' }), message({ state: '通话中', yType: 1, url: '' })])
    for (const row of wrapper.findAll('.message')) {
      expect(row.find('.message__arrow').exists()).toBe(true)
      await row.trigger('click')
    }
    await settle()
    expect(f.platform.nav).toEqual([])
  })
})
