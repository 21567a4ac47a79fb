/*
 * Checks the city picker in two parts: the functions that map a finger position to a letter
 * section and prepare the groups, and the screen mounted on fakes. The screen starts from a
 * built-in table, swaps in the server's list and looks up the position on its own. Choosing a city
 * then runs through switch request, store, event and navigation, in that order.
 */
import { describe, expect, it } from 'vitest'
import CityList from '@/pages/citylist/citylist.vue'
import { sectionAt, showGroups } from '@/components/ssSelectCity/letterIndex'
import { on } from '@/platform/events'
import { byText, openScreen, settle } from '../fakes/mount'
import { cityGroups, ok, refused, signedIn } from '../fakes/fixtures'

/**
 * The letters A to Y with one city each, enough to reach past the last section the index can point
 * at.
 */
const groups = Array.from({ length: 25 }, (_, i) => ({ letter: String.fromCharCode(65 + i), list: [{ name: `城${i}`, id: i }] }))

describe('letter index', () => {
  // The item number is the distance from the top divided by the item height, rounded up. Item 1 is
  // 'current' and A is item 2: 121 gives 21 / 20, so 2 and A; 141 gives 3 and B; 560 gives 23 and
  // V. An exact multiple still belongs to the item above it, and 561 or a place above the index
  // gives null.
  it.each([
    // pageY, marginTop, item height → section
    [110, 100, 20, 'current'],
    [120, 100, 20, 'current'],
    [121, 100, 20, 'A'],
    [141, 100, 20, 'B'],
    [100 + 22 * 20, 100, 20, 'U'],
    [100 + 23 * 20, 100, 20, 'V'],
    [100 + 23 * 20 + 1, 100, 20, null],
    [90, 100, 20, null],
  ])('a finger at %i (index from %i, items %i high) points at %s', (y, top, h, section) => {
    expect(sectionAt(y, top, h, groups)).toBe(section)
  })

  it('ignores positions below the last group of a short list', () => {
    // Three groups and 'current' make four items, which end at 100 + 4 * 20 = 180; 181 is already
    // outside.
    expect(sectionAt(100 + 4 * 20 + 1, 100, 20, groups.slice(0, 3))).toBeNull()
    expect(sectionAt(100 + 4 * 20, 100, 20, groups.slice(0, 3))).toBe('C')
  })

  it('drops the first "-" of the first city of group R only', () => {
    // The names cover a second dash, a second city in the group and another group, all of which
    // must stay as they are.
    const shown = showGroups([
      { letter: 'R', list: [{ name: '日-照-市', id: 1 }, { name: '瑞-安', id: 2 }] },
      { letter: 'S', list: [{ name: '三-亚', id: 3 }] },
    ])
    expect(shown.map((g) => g.list.map((c) => c.name))).toEqual([['日照-市', '瑞-安'], ['三-亚']])
  })
})

/**
 * Returns without settling, so a test can look at the screen before any reply has arrived.
 */
function open(opts: { location?: { latitude: number; longitude: number } | null; located?: unknown; list?: unknown } = {}) {
  const info = signedIn({ cityid: 2102, cityname: '大连' })
  const f = openScreen(CityList, {
    route: 'pages/citylist/citylist',
    store: { info, jwt: 'T-2102' },
    replies: {
      '/api/WxOpen/city': opts.located ?? ok({ id: 2101, name: '沈阳' }),
      '/api/User/cityList': opts.list ?? ok(cityGroups),
      '/api/User/switchCity': (req) => (req.form.city ? ok(null, { jwt: `T-${req.form.city}` }) : refused('城市未开通')),
    },
    // Compared with undefined instead of using `??`, because null is a meaningful value here: it
    // stands for a refused position and must reach the platform.
    before: ({ platform }) => void (platform.location = opts.location === undefined ? { latitude: 41.8, longitude: 123.4 } : opts.location),
  })
  return { f, wrapper: f.wrapper, info }
}
const item = (w: ReturnType<typeof open>['wrapper'], name: string) => byText(w, '.ss-city__item', name)

describe('city selection', () => {
  it('shows the located city once known, saves the domestic city, and the server list replaces the built-in one', async () => {
    const { f, wrapper } = open()
    // Read before `settle`, while the position is still being looked up.
    expect(wrapper.find('.ss-city__item--located').text()).toBe('正在获取')
    expect(wrapper.findAll('.ss-city__index li')[0].text()).toBe('#')
    await settle()
    expect(f.store.getSync('defaultCity')).toEqual({ cityid: 2102, cityname: '大连' })
    expect(f.server.to('/api/WxOpen/city')[0].form).toEqual({ id: '7', latitude: '41.8', longitude: '123.4' })
    expect(wrapper.find('.ss-city__item--located').text()).toBe('沈阳')
    // Three letters and the '#' entry are what the server's groups give; the built-in table has
    // more, as the next test shows.
    expect(wrapper.findAll('.ss-city__index li').map((l) => l.text())).toEqual(['#', 'B', 'D', 'S'])
  })

  it('keeps the built-in table when the list is refused, and says so when location is refused', async () => {
    const { f, wrapper } = open({ location: null, list: refused() })
    await settle()
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '获取地址失败，将导致部分功能不可用', icon: 'none', duration: undefined, mask: undefined }])
    expect(wrapper.find('.ss-city__item--located').text()).toBe('正在获取')
    // More than the four entries of the server's list, so the built-in table is still in place.
    expect(wrapper.findAll('.ss-city__index li').length).toBeGreaterThan(5)
    expect(f.server.to('/api/WxOpen/city')).toHaveLength(0)
  })

  it('choosing a city switches, stores token and record, tells the shell and goes back', async () => {
    const sent: unknown[] = []
    const stop = on('update', (e) => sent.push(e))
    const { f, wrapper, info } = open()
    await settle()
    // Held from before the tap, so that each store step after the switch can be released one at a
    // time.
    f.store.hold()
    await item(wrapper, '沈阳市').trigger('click')
    await settle()
    expect(f.server.last().form).toEqual({ city: '2101' })
    // The switch has been answered, but the event must not go out while its results are still
    // unsaved.
    expect(sent).toEqual([])
    f.store.flush()
    f.store.hold()
    await settle()
    f.store.flush()
    f.store.hold()
    await settle()
    // Two store steps are through and the third is pending; only after that one may the event be
    // sent.
    expect(sent).toEqual([])
    f.store.flush()
    await settle()
    expect(f.store.getSync('jwt')).toBe('T-2101')
    // The name comes from the tapped list item, 沈阳市.
    expect(f.store.getSync('info')).toEqual({ ...info, cityid: 2101, cityname: '沈阳市' })
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '沈阳市', icon: 'none', duration: undefined, mask: undefined }])
    expect(sent).toEqual([{ msg: '沈阳市' }])
    expect(f.platform.nav).toEqual([{ op: 'back', delta: 1 }])
    // Removes the listener, so that it does not outlive this test.
    stop()
  })

  it('the located city can be chosen; while unknown its empty id is refused and nothing happens', async () => {
    const { f, wrapper } = open({ location: null })
    await settle()
    await wrapper.find('.ss-city__item--located').trigger('click')
    await settle()
    // The tap does send a request; it is the refusal that leaves token and page as they were.
    expect(f.server.last().form).toEqual({ city: '' })
    expect(f.store.getSync('jwt')).toBe('T-2102')
    expect(f.platform.nav).toEqual([])
  })
})
