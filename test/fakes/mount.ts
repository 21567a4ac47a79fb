import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { PageContext, PAGE_CONTEXT, type Query } from '@/platform/page'
import { TransportError } from '@/net/http'
import { installFakes, type Fakes } from './platform'
import type { Scripted } from './server'

export interface MountOptions {
  route?: string
  query?: Query
  props?: Record<string, unknown>
  /** Every error that reaches the app's error handler goes here instead (by default only a dropped request is let pass). */
  errors?: unknown[]
}

/** Mounts a screen as the navigator would: with its page context, so onLoad/onShow run. */
export function mountPage(component: Component, opts: MountOptions = {}) {
  const ctx = new PageContext(opts.route ?? 'pages/test', opts.query ?? {})
  const { errors } = opts
  const wrapper = mount(component, {
    props: opts.props,
    global: {
      provide: { [PAGE_CONTEXT as symbol]: ctx },
      // As in the app: a request without a reply is dropped silently, anything else is a fault.
      config: {
        errorHandler(err) {
          if (errors) errors.push(err)
          else if (!(err instanceof TransportError)) throw err
        },
      },
    },
    attachTo: document.body,
  })
  return { wrapper, ctx }
}

export interface ScreenOptions extends MountOptions {
  /** What the device store and the credential store hold before the screen opens. */
  store?: Record<string, unknown>
  credentials?: Record<string, string>
  /** Fakes a `beforeEach` installed already (then `store` and `credentials` are not used). */
  fakes?: Fakes
  /** Standing replies by path, as `server.on`. */
  replies?: Record<string, Scripted>
  /** Tweaks to the fakes before the screen mounts (device, clock, one-off scripts). */
  before?: (fakes: Fakes) => void
}

/**
 * Opens a screen on fresh fakes: installs them, scripts the replies, mounts the screen with its page
 * context. The first replies are still on their way: `await settle()` to let them land.
 */
export function openScreen(component: Component, opts: ScreenOptions = {}): Fakes & { wrapper: VueWrapper; ctx: PageContext } {
  const fakes = opts.fakes ?? installFakes({ store: opts.store, credentials: opts.credentials })
  for (const [path, reply] of Object.entries(opts.replies ?? {})) fakes.server.on(path, reply)
  opts.before?.(fakes)
  return { ...fakes, ...mountPage(component, opts) }
}

/** The first element matching `selector` whose text is `text`; fails with what was there instead. */
export function byText(within: VueWrapper | DOMWrapper<Element>, selector: string, text: string): DOMWrapper<Element> {
  const all = within.findAll(selector)
  const found = all.find((el) => el.text() === text)
  if (!found) throw new Error(`no ${selector} with the text "${text}" (there are: ${all.map((el) => JSON.stringify(el.text())).join(', ') || 'none'})`)
  return found
}

/** Lets pending replies, store writes and re-renders complete. */
export async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
  }
  await flushPromises()
}

/** An inline colour of an element as #rrggbb, however the DOM spells it (a border colour may be held per side). */
export function inlineHex(el: DOMWrapper<Element>, prop: 'color' | 'background-color' | 'border-color') {
  const style = (el.element as HTMLElement).style
  const value = style.getPropertyValue(prop) || (prop === 'border-color' ? style.getPropertyValue('border-top-color') : '')
  const rgb = value.match(/\d+/g)
  return value.startsWith('#') || !rgb ? value.toLowerCase() : `#${rgb.slice(0, 3).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`
}

/** Clicks an element as a finger does and lets the screen settle; fails when there is nothing to tap. */
export async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}

/** Whether the element matching `selector` is there and its pop-up is shown. */
export function popupShown(within: VueWrapper, selector: string): boolean {
  const found = within.find(selector)
  return found.exists() && (found.element.closest('.van-popup') as HTMLElement).style.display !== 'none'
}

/** The option of a picker column whose text is `text`. */
export const optionIn = (column: Element, text: string) =>
  [...column.querySelectorAll('.van-picker-column__item')].find((o) => o.textContent?.trim() === text)

/** Taps the option `text` in the first column of the picker and confirms it. */
export async function pick(picker: Element, text: string) {
  await tap(optionIn(picker.querySelector('.van-picker-column')!, text))
  await tap(picker.querySelector('.van-picker__confirm'))
}
