/** App-wide events between screens (`update`, `getChild1`, ...). */
type Listener = (...args: unknown[]) => void

const listeners = new Map<string, Set<Listener>>()

export function on(name: string, fn: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn)
  return () => off(name, fn)
}

export function off(name: string, fn?: Listener) {
  if (fn) listeners.get(name)?.delete(fn)
  else listeners.delete(name)
}

export function emit(name: string, ...args: unknown[]) {
  // The copy fixes who receives this event: listeners added or removed during the loop count from
  // the next emit, and one that throws stops the rest.
  for (const fn of [...(listeners.get(name) ?? [])]) fn(...args)
}
