/*
 * Tests the two-column picture flow as a mounted component: boxes wait off screen while their
 * pictures load, then the whole batch is placed at once and one image-load event is emitted. Since
 * the test DOM has no layout, fakeHeights makes each element report a height from its data
 * attribute, and mountFlow writes those attributes from the list. Load and error events are fired
 * by hand, in an order the test chooses.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { PICTURE_TIMEOUT, waterfallsFlow } from '@/components/waterfallsFlow'

interface Item extends Record<string, unknown> {
  id: number
  cover: string
  h: number
}
/**
 * Ids start at 1 while positions in the list start at 0, so item 1 is box 0.
 */
const items = (...heights: number[]): Item[] => heights.map((hh, i) => ({ id: i + 1, cover: `/p/${i + 1}.jpg`, h: hh }))

/** happy-dom lays nothing out: each box reports the height its item names (a broken picture adds nothing). */
function fakeHeights() {
  // A plain function is needed here because the getter reads this; an arrow function would not see
  // the element. Elements without the attribute report 0.
  const spy = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return Number(this.dataset.h ?? 0)
  })
  // A container of 370 with a gap of 10 gives boxes of (370 - 10) / 2 = 180, so the second column
  // starts at 190.
  const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(370)
  return () => {
    spy.mockRestore()
    width.mockRestore()
  }
}

function mountFlow(list: Item[]) {
  const wrapper = mount(waterfallsFlow, {
    props: { list, imageSrcKey: 'cover' },
    slots: { default: ({ item }: { item: Record<string, unknown> }) => h('p', { class: 'slot' }, `remarks ${String(item.id)}`) },
    attachTo: document.body,
  })
  // Let each box carry its fake height.
  const boxes = () => wrapper.findAll('.waterfalls-flow__box')
  // Boxes and list items are matched by position. New boxes carry no height until tag runs again,
  // so it must be called after the list grows and before their pictures load.
  const tag = () => boxes().forEach((b, i) => ((b.element as HTMLElement).dataset.h = String((wrapper.props('list') as Item[])[i]!.h)))
  tag()
  const img = (i: number) => wrapper.findAll('img')[i]!
  const pos = (i: number) => {
    const s = (boxes()[i]!.element as HTMLElement).style
    return { top: s.top, left: s.left }
  }
  return { wrapper, boxes, img, pos, tag }
}

describe('waterfallsFlow', () => {
  let restore: () => void
  beforeEach(() => (restore = fakeHeights()))
  afterEach(() => restore())

  it('shows the loading text and keeps boxes off screen until the last picture loads, then places the batch', async () => {
    const { wrapper, img, pos } = mountFlow(items(200, 150, 180, 120))
    expect(wrapper.text()).toContain('加载中,请稍等')
    // Box 1 is left out, which alone must hold back the other three.
    for (const i of [3, 0, 2]) await img(i).trigger('load')
    await vi.dynamicImportSettled()
    expect(pos(0).left).toBe('-200vw')
    expect(wrapper.emitted('image-load')).toBeUndefined()

    await img(1).trigger('load')
    await wrapper.vm.$nextTick()
    await wrapper.vm.$nextTick()
    // Boxes 0 and 1 start the columns, whose next tops become 210 and 160. Box 2 goes right at 160
    // and moves that column to 350; box 3 goes left at 210. The container ends at 160 + 180 = 340,
    // without a trailing gap.
    expect([0, 1, 2, 3].map(pos)).toEqual([
      { top: '0px', left: '0px' },
      { top: '0px', left: '190px' },
      { top: '160px', left: '190px' },
      { top: '210px', left: '0px' },
    ])
    expect((wrapper.element as HTMLElement).style.height).toBe('340px')
    expect(wrapper.text()).not.toContain('加载中,请稍等')
    expect(wrapper.emitted('image-load')).toHaveLength(1)
    expect(wrapper.findAll('.slot').map((s) => s.text())).toEqual(['remarks 1', 'remarks 2', 'remarks 3', 'remarks 4'])
  })

  it('places an appended batch below without moving the placed boxes', async () => {
    const first = items(200, 150, 180, 120)
    const { wrapper, img, pos, tag } = mountFlow(first)
    for (const i of [0, 1, 2, 3]) await img(i).trigger('load')
    await wrapper.setProps({ list: [...first, ...items(100, 60).map((it, k) => ({ ...it, id: 10 + k }))] })
    tag()
    expect(wrapper.text()).toContain('加载中,请稍等')
    await img(5).trigger('load')
    await img(4).trigger('load')
    await wrapper.vm.$nextTick()
    // The columns stood at 340 and 350. The box of 100 goes left and moves that column to 450, so
    // the box of 60 goes right, although its picture loaded first.
    expect([3, 4, 5].map(pos)).toEqual([
      { top: '210px', left: '0px' },
      { top: '340px', left: '0px' },
      { top: '350px', left: '190px' },
    ])
    expect(wrapper.emitted('image-load')).toHaveLength(2)
  })

  it.each([
    ['an error event', async (img: ReturnType<typeof mountFlow>['img']) => img(1).trigger('error')],
    ['the time-out', async () => vi.advanceTimersByTimeAsync(PICTURE_TIMEOUT)],
  ])('a picture that never loads counts as a fixed square after %s', async (_, fail) => {
    // The fake clock must be in place before mounting, so that the time-out is started on it and
    // can be advanced. The finally block gives later tests real timers even when a check fails.
    vi.useFakeTimers()
    try {
      const { wrapper, img, pos } = mountFlow(items(200, 150))
      await img(0).trigger('load')
      expect(wrapper.emitted('image-load')).toBeUndefined()
      await fail(img)
      await wrapper.vm.$nextTick()
      expect(wrapper.emitted('image-load')).toHaveLength(1)
      expect(pos(1)).toEqual({ top: '0px', left: '190px' })
      // The failed picture gets the box width of 180 as its height.
      expect((wrapper.findAll('img')[1]!.element as HTMLElement).style.height).toBe('180px')
    } finally {
      vi.useRealTimers()
    }
  })

  it('emits wapper-lick with the tapped item', async () => {
    const list = items(100, 100)
    const { wrapper, boxes } = mountFlow(list)
    await boxes()[1]!.trigger('click')
    // Listeners must use this exact spelling of the event name. No picture has loaded here, so a
    // tap counts before placement too.
    expect(wrapper.emitted('wapper-lick')).toEqual([[list[1]]])
  })
})
