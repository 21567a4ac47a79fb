/*
 * Checks what a press of the platform's back button does when sheets, dialogs or previews are
 * open, and what happens at the bottom screen. The test screens expose the refs behind their
 * overlays, so a test opens one by setting a ref and then reads the shared log to see who was
 * closed or asked. Overlays go first, then the screen's own handler, then the stack, and at the
 * bottom screen holdLeave decides before onLeave runs. The last tests call the app's holdLeave
 * directly with chosen times.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import { PageStack, type RouteDef } from '@/platform/pageStack'
import { onBackPress } from '@/platform/page'
import { openOverlay, openOverlayCount, useOverlay } from '@/platform/overlays'
import { EXIT_HINT_MS, holdLeave, SHELL_ROUTE } from '@/app/launch'
import { installFakes } from '../fakes/platform'
import { settle } from '../fakes/mount'

/**
 * Keyed by screen and overlay, such as 'b.sheet'. Entries appear when a screen is set up, and
 * opening the same route again replaces them.
 */
type Shown = Record<string, ReturnType<typeof ref<boolean>>>

/** A screen with a sheet and a dialog it can open, and an onBackPress that logs and keeps the screen when told. */
function screen(name: string, log: string[], shown: Shown, keep = () => false) {
  return defineComponent({
    setup() {
      const sheet = ref(false)
      const dialog = ref(false)
      shown[`${name}.sheet`] = sheet
      shown[`${name}.dialog`] = dialog
      // The callback has to set the ref to false itself. It runs when a back closes the overlay,
      // so closing by the ref alone logs nothing.
      useOverlay(sheet, () => { log.push(`${name}.sheet closed`); sheet.value = false })
      useOverlay(dialog, () => { log.push(`${name}.dialog closed`); dialog.value = false })
      onBackPress(() => {
        log.push(`${name} asked`)
        return keep()
      })
      return () => h('div', { class: name }, [sheet.value && h('i', 'sheet'), dialog.value && h('i', 'dialog')])
    },
  })
}

async function setup(opts: { keep?: () => boolean; holdLeave?: (route: string) => boolean } = {}) {
  const log: string[] = []
  const shown: Shown = {}
  const routes: Record<string, RouteDef> = {
    'pages/a/a': { load: async () => screen('a', log, shown) },
    'pages/b/b': { load: async () => screen('b', log, shown, opts.keep) },
  }
  const stack = new PageStack({ routes, onLeave: () => log.push('left'), holdLeave: opts.holdLeave })
  mount(App, { props: { stack }, attachTo: document.body })
  await stack.relaunch('/pages/a/a')
  await stack.push('/pages/b/b')
  await settle()
  const press = async () => {
    // pressBack is not awaited, so settle gives the pop and the re-render time to finish.
    stack.pressBack()
    await settle()
  }
  return { log, shown, stack, press, routes: () => stack.entries.map((e) => e.route) }
}

describe('the platform back with overlays open', () => {
  it('closes the topmost overlay first, then the next, then asks the screen, then leaves it', async () => {
    const { log, shown, press, routes } = await setup()
    shown['b.sheet'].value = true
    shown['b.dialog'].value = true
    await press()
    await press()
    // The dialog was opened last and closes first, and neither press reaches the screen's handler.
    expect(log).toEqual(['b.dialog closed', 'b.sheet closed'])
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
    await press()
    expect(log.slice(2)).toEqual(['b asked'])
    expect(routes()).toEqual(['pages/a/a'])
  })

  it('an overlay closed by its own control is off the stack', async () => {
    const { log, shown, press, routes } = await setup()
    shown['b.sheet'].value = true
    shown['b.sheet'].value = false
    await press()
    expect(log).toEqual(['b asked'])
    expect(routes()).toEqual(['pages/a/a'])
  })

  it('leaves the overlays of the screens below as they are until their screen is on top', async () => {
    const { log, shown, stack, press, routes } = await setup()
    await stack.back()
    shown['a.dialog'].value = true
    // A new b now covers a, whose dialog is still open. The first press asks b and pops it without
    // touching that dialog; the second closes the dialog and a stays.
    await stack.push('/pages/b/b')
    await settle()
    await press()
    expect(routes()).toEqual(['pages/a/a'])
    expect(shown['a.dialog'].value).toBe(true)
    await press()
    expect(log).toEqual(['b asked', 'a.dialog closed'])
    expect(routes()).toEqual(['pages/a/a'])
  })

  it("the platform's own overlays (preview, modal) lie over every screen and close first", async () => {
    const { log, shown, press } = await setup()
    shown['b.sheet'].value = true
    const closed: string[] = []
    const release = openOverlay(() => closed.push('preview'))
    await press()
    expect(closed).toEqual(['preview'])
    expect(shown['b.sheet'].value).toBe(true)
    // The close callback here only records the call, so the test takes the preview off the stack
    // itself.
    release()
    await press()
    expect(log).toEqual(['b.sheet closed'])
  })

  it('a screen that keeps itself on back still gets its overlays closed first', async () => {
    const { log, shown, press, routes } = await setup({ keep: () => true })
    shown['b.sheet'].value = true
    await press()
    await press()
    expect(log).toEqual(['b.sheet closed', 'b asked'])
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
  })

  it('an unmounted screen takes its overlays off the stack', async () => {
    const { shown, stack } = await setup()
    // The count is not tied to one stack, so the test compares it with a starting value rather
    // than with zero.
    const before = openOverlayCount()
    shown['b.sheet'].value = true
    // No tick is awaited: an overlay counts as open as soon as its ref changes.
    expect(openOverlayCount()).toBe(before + 1)
    await stack.back()
    await settle()
    expect(openOverlayCount()).toBe(before)
  })
})

describe('back from the bottom screen', () => {
  // The hint remembers its last time across tests: each test starts later than the last.
  let clock = 1_000_000
  it('leaves unless the app holds the back', async () => {
    let hold = true
    const { log, stack, press } = await setup({ holdLeave: () => hold })
    await stack.back()
    await settle()
    await press()
    // The screen is asked first, and then the hold stops the leave. Once the hold is off, the next
    // press asks again and logs 'left'.
    expect(log).toEqual(['a asked'])
    hold = false
    await press()
    expect(log).toEqual(['a asked', 'a asked', 'left'])
  })

  it.each([
    ['a second back within 2 s leaves', EXIT_HINT_MS, [true, false]],
    ['a back after more than 2 s only says it again', EXIT_HINT_MS + 1, [true, true]],
  ])('on the tab shell the first back says "再按一次退出程序"; %s', (_name, gap, held) => {
    const { platform } = installFakes()
    // Ten hint lengths on from the previous case, whose last back came at most one length and 1 ms
    // after its start, so its hint has run out.
    const t0 = (clock += 10 * EXIT_HINT_MS)
    // True means the back is held, false that the app may be left. A gap of exactly EXIT_HINT_MS
    // still leaves; one millisecond more counts as a first back again.
    expect([holdLeave(SHELL_ROUTE, t0), holdLeave(SHELL_ROUTE, t0 + gap)]).toEqual(held)
    expect(platform.toasts[0]).toEqual({ kind: 'toast', text: '再按一次退出程序', icon: 'none', duration: EXIT_HINT_MS, mask: undefined })
    // One hint for each held back: one toast for [true, false], two for [true, true].
    expect(platform.toasts).toHaveLength(held.filter(Boolean).length)
  })

  it.each(['pages/login/code', 'pages/guide/guide'])('%s is left at the first back', (route) => {
    const { platform } = installFakes()
    expect(holdLeave(route)).toBe(false)
    expect(platform.toasts).toEqual([])
  })
})
