import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { PageContext, PAGE_CONTEXT, type Query } from '@/platform/page'
import { TransportError } from '@/net/http'

/** Mounts a screen as the navigator would: with its page context, so onLoad/onShow run. */
export function mountPage(component: Component, opts: { route?: string; query?: Query } = {}) {
  const ctx = new PageContext(opts.route ?? 'pages/test', opts.query ?? {})
  const wrapper = mount(component, {
    global: {
      provide: { [PAGE_CONTEXT as symbol]: ctx },
      // As in the app: a request without a reply is dropped silently, anything else is a fault.
      config: {
        errorHandler(err) {
          if (!(err instanceof TransportError)) throw err
        },
      },
    },
    attachTo: document.body,
  })
  return { wrapper, ctx }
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
