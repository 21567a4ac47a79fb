/**
 * How long a picture may take before its box is measured anyway, ms. A picture that fails
 * (error event) or takes longer is shown as a square of one column's width, so one broken
 * address never holds the whole batch.
 */
export const PICTURE_TIMEOUT = 8000

/** Where a placed box sits inside the waterfall container, px. */
export interface BoxPosition {
  top: number
  left: number
}

/** The waterfall's bookkeeping: column tops, measured heights, placed positions, counters. */
export interface FlowState {
  /** For each column, the top of its next free place. */
  topArr: number[]
  /** Measured height of each box, by list index; absent until measured. */
  allHeightArr: (number | undefined)[]
  /** Top and left of each placed box, by list index. */
  allPositionArr: (BoxPosition | undefined)[]
  /** The container's height. */
  height: number
  /** Boxes measured so far. */
  num: number
  /** Boxes placed so far. */
  oldNum: number
}

/** A fresh waterfall with `cols` empty columns (at least 2). */
export function createFlow(cols: number): FlowState {
  return {
    topArr: new Array<number>(Math.max(2, Math.floor(cols) || 2)).fill(0),
    allHeightArr: [],
    allPositionArr: [],
    height: 0,
    num: 0,
    oldNum: 0,
  }
}

/** Width of one column: the container less the gaps, shared out. */
export function boxWidth(containerWidth: number, cols: number, offset: number): number {
  return (containerWidth - offset * (cols - 1)) / cols
}

/** Index of the shortest column; among equal tops the leftmost. */
export function shortestColumn(topArr: readonly number[]): number {
  let best = 0
  for (let c = 1; c < topArr.length; c++) if (topArr[c]! < topArr[best]!) best = c
  return best
}

/**
 * Records the measured height of box `index`. A box measured twice (say, an error
 * after a time-out) counts once. When every box of the list of length `total` is
 * measured, places the waiting batch `oldNum … num − 1` in list order and returns
 * true; otherwise returns false and nothing moves.
 */
export function recordHeight(
  state: FlowState,
  index: number,
  height: number,
  total: number,
  width: number,
  offset: number,
): boolean {
  if (index < 0 || index >= total) return false
  if (state.allHeightArr[index] === undefined) {
    state.allHeightArr[index] = height
    state.num++
  }
  if (state.num !== total || state.oldNum >= total) return false
  for (let i = state.oldNum; i < state.num; i++) {
    const col = shortestColumn(state.topArr)
    const top = state.topArr[col]!
    state.allPositionArr[i] = { top, left: col * (width + offset) }
    state.topArr[col] = top + (state.allHeightArr[i] ?? 0) + offset
    state.height = Math.max(...state.topArr) - offset
  }
  state.oldNum = state.num
  return true
}
