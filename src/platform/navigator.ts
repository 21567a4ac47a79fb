/**
 * Navigation between screens: a page stack.
 * push keeps the screens below alive; redirect replaces the top; relaunch empties the stack;
 * back pops. Screens call the functions below; the app installs the page stack, tests a recorder.
 */
import type { UrlInput } from './url'

export interface Navigator {
  push(url: UrlInput): Promise<void>
  redirect(url: UrlInput): Promise<void>
  relaunch(url: UrlInput): Promise<void>
  back(delta?: number): Promise<void>
  /** The platform's back button: asks the top screen's onBackPress first. */
  pressBack(): void
  /** Whether a route (as written in an address, absolute or relative) is a screen of the app. */
  exists(url: UrlInput): boolean
}

export class NavigationError extends Error {}

let impl: Navigator | null = null
export const installNavigator = (n: Navigator) => { impl = n }
const nav = (): Navigator => {
  if (!impl) throw new NavigationError('navigator not started')
  return impl
}

export const push = (url: UrlInput) => nav().push(url)
export const redirect = (url: UrlInput) => nav().redirect(url)
export const relaunch = (url: UrlInput) => nav().relaunch(url)
export const back = (delta = 1) => nav().back(delta)
export const pressBack = () => nav().pressBack()
export const routeExists = (url: UrlInput) => nav().exists(url)
