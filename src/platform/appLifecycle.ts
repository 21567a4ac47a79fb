/** The app's own show and hide: at launch, and whenever the app goes to the background and comes back. */
type Handler = () => void

const handlers = { show: new Set<Handler>(), hide: new Set<Handler>() }

export const onAppShow = (fn: Handler) => {
  handlers.show.add(fn)
  return () => handlers.show.delete(fn)
}
export const onAppHide = (fn: Handler) => {
  handlers.hide.add(fn)
  return () => handlers.hide.delete(fn)
}

export function fireApp(kind: 'show' | 'hide') {
  for (const fn of [...handlers[kind]]) fn()
}
