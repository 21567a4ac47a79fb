import { computed } from 'vue'
import type { LiveRoomRow, ReplayRow } from '@/components/LiveRows.vue'
import { useList } from './useList'

/** One row of a project's live list: a room live now or a replay. */
export type LiveEntry = { kind: 'live'; row: LiveRoomRow } | { kind: 'replay'; row: ReplayRow }

/** The rows of `/api/AppB/GetLiveList`'s `data`: its live rooms (`liveing`), then its replays (`liveend`). */
export function liveEntries(data: unknown): LiveEntry[] | null {
  if (typeof data !== 'object' || data === null) return null
  const { liveing, liveend } = data as { liveing?: unknown; liveend?: unknown }
  return [
    ...(Array.isArray(liveing) ? (liveing as LiveRoomRow[]) : []).map((row): LiveEntry => ({ kind: 'live', row })),
    ...(Array.isArray(liveend) ? (liveend as ReplayRow[]) : []).map((row): LiveEntry => ({ kind: 'replay', row })),
  ]
}

/** A project's live rooms and replays, from one call. */
export function useLiveList(code: () => string) {
  const { list, loaded, load } = useList('/api/AppB/GetLiveList', () => ({ code: code() }), { rows: liveEntries })
  const lives = computed(() => list.value.flatMap((e) => (e.kind === 'live' ? [e.row] : [])))
  const replays = computed(() => list.value.flatMap((e) => (e.kind === 'replay' ? [e.row] : [])))
  return { lives, replays, loaded, load }
}
