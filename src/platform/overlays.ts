/**
 * The open overlays (picture preview, dialogs, pickers, sheets, pop-ups, the overlay player), in
 * the order they opened. The platform back closes the topmost overlay of the top screen before
 * the screen is asked (onBackPress) or left, as a phone does.
 */
import { getCurrentInstance, inject, onBeforeUnmount, watch, type WatchSource } from 'vue'
import { PAGE_CONTEXT, type PageContext } from './page'

interface Overlay {
  close: () => void
  /** The screen it lies over; none for the platform's own (preview, modal), which lie over everything. */
  owner?: PageContext
}

const open: Overlay[] = []

/** Registers an open overlay; the returned function takes it off (when it closed by itself). */
export function openOverlay(close: () => void, owner?: PageContext): () => void {
  const entry: Overlay = { close, owner }
  open.push(entry)
  return () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}

/**
 * Closes the topmost overlay that lies over the given screen (overlays of screens below it stay,
 * like the room password dialog beneath a live room). True when one was closed.
 */
export function closeTopOverlay(screen?: PageContext): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const entry = open[i]
    if (entry.owner && entry.owner !== screen) continue
    open.splice(i, 1)
    entry.close()
    return true
  }
  return false
}

export const openOverlayCount = () => open.length

/**
 * For a component's own overlay: while `visible` is true the overlay is on the stack, and the
 * platform back calls `close` (which should make `visible` false).
 */
export function useOverlay(visible: WatchSource<boolean>, close: () => void) {
  const owner = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  let release: (() => void) | null = null
  const off = () => {
    release?.()
    release = null
  }
  watch(
    visible,
    (shown) => {
      if (shown && !release) release = openOverlay(() => { release = null; close() }, owner)
      else if (!shown) off()
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(off)
  // A closed screen may still be drawn while it slides out; its overlays are gone with it.
  owner?.add('unload', off)
}
