import { ref, type Ref } from 'vue'
import { api, rowsOf } from '@/net/api'
import type { Fields } from '@/net/http'

/**
 * A list screen's rows: loaded with one call; a refusal keeps what was shown. `loaded` turns
 * true once the call has ended either way, so the empty state shows only then.
 */
export function useRows<T>(path: string, fields?: Fields) {
  const list = ref([]) as Ref<T[]>
  const loaded = ref(false)

  async function load() {
    try {
      const rows = rowsOf<T>(await api.post(path, fields))
      if (rows) list.value = rows
    } finally {
      loaded.value = true
    }
  }

  return { list, loaded, load }
}
