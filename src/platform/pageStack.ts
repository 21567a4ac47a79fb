/**
 * The page stack behind the navigator, with the browser's address bar and back button:
 * the address shows the top route and query, and the back button pops (after asking the top
 * screen). A page load starts at the entry screen; the launch opens the addressed screen.
 */
import { markRaw, shallowReactive, shallowRef, type Component } from 'vue'
import { PageContext, type Query } from './page'
import { NavigationError, type Navigator } from './navigator'
import { formatTarget, parseTarget, type Target, type UrlInput } from './url'
import { closeTopOverlay } from './overlays'

export interface RouteDef {
  load: () => Promise<Component | { default: Component }>
  /** The platform title bar's text for screens that use it; undefined: the screen draws its own. */
  bar?: string
  /** Called as a navigation to the route starts, before its code has arrived: what the screen asks for first can start now. */
  opening?: (query: Query) => void
}

/** How the last change of the top screen came: a push slides in, a back slides out, the others cut. */
export type Motion = 'push' | 'back' | 'none'

export interface PageEntry {
  id: number
  route: string
  query: Query
  component: Component
  bar?: string
  ctx: PageContext
}

interface HistoryState {
  gen: string
  depth: number
}

export interface PageStackOptions {
  routes: Record<string, RouteDef>
  /** Sync with window.history and the address bar. */
  history?: boolean
  /** Called when the broker goes back from the bottom screen. */
  onLeave?: () => void
  /** Asked before a back from the bottom screen leaves the app; true keeps the app (a first back of two). */
  holdLeave?: (route: string) => boolean
  /** Imports a module by its address (for a screen whose first import failed). */
  importModule?: (url: string) => Promise<{ default: Component }>
}

/** A screen's code did not arrive (no network, server away): like a request without a reply, nothing is shown. */
export class ScreenLoadError extends Error {
  constructor(readonly route: string, override readonly cause: unknown) {
    super(`the screen "${route}" could not be loaded`)
  }
}

/** The module address a failed dynamic import names in its message (Chromium and Firefox do). */
export function failedModuleUrl(err: unknown): string | null {
  const m = /(https?:\/\/[^\s'"]+?\.m?js)(?=$|[\s'"?#])/.exec(err instanceof Error ? err.message : String(err))
  return m ? m[1] : null
}

const importByUrl = (url: string) => import(/* @vite-ignore */ url) as Promise<{ default: Component }>

const newGen = () => Math.random().toString(36).slice(2)
/** The generation of the history entry below the app's entries. */
const BELOW = 'below'

export class PageStack implements Navigator {
  readonly entries = shallowReactive<PageEntry[]>([])
  readonly motion = shallowRef<Motion>('none')
  private nextId = 1
  private chain: Promise<unknown> = Promise.resolve()
  private appVisible = true
  private gen = newGen()
  private depth = 0
  private pendingPop: (() => void) | null = null
  private cache = new Map<string, Component>()
  private retries = 0

  constructor(private opts: PageStackOptions) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  exists(url: UrlInput) {
    return parseTarget(url, this.top?.route).route in this.opts.routes
  }

  push(url: UrlInput) {
    return this.run(url, async (target, entry) => {
      this.top?.ctx.hide()
      this.motion.value = 'push'
      this.entries.push(entry)
      this.syncHistory('push', target)
    })
  }

  redirect(url: UrlInput) {
    return this.run(url, async (target, entry) => {
      const old = this.entries.pop()
      old?.ctx.unload()
      this.motion.value = 'none'
      this.entries.push(entry)
      this.syncHistory('replace', target)
    })
  }

  relaunch(url: UrlInput) {
    return this.run(url, async (target, entry) => {
      for (const old of [...this.entries].reverse()) old.ctx.unload()
      this.motion.value = 'none'
      this.entries.splice(0, this.entries.length, entry)
      this.gen = newGen()
      this.syncHistory('replace', target)
    })
  }

  back(delta = 1) {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
      if (n <= 0) return
      this.popEntries(n)
      if (this.opts.history) await this.historyGo(-n)
    })
  }

  pressBack() {
    const top = this.top
    if (!top || this.backKept(top)) return
    if (this.entries.length > 1) void this.back(1)
    else if (!this.opts.holdLeave?.(top.route)) this.opts.onLeave?.()
  }

  /** The platform back closes the topmost overlay of the screen first, then asks the screen. */
  private backKept(top: PageEntry) {
    return closeTopOverlay(top.ctx) || top.ctx.backPress('backbutton')
  }

  /** The document went to the background or came back. */
  setAppVisible(visible: boolean) {
    if (visible === this.appVisible) return
    this.appVisible = visible
    if (visible) this.top?.ctx.show()
    else this.top?.ctx.hide()
  }

  /**
   * The screen the address bar named when the page loaded, when it is one of the app's; the
   * launch opens it once it has settled (a deep link).
   */
  addressTarget(): Target | null {
    if (!this.opts.history) return null
    const hash = window.location.hash.replace(/^#/, '')
    if (!hash) return null
    const t = parseTarget(hash)
    return t.route in this.opts.routes ? t : null
  }

  /** Every page load is a launch: it opens the entry screen, whatever the address named. */
  start(entry: string) {
    if (this.opts.history) {
      const state = window.history.state as Partial<HistoryState> | null
      this.depth = typeof state?.depth === 'number' ? state.depth : 0
      if (this.depth === 0) {
        // The app's first entry in this tab: one entry is kept below the app's own, so that a
        // back from the bottom screen reaches the app (which may hold it) before the browser leaves.
        window.history.replaceState({ gen: BELOW, depth: 0 } satisfies HistoryState, '', window.location.href)
        this.depth = 1
        window.history.pushState(this.state(), '', window.location.href)
      }
      window.addEventListener('popstate', (e) => this.onPopState(e.state as HistoryState | null))
    }
    return this.relaunch(entry)
  }

  private run(url: UrlInput, apply: (target: Target, entry: PageEntry) => Promise<void>) {
    return this.serial(async () => {
      const target = parseTarget(url, this.top?.route)
      const def = this.opts.routes[target.route]
      if (!def) throw new NavigationError(`no screen at "${target.route}"`)
      def.opening?.(target.query)
      const component = await this.component(target.route, def)
      const id = this.nextId++
      const entry: PageEntry = {
        id,
        route: target.route,
        query: target.query,
        component,
        bar: def.bar,
        ctx: new PageContext(target.route, target.query, () => this.appVisible && this.top?.id === id),
      }
      await apply(target, entry)
    })
  }

  private async component(route: string, def: RouteDef) {
    let c = this.cache.get(route)
    if (!c) {
      const mod = await def.load().catch((err: unknown) => this.loadAgain(route, err))
      c = markRaw(('default' in mod ? mod.default : mod) as Component)
      this.cache.set(route, c)
    }
    return c
  }

  /**
   * Some browsers keep a failed import of an address for the life of the page, so the same
   * screen could not open before a reload: its module is fetched again under a new address.
   */
  private async loadAgain(route: string, err: unknown): Promise<Component | { default: Component }> {
    const url = failedModuleUrl(err)
    if (!url) throw new ScreenLoadError(route, err)
    try {
      return await (this.opts.importModule ?? importByUrl)(`${url}?retry=${++this.retries}`)
    } catch (again) {
      throw new ScreenLoadError(route, again)
    }
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.chain.then(op)
    this.chain = result.catch(() => undefined)
    return result
  }

  private popEntries(n: number) {
    this.motion.value = 'back'
    for (let i = 0; i < n; i++) this.entries.pop()?.ctx.unload()
    this.top?.ctx.show()
  }

  private state(): HistoryState {
    return { gen: this.gen, depth: this.depth }
  }

  private syncHistory(kind: 'push' | 'replace', target: Target) {
    if (!this.opts.history) return
    const url = `#${formatTarget(target)}`
    if (kind === 'push') {
      this.depth += 1
      window.history.pushState(this.state(), '', url)
    } else {
      window.history.replaceState(this.state(), '', url)
    }
  }

  /** Moves the browser's history by n entries and waits until it has (or a short while). */
  private historyGo(n: number) {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        if (this.pendingPop === done) this.pendingPop = null
        resolve()
      }
      const timer = setTimeout(done, 300)
      this.pendingPop = done
      this.depth += n
      window.history.go(n)
    })
  }

  private onPopState(state: HistoryState | null) {
    if (this.pendingPop) {
      this.pendingPop()
      return
    }
    const top = this.top
    if (!top) return
    const here = this.depth
    if (!state) {
      // An address typed into the bar, or a link followed, inside the running app: open it as a
      // new screen in the entry the browser has just made.
      const target = parseTarget(window.location.hash.replace(/^#/, ''))
      if (target.route in this.opts.routes) {
        void this.run({ url: `/${target.route}`, query: target.query }, async (t, entry) => {
          this.top?.ctx.hide()
          this.motion.value = 'push'
          this.entries.push(entry)
          this.depth += 1
          window.history.replaceState(this.state(), '', `#${formatTarget(t)}`)
        })
        return
      }
    }
    if (state && state.gen === this.gen && state.depth > here) {
      // Forward into screens that were closed: stay where we are.
      this.depth = state.depth
      void this.serial(() => this.historyGo(here - state.depth))
      return
    }
    const landed = state?.depth ?? here - 1
    const stay = () => {
      this.depth = landed
      void this.serial(() => this.historyGo(here - landed))
    }
    if (this.backKept(top)) {
      stay()
      return
    }
    if (state && state.gen === this.gen) {
      this.depth = landed
      void this.serial(async () => this.popEntries(Math.min(here - landed, this.entries.length - 1)))
      return
    }
    // Back past the bottom screen of this launch: the app is left, unless it holds this back.
    if (this.opts.holdLeave?.(top.route)) {
      stay()
      return
    }
    this.opts.onLeave?.()
    this.depth = Math.max(0, landed)
    // The entry below the app's own stays what it is; the address keeps showing the screen.
    const kept = state?.gen === BELOW ? { gen: BELOW, depth: 0 } : this.state()
    window.history.replaceState(kept, '', `#${formatTarget(top)}`)
    if (state) void this.serial(() => this.historyGo(-(state.depth + 1)))
  }
}
