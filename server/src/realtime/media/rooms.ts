/**
 * Who hears and sees whom, without any network: the forwarding unit asks these books where a
 * packet goes. Sessions are named by string ids the caller chooses.
 */

/** One broadcast per stream id: its publisher (when live) and everyone watching it. */
export class Broadcasts {
  private readonly streams = new Map<string, { publisher: string | null; viewers: Set<string> }>()

  private entry(streamId: string) {
    let entry = this.streams.get(streamId)
    if (!entry) {
      entry = { publisher: null, viewers: new Set() }
      this.streams.set(streamId, entry)
    }
    return entry
  }

  /** Makes `session` the stream's publisher; answers the publisher it replaces, if any. */
  publish(streamId: string, session: string): string | null {
    const entry = this.entry(streamId)
    const previous = entry.publisher
    entry.publisher = session
    return previous !== session ? previous : null
  }

  watch(streamId: string, session: string): void {
    this.entry(streamId).viewers.add(session)
  }

  /** Forgets a session wherever it is; a stream nobody publishes or watches is dropped. */
  leave(streamId: string, session: string): void {
    const entry = this.streams.get(streamId)
    if (!entry) return
    if (entry.publisher === session) entry.publisher = null
    entry.viewers.delete(session)
    if (!entry.publisher && entry.viewers.size === 0) this.streams.delete(streamId)
  }

  publisher(streamId: string): string | null {
    return this.streams.get(streamId)?.publisher ?? null
  }

  viewers(streamId: string): ReadonlySet<string> {
    return this.streams.get(streamId)?.viewers ?? new Set()
  }

  get size(): number {
    return this.streams.size
  }
}

/** A change of what a listener's receiving slot carries (`source` null: the slot falls silent). */
export interface SlotChange {
  listener: string
  slot: number
  source: string | null
}

/**
 * A voice room: each member receives every other member on a slot of its own (one receiving
 * track each), so a room of `size` members gives every member `size - 1` slots.
 */
export class VoiceSeats {
  private readonly slots = new Map<string, (string | null)[]>()

  constructor(readonly size: number) {}

  get members(): string[] {
    return [...this.slots.keys()]
  }

  get full(): boolean {
    return this.slots.size >= this.size
  }

  /** Seats a member; answers the slot changes for the newcomer and for everyone already there. */
  join(member: string): SlotChange[] {
    if (this.slots.has(member)) return []
    if (this.full) throw new Error('voice room full')
    const own: (string | null)[] = Array.from({ length: this.size - 1 }, () => null)
    const changes: SlotChange[] = []
    for (const [other, theirs] of this.slots) {
      const slot = theirs.indexOf(null)
      theirs[slot] = member
      changes.push({ listener: other, slot, source: member })
      const mine = own.indexOf(null)
      own[mine] = other
      changes.push({ listener: member, slot: mine, source: other })
    }
    this.slots.set(member, own)
    return changes
  }

  /** Unseats a member; answers the slots of the others that fall silent. */
  leave(member: string): SlotChange[] {
    if (!this.slots.delete(member)) return []
    const changes: SlotChange[] = []
    for (const [other, theirs] of this.slots) {
      const slot = theirs.indexOf(member)
      if (slot >= 0) {
        theirs[slot] = null
        changes.push({ listener: other, slot, source: null })
      }
    }
    return changes
  }

  /** The slot on which `listener` receives `source`. */
  slotOf(listener: string, source: string): number {
    return this.slots.get(listener)?.indexOf(source) ?? -1
  }

  listenersOf(source: string): string[] {
    return this.members.filter((member) => member !== source && this.slotOf(member, source) >= 0)
  }
}
