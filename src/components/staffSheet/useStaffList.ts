import { ref } from 'vue'
import { api } from '@/net/api'
import { latestOnly } from '@/net/latest'
import { rowsOf } from '@/net/parse'
import { useOverlay } from '@/platform/overlays'
import { staffRow, type StaffRow } from './types'

/**
 * The sales staff of a project for the staff sheet. `open()` shows the sheet at once, empty and
 * loading, and fills it with the rows of the reply, read whatever its `code`; a reply without
 * rows, or none at all, leaves the sheet empty. Only the reply to the latest opening fills it.
 *
 * @param code the project's `companyCode` at the moment the sheet is opened
 */
export function useStaffList(code: () => string | number) {
  const shown = ref(false)
  const rows = ref<StaffRow[]>([])
  const loading = ref(false)
  const ask = latestOnly()
  // the platform back closes the sheet
  useOverlay(shown, () => (shown.value = false))

  async function open() {
    const current = ask()
    rows.value = []
    loading.value = true
    shown.value = true
    try {
      const reply = await api.post('/api/AppB/GetLouPanUsers', { code: code() })
      if (current()) rows.value = rowsOf(reply, staffRow, { anyCode: true }) ?? []
    } finally {
      if (current()) loading.value = false
    }
  }

  return { shown, rows, loading, open }
}
