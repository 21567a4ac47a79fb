import { ref } from 'vue'
import type { SwipeInstance } from 'vant'

/**
 * A tab strip over a horizontal pager: tapping a tab turns the pager, swiping selects the tab,
 * and the strip scrolls the tab before the selected one to its start.
 */
export function usePager(onChange?: (index: number) => void) {
  const swiperTabIdx = ref(0)
  const scrollIntoView = ref(0)
  const pager = ref<SwipeInstance>()

  function selected(index: number) {
    if (index === swiperTabIdx.value) return
    swiperTabIdx.value = index
    scrollIntoView.value = Math.max(0, index - 1)
    onChange?.(index)
  }

  function select(index: number) {
    pager.value?.swipeTo(index)
    selected(index)
  }

  return { swiperTabIdx, scrollIntoView, pager, select, swiped: selected }
}
