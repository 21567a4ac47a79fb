/**
 * The screen lifecycle: onLoad(query), onShow, onHide, onReady, onUnload, onBackPress.
 * Each screen gets a PageContext from its host; the hooks below register on it from the
 * screen's setup.
 */
import { inject, nextTick, onBeforeMount, onMounted, getCurrentInstance, type InjectionKey } from 'vue'

export type Query = Record<string, string>
export type BackPressSource = 'backbutton' | 'navigateBack'

interface Hooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  ready: (() => void)[]
  unload: (() => void)[]
  backPress: ((e: { from: BackPressSource }) => boolean | void)[]
}

function runAll<A extends unknown[]>(fns: ((...a: A) => unknown)[], ...args: A) {
  for (const fn of fns) {
    try {
      fn(...args)
    } catch (e) {
      console.error(e)
    }
  }
}

export class PageContext {
  private hooks: Hooks = { load: [], show: [], hide: [], ready: [], unload: [], backPress: [] }
  private begun = false
  private visible = false
  private gone = false

  constructor(
    readonly route: string,
    readonly query: Query,
    /** Whether the screen is on top of the stack and the app is in the foreground. */
    private isActive: () => boolean = () => true,
  ) {}

  add<K extends keyof Hooks>(kind: K, fn: Hooks[K][number]) {
    ;(this.hooks[kind] as Hooks[K][number][]).push(fn)
  }

  /** Runs once, before the screen first renders: load, then show if it is on top. */
  begin() {
    if (this.begun || this.gone) return
    this.begun = true
    runAll(this.hooks.load, { ...this.query })
    if (this.isActive()) this.show()
  }

  ready() {
    if (!this.gone) runAll(this.hooks.ready)
  }

  show() {
    if (!this.begun || this.gone || this.visible) return
    this.visible = true
    runAll(this.hooks.show)
  }

  hide() {
    if (!this.visible || this.gone) return
    this.visible = false
    runAll(this.hooks.hide)
  }

  unload() {
    if (this.gone) return
    // A screen that closes gets its unload only, not a hide first.
    this.visible = false
    this.gone = true
    runAll(this.hooks.unload)
  }

  /** True when a handler keeps the screen. */
  backPress(from: BackPressSource): boolean {
    return this.hooks.backPress.some((fn) => fn({ from }) === true)
  }

  get isShown() {
    return this.visible
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

const wired = new WeakSet<object>()

function context(): PageContext | undefined {
  const ctx = inject(PAGE_CONTEXT, undefined)
  const instance = getCurrentInstance()
  if (ctx && instance && !wired.has(instance)) {
    wired.add(instance)
    onBeforeMount(() => ctx.begin())
    onMounted(() => nextTick(() => ctx.ready()))
  }
  return ctx
}

export const onLoad = (fn: (query: Query) => void) => context()?.add('load', fn)
export const onShow = (fn: () => void) => context()?.add('show', fn)
export const onHide = (fn: () => void) => context()?.add('hide', fn)
export const onReady = (fn: () => void) => context()?.add('ready', fn)
export const onUnload = (fn: () => void) => context()?.add('unload', fn)
export const onBackPress = (fn: (e: { from: BackPressSource }) => boolean | void) => context()?.add('backPress', fn)

