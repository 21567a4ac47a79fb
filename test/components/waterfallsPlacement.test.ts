/*
 * Tests the placement arithmetic without a DOM: heights are recorded one by one in a shared state
 * object, and positions appear once the batch is complete. The measure helper feeds heights in a
 * chosen order and notes at which step placement happened, so load order and list order can be
 * checked apart.
 */
import { describe, expect, it } from 'vitest'
import { boxWidth, createFlow, recordHeight, type FlowState } from '@/components/waterfallsFlow/placement'

const WIDTH = 100
const OFFSET = 10

/** Measures the given boxes in the given order; returns the batches that got placed (after which measurement). */
function measure(state: FlowState, heights: readonly number[], order: readonly number[], total = heights.length) {
  const placedAfter: number[] = []
  order.forEach((i, step) => {
    if (recordHeight(state, i, heights[i]!, total, WIDTH, OFFSET)) placedAfter.push(step)
  })
  return placedAfter
}

describe('waterfall placement', () => {
  it.each([
    {
      name: 'the worked example',
      heights: [200, 150, 180, 120],
      tops: [0, 0, 160, 210],
      cols: [0, 1, 1, 0],
      height: 340,
    },
    { name: 'equal columns go left', heights: [100, 100, 50], tops: [0, 0, 110], cols: [0, 1, 0], height: 160 },
    { name: 'a single post', heights: [240], tops: [0], cols: [0], height: 240 },
  ])('$name', ({ heights, tops, cols, height }) => {
    const state = createFlow(2)
    measure(state, heights, heights.map((_, i) => i))
    expect(state.allPositionArr.map((p) => p!.top)).toEqual(tops)
    expect(state.allPositionArr.map((p) => p!.left)).toEqual(cols.map((c) => c * (WIDTH + OFFSET)))
    expect(state.height).toBe(height)
    expect([state.num, state.oldNum]).toEqual([heights.length, heights.length])
  })

  it('places nothing until the last picture loads, then in list order whatever the load order', () => {
    const heights = [120, 300, 90, 200, 150, 80, 260, 110, 170, 140]
    const inOrder = createFlow(2)
    measure(inOrder, heights, heights.map((_, i) => i))

    const shuffled = createFlow(2)
    const order = [7, 2, 9, 0, 5, 3, 8, 1, 6, 4]
    const placedAfter = measure(shuffled, heights, order)
    // Steps count from 0, so with ten boxes the only placement comes at step 9.
    expect(placedAfter).toEqual([order.length - 1])
    expect(shuffled.allPositionArr).toEqual(inOrder.allPositionArr)
    expect(shuffled.height).toBe(inOrder.height)
  })

  it('holds the batch while one box is unmeasured and counts a box measured twice once', () => {
    const state = createFlow(2)
    // Box 2 is never measured. Four recordings of two boxes must count as 2, or the batch of three
    // would be released early.
    expect(measure(state, [100, 100, 100], [0, 1, 1, 0])).toEqual([])
    expect(state.num).toBe(2)
    expect(state.allPositionArr).toEqual([])
  })

  it('places an appended batch below the old one without moving placed boxes', () => {
    const state = createFlow(2)
    const first = [200, 150, 180, 120]
    measure(state, first, [0, 1, 2, 3])
    // A deep copy is needed because the state keeps changing; comparing it with itself would prove
    // nothing.
    const before = structuredClone(state.allPositionArr)

    const all = [...first, 100, 60]
    const placedAfter = measure(state, all, [5, 4], all.length)
    expect(placedAfter).toEqual([1])
    expect(state.allPositionArr.slice(0, 4)).toEqual(before)
    // Column tops were 340 / 350: box 4 under column 0, box 5 under column 1.
    expect(state.allPositionArr.slice(4)).toEqual([
      { top: 340, left: 0 },
      { top: 350, left: WIDTH + OFFSET },
    ])
    // The left column ends at 340 + 100 = 440 and the right one at 350 + 60 = 410; the taller one
    // counts.
    expect(state.height).toBe(440)
    expect(state.oldNum).toBe(6)
  })

  it('shares the container width out among columns and gaps', () => {
    expect(boxWidth(370, 2, 10)).toBe(180)
    // Three columns have two gaps: (340 - 2 * 20) / 3 = 100.
    expect(boxWidth(340, 3, 20)).toBe(100)
  })
})
