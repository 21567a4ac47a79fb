import { computed } from 'vue'
import { liveRoomRow, replayRow, type LiveRoomRow, type ReplayRow } from '@/components/LiveRows.vue'
import { fieldOf, isRecord, listOf } from '@/net/parse'
import { useList } from './useList'

/** One row of a project's live list: a room live now or a replay. */
export type LiveEntry = { kind: 'live'; row: LiveRoomRow } | { kind: 'replay'; row: ReplayRow }

/** The rows of `/api/AppB/GetLiveList`'s `data`: its live rooms (`liveing`), then its replays (`liveend`). */
export function liveEntries(data: unknown): LiveEntry[] | null {
  if (!isRecord(data)) return null
  return [
    ...(listOf(fieldOf(data, 'liveing'), liveRoomRow) ?? []).map((row): LiveEntry => ({ kind: 'live', row })),
    ...(listOf(fieldOf(data, 'liveend'), replayRow) ?? []).map((row): LiveEntry => ({ kind: 'replay', row })),
  ]
}

/** A project's live rooms and replays, from one call. */
export function useLiveList(code: () => string) {
  const { list, loaded, load } = useList('/api/AppB/GetLiveList', () => ({ code: code() }), { rows: liveEntries })
  const lives = computed(() => list.value.flatMap((e) => (e.kind === 'live' ? [e.row] : [])))
  const replays = computed(() => list.value.flatMap((e) => (e.kind === 'replay' ? [e.row] : [])))
  return { lives, replays, loaded, load }
}
