import { ref, shallowRef } from 'vue'
import { latestOnly } from '@/net/latest'
import { BackOfficeError } from './client'
import type { Paged } from './rows'

/**
 * A server-paged table: its rows, the total, the page, whether it is loading and the error that
 * stopped it. Only the latest load fills the table, so a slow earlier reply cannot overwrite it.
 */
export function usePagedTable<T>(load: (page: number, rows: number) => Promise<Paged<T>>, pageSize = 20) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const loading = ref(false)
  const error = ref('')
  const guard = latestOnly()

  async function reload(toPage = page.value): Promise<void> {
    const current = guard()
    page.value = toPage
    loading.value = true
    error.value = ''
    try {
      const found = await load(toPage, size.value)
      if (!current()) return
      rows.value = found.rows
      total.value = found.total
    } catch (failure) {
      if (!current()) return
      error.value = failure instanceof BackOfficeError ? failure.message : '加载失败'
      rows.value = []
      total.value = 0
    } finally {
      if (current()) loading.value = false
    }
  }

  /** Another page size, from the first page. */
  function resize(toSize: number): Promise<void> {
    size.value = toSize
    return reload(1)
  }

  return { rows, total, page, size, loading, error, reload, resize }
}

export type PagedTable = ReturnType<typeof usePagedTable>

/** A whole (unpaged) list with the same states. */
export function useList<T>(load: () => Promise<T[]>) {
  const table = usePagedTable(async () => {
    const rows = await load()
    return { rows, total: rows.length }
  })
  return table
}
