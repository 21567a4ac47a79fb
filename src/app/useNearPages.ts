import { reactive, watch, type Ref } from 'vue'

/**
 * Which pages of a horizontal pager may load their pictures: the page shown, its neighbours (so
 * a swipe finds them there), and every page that was once near. Pictures of the others wait.
 */
export function useNearPages(current: Ref<number>, reach = 1) {
  const near = reactive(new Set<number>())
  watch(
    current,
    (shown) => {
      for (let page = shown - reach; page <= shown + reach; page++) near.add(page)
    },
    { immediate: true },
  )
  return (page: number) => near.has(page)
}
