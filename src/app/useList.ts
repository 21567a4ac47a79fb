import { ref, type Ref } from 'vue'
import { api, isEnvelope, isOk, rowsOf, type Fields, type Reply, type Row } from '@/net/api'
import { TransportError } from '@/net/http'
import { latestOnly } from '@/net/latest'

/** How a list finds its rows in a reply's `data`: one parser per row, or one for the whole `data`. */
export type ListOptions<T> = (
  | {
      /** Parses one row of `data`, which is the list; rows that are no records, or that it answers null for, are dropped. */
      row: (row: Row) => T | null
      rows?: never
    }
  | {
      /** The rows of `data` when it is not itself the list, or null when it holds none. */
      rows: (data: unknown) => T[] | null
      row?: never
    }
) & {
  /** Take the rows whatever the reply's `code`, for lists that are read "without testing code". */
  anyCode?: boolean
  /** The rows shown until a reply brings others (none by default). */
  initial?: T[]
}

/**
 * The rows a reply gives a list, or null when it gives none: a refusal (unless the list takes
 * any code), a body that is no envelope, or `data` without rows.
 */
export function rowsOfReply<T>(reply: Reply, options: ListOptions<T>): T[] | null {
  if (options.row) return rowsOf(reply, options.row, options)
  if (!isEnvelope(reply) || !(options.anyCode || isOk(reply))) return null
  return options.rows(reply.data)
}

/**
 * A list that one call loads, once or again after a change: the one way screens load their lists.
 *
 * - A reply with rows replaces the list; a refusal, a reply without rows and a missing reply leave
 *   it as it was (empty at first) and show nothing.
 * - `loaded` turns true when a load has ended, whatever its outcome: a screen shows its empty
 *   picture for `loaded && list.length === 0`, so never before the first answer, and after every
 *   answer that left the list empty, a refusal included.
 * - Only the reply to the latest load counts: an older reply that arrives later is dropped.
 *
 * `fields` may be a function, for fields that are known only once the screen has its query.
 */
export function useList<T>(path: string, fields: Fields | (() => Fields) | undefined, options: ListOptions<T>) {
  const list = ref(options.initial ?? []) as Ref<T[]>
  const loaded = ref(false)
  const latest = latestOnly()

  async function load(): Promise<void> {
    const current = latest()
    try {
      const reply = await api.post(path, typeof fields === 'function' ? fields() : fields)
      if (!current()) return
      const rows = rowsOfReply(reply, options)
      if (rows) list.value = rows
    } catch (err) {
      // a missing reply is never reported to the broker
      if (!(err instanceof TransportError)) throw err
    } finally {
      if (current()) loaded.value = true
    }
  }

  return { list, loaded, load }
}
