/**
 * What a broker may attach from the media store to a post, a video's poster or a certification
 * application: files the broker stored, which nothing else shows yet (a file goes with the one
 * record that shows it), named by their media id and, where the app sends it too, the address the
 * store gave (as a path, or on this server's origin).
 */
import type { Circle, MediaKind, MediaRow } from '../db/circle.ts'
import { ApiError } from '../envelope.ts'
import { absoluteUrl } from './urls.ts'

export interface AttachRules {
  /** The refusal of a file that is not the broker's own unshown one, or of lists that do not pair up. */
  refusal: string
  /** Only files of this kind. */
  kind?: MediaKind
  /** At most this many files, checked once the lists pair up. */
  max?: { count: number; message: string }
}

export function createStoredMedia(circle: Pick<Circle, 'findMedia' | 'isPosted'>) {
  /** The broker's own stored file of that id (of that kind when given) that nothing shows; null for anything else. */
  const own = async (id: string, uid: number, kind?: MediaKind): Promise<MediaRow | null> => {
    const row = await circle.findMedia(id)
    if (!row || row.userId !== uid || (kind !== undefined && row.kind !== kind) || (await circle.isPosted(row.id))) return null
    return row
  }

  return {
    own,
    /**
     * The files of `ids`, each sent with its address in `urls` at the same place; refused (with
     * `rules.refusal`) when the lists differ in length, a file is named twice, or one is not the
     * broker's own unshown file.
     */
    async attach(ids: readonly string[], urls: readonly string[], uid: number, origin: string, rules: AttachRules): Promise<MediaRow[]> {
      if (ids.length !== urls.length || new Set(ids).size !== ids.length) throw new ApiError(rules.refusal)
      if (rules.max && ids.length > rules.max.count) throw new ApiError(rules.max.message)
      const rows: MediaRow[] = []
      for (const [index, id] of ids.entries()) {
        const row = await own(id, uid, rules.kind)
        const sent = urls[index]
        if (!row || (row.url !== sent && absoluteUrl(origin, row.url) !== sent)) throw new ApiError(rules.refusal)
        rows.push(row)
      }
      return rows
    },
  }
}

export type StoredMedia = ReturnType<typeof createStoredMedia>
