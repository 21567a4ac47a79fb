/*
 * Navigates a page stack and checks what it leaves behind: the order of lifecycle calls that the
 * screens write into a shared log, the list of routes, and the rendered pages. Screens are built
 * in memory, so loading one is a plain async call unless a test swaps in a loader that fails or
 * waits. Awaiting a navigation covers the stack itself, while settle() or nextTick() gives Vue
 * time to render before the log or the DOM is read. The last group parses and writes addresses
 * without a stack.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import { failedModuleUrl, PageStack, ScreenLoadError, type RouteDef } from '@/platform/pageStack'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from '@/platform/page'
import { formatTarget, parseTarget } from '@/platform/url'
import { settle } from '../fakes/mount'

/** A screen that writes every lifecycle call into the log, and keeps a counter to show its state survives. */
function screen(name: string, log: string[], keep?: () => boolean) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      // The query is appended only when it has keys, so a plain open logs "a:load" while "?x=1" on
      // b logs b:load{"x":"1"}.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      // Registered only when a keep function is given, so the other screens have no say in a back
      // press.
      if (keep) onBackPress(() => keep())
      // The counter lives in the setup closure, so a screen that was destroyed and mounted again
      // would read 0.
      return () => h('button', { class: name, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/**
 * The three screens write to one log, which makes the order of calls across screens visible. Only
 * c receives keepTop.
 */
function setup(keepTop?: () => boolean) {
  const log: string[] = []
  const routes: Record<string, RouteDef> = {
    'pages/a/a': { load: async () => screen('a', log) },
    'pages/b/b': { load: async () => screen('b', log) },
    'pages/c/c': { load: async () => screen('c', log, keepTop) },
  }
  const stack = new PageStack({ routes })
  // Attached to the document because isVisible(), used in the slide test, needs elements that are
  // really in the DOM.
  const wrapper = mount(App, { props: { stack }, attachTo: document.body })
  return { log, stack, wrapper }
}

/**
 * Bottom screen first, top screen last.
 */
const routes = (stack: PageStack) => stack.entries.map((e) => e.route)

describe('page stack', () => {
  it('push keeps the screen below alive with its state; back pops to it', async () => {
    const { log, stack, wrapper } = setup()
    await stack.relaunch('/pages/a/a')
    await settle()
    // Raises the counter to 1; the final "a 1" proves that the same instance came back.
    await wrapper.find('.a').trigger('click')
    await stack.push('/pages/b/b?x=1')
    await settle()
    // The screen below is hidden before the new one loads, and the query value arrives as the
    // string "1".
    expect(log).toEqual(['a:load', 'a:show', 'a:ready', 'a:hide', 'b:load{"x":"1"}', 'b:show', 'b:ready'])
    // Emptied in place, because the screens hold a reference to this very array.
    log.length = 0
    await stack.back()
    await settle()
    // No a:load or a:ready here: a stayed mounted, so returning to it is just a show.
    expect(log).toEqual(['b:unload', 'a:show'])
    expect(wrapper.find('.a').text()).toBe('a 1')
  })

  it('redirect replaces the top; relaunch empties the stack', async () => {
    const { log, stack } = setup()
    await stack.relaunch('/pages/a/a')
    await stack.push('pages/b/b')
    await settle()
    log.length = 0
    // Relative to the top screen: from pages/b/b, "../c/c" leads to pages/c/c.
    await stack.redirect('../c/c')
    await settle()
    expect(routes(stack)).toEqual(['pages/a/a', 'pages/c/c'])
    // The screen underneath takes no part in a redirect, so a logs nothing.
    expect(log).toEqual(['b:unload', 'c:load', 'c:show', 'c:ready'])
    log.length = 0
    await stack.relaunch('/pages/b/b')
    await settle()
    expect(routes(stack)).toEqual(['pages/b/b'])
    // Unloading runs from the top down, and the new screen loads only after both old ones are
    // gone.
    expect(log).toEqual(['c:unload', 'a:unload', 'b:load', 'b:show', 'b:ready'])
  })

  it('back by more screens than there are stops at the bottom screen', async () => {
    const { stack } = setup()
    await stack.relaunch('/pages/a/a')
    await stack.push('/pages/b/b')
    await stack.push('/pages/c/c')
    // Two of the five steps can be taken from a stack of three; the rest are dropped without an
    // error.
    await stack.back(5)
    expect(routes(stack)).toEqual(['pages/a/a'])
  })

  it('refuses an unknown route and changes nothing', async () => {
    const { stack, log } = setup()
    await stack.relaunch('/pages/a/a')
    await settle()
    log.length = 0
    await expect(stack.push('/pages/nowhere/nowhere')).rejects.toThrow(/no screen/)
    await settle()
    expect(routes(stack)).toEqual(['pages/a/a'])
    expect(log).toEqual([])
    expect(stack.exists('/pages/b/b')).toBe(true)
    expect(stack.exists('/pages/nowhere/nowhere')).toBe(false)
  })

  it('the back button asks the top screen first', async () => {
    // Read through a closure at the time of the press, so changing it later alters the answer of
    // the screen already open.
    let keep = true
    const { stack, log } = setup(() => keep)
    await stack.relaunch('/pages/a/a')
    await stack.push('/pages/c/c')
    await settle()
    // Not awaited: the press gives the test nothing to wait on, so settle() lets its effects
    // finish.
    stack.pressBack()
    await settle()
    // c answered true, which uses up the press and leaves the stack as it was.
    expect(routes(stack)).toEqual(['pages/a/a', 'pages/c/c'])
    keep = false
    stack.pressBack()
    await settle()
    expect(routes(stack)).toEqual(['pages/a/a'])
    expect(log.slice(-2)).toEqual(['c:unload', 'a:show'])
  })

  it('the app going to the background hides the top screen and coming back shows it', async () => {
    const { stack, log } = setup()
    await stack.relaunch('/pages/a/a')
    await stack.push('/pages/b/b')
    await settle()
    log.length = 0
    stack.setAppVisible(false)
    // Repeating the same state must not log a second hide: three calls yield two entries. The log
    // is read without waiting, so the hooks have to run inside setAppVisible itself.
    stack.setAppVisible(false)
    stack.setAppVisible(true)
    expect(log).toEqual(['b:hide', 'b:show'])
  })

  it('a screen pushed while the app is in the background is shown only when it comes back', async () => {
    const { stack, log } = setup()
    await stack.relaunch('/pages/a/a')
    await settle()
    stack.setAppVisible(false)
    log.length = 0
    await stack.push('/pages/b/b')
    await settle()
    // Load and ready do not depend on the app being visible; only show is held back until it
    // returns.
    expect(log).toEqual(['b:load', 'b:ready'])
    stack.setAppVisible(true)
    expect(log).toEqual(['b:load', 'b:ready', 'b:show'])
  })

  it('a push slides in over the screen below, which is hidden once the slide ends; a back slides out; a redirect cuts', async () => {
    const { stack, wrapper } = setup()
    await stack.relaunch('/pages/a/a')
    await nextTick()
    // The first screen has nothing to slide over, so it carries no animation class.
    expect(wrapper.find('.page').classes()).toEqual(['page'])
    await stack.push('/pages/b/b')
    await nextTick()
    // Gives one string per page, such as "pages/a/a hidden page": the route, a mark if it is not
    // visible, then its classes.
    const shown = () => wrapper.findAll('.page').map((p) => `${p.attributes('data-route')}${p.isVisible() ? '' : ' hidden'} ${p.classes().join(' ')}`)
    // a must stay visible during the slide, as b does not cover it fully until the end.
    expect(shown()).toEqual(['pages/a/a page', 'pages/b/b page page--entering'])
    // The test fires the event itself, since it is the end of the animation, not elapsed time,
    // that finishes a slide.
    await wrapper.find('.page--entering').trigger('animationend')
    expect(shown()).toEqual(['pages/a/a hidden page', 'pages/b/b page'])

    await stack.back()
    await nextTick()
    // back() has already resolved, yet the popped page stays rendered until its slide ends.
    expect(shown()).toEqual(['pages/a/a page', 'pages/b/b page page--leaving'])
    await wrapper.find('.page--leaving').trigger('animationend')
    expect(shown()).toEqual(['pages/a/a page'])

    await stack.redirect('/pages/c/c')
    await nextTick()
    // One page with no extra class straight after the render: the old page is not kept for an
    // animation.
    expect(shown()).toEqual(['pages/c/c page'])
  })
})

describe('a screen whose code failed to load', () => {
  const CHUNK = 'http://app.test/assets/b-3f9a.js'

  /** A browser that keeps a failed import of an address: only a new address fetches again. */
  function browser() {
    const log: string[] = []
    const net = { up: false, fetched: [] as string[] }
    const failed = new Set<string>()
    const fetchModule = async (url: string) => {
      net.fetched.push(url)
      // An address that failed once keeps failing even after net.up turns true, so repeating the
      // import of CHUNK can never succeed.
      if (failed.has(url) || !net.up) {
        failed.add(url)
        // The message carries the address, in the form that failedModuleUrl reads.
        throw new TypeError(`Failed to fetch dynamically imported module: ${url}`)
      }
      return { default: screen('b', log) }
    }
    // The route's own loader always asks for CHUNK, while importModule lets the stack ask for
    // another address. Both go through fetchModule, so net.fetched records every request.
    const stack = new PageStack({
      routes: { 'pages/a/a': { load: async () => screen('a', log) }, 'pages/b/b': { load: () => fetchModule(CHUNK) } },
      importModule: fetchModule,
    })
    return { stack, net, log }
  }

  it('fails quietly, changes nothing, and opens on the next attempt once the code can be fetched', async () => {
    const { stack, net, log } = browser()
    mount(App, { props: { stack }, attachTo: document.body })
    await stack.relaunch('/pages/a/a')
    await settle()
    log.length = 0
    await expect(stack.push('/pages/b/b')).rejects.toBeInstanceOf(ScreenLoadError)
    expect(routes(stack)).toEqual(['pages/a/a'])
    expect(log).toEqual([])
    net.up = true
    await stack.push('/pages/b/b')
    await settle()
    expect(routes(stack)).toEqual(['pages/a/a', 'pages/b/b'])
    expect(net.fetched.at(-1)).not.toBe(CHUNK)
    // The second attempt succeeded under CHUNK plus a query, which is a new address to the browser
    // but the same file.
    expect(net.fetched.at(-1)!.startsWith(`${CHUNK}?`)).toBe(true)
  })

  it('tells a route that a navigation to it starts, with its query, before its code has arrived', async () => {
    const seen: string[] = []
    // A placeholder until the loader runs and stores its resolve function here; from then on the
    // test decides when the code arrives.
    let arrive: (c: { default: ReturnType<typeof screen> }) => void = () => {}
    const log: string[] = []
    const stack = new PageStack({
      routes: {
        'pages/a/a': { load: async () => screen('a', log) },
        'pages/b/b': { load: () => new Promise((resolve) => (arrive = resolve)), opening: (query) => seen.push(JSON.stringify(query)) },
      },
    })
    mount(App, { props: { stack }, attachTo: document.body })
    await stack.relaunch('/pages/a/a')
    expect(seen).toEqual([])
    // Kept unawaited: the push cannot finish before arrive() is called below, so awaiting it here
    // would hang.
    const pushed = stack.push('/pages/b/b?liveid=3')
    await settle()
    expect(seen).toEqual(['{"liveid":"3"}'])
    // The route has been told of the navigation, but the stack does not change until the code is
    // there.
    expect(routes(stack)).toEqual(['pages/a/a'])
    arrive({ default: screen('b', log) })
    await pushed
    expect(routes(stack)).toEqual(['pages/a/a', 'pages/b/b'])
  })

  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['Safari', 'Importing a module script failed.', null],
  ])('finds the module address in the message of %s', (_b, message, url) => {
    // Safari's message names no address, hence null instead of a guess.
    expect(failedModuleUrl(new TypeError(message))).toBe(url)
  })
})

describe('a page load', () => {
  it.each([
    ['a registered screen', '#/pages/b/b?x=%26%20y', { route: 'pages/b/b', query: { x: '& y' } }],
    ['an unknown screen', '#/pages/nowhere/nowhere', null],
    ['no screen', '', null],
  ])('with the address of %s opens the entry screen and reports the address', async (_name, hash, target) => {
    // Set before the stack exists, so that it finds this address as a freshly loaded page would.
    window.history.replaceState(null, '', `/${hash}`)
    const log: string[] = []
    const stack = new PageStack({
      history: true,
      routes: { 'pages/a/a': { load: async () => screen('a', log) }, 'pages/b/b': { load: async () => screen('b', log) } },
    })
    // Read before start(), which replaces the address with that of the entry screen. In the first
    // case %26%20y decodes to "& y".
    expect(stack.addressTarget()).toEqual(target)
    await stack.start('/pages/a/a')
    expect(routes(stack)).toEqual(['pages/a/a'])
    expect(window.location.hash).toBe('#/pages/a/a')
  })
})

describe('addresses', () => {
  it.each([
    ['/pages/a/a', 'pages/x/y', 'pages/a/a'],
    ['pages/a/a', 'pages/x/y', 'pages/a/a'],
    ['../updateGP/updateGP', 'pages/index/index', 'pages/updateGP/updateGP'],
    ['./LBbofang', 'pages/appointmentLB/appointmentLB', 'pages/appointmentLB/LBbofang'],
  ])('%s from %s is %s', (url, from, route) => {
    // A leading slash makes no difference, whereas dots resolve against the folder of the current
    // route: "./LBbofang" from pages/appointmentLB/appointmentLB stays in pages/appointmentLB.
    expect(parseTarget(url, from).route).toBe(route)
  })

  it('query values arrive unchanged whatever characters they hold', () => {
    // Written raw, characters such as &, =, #, % and + would split or alter the query; the empty
    // value checks that its key is not lost.
    const query = { title: '海景 & 花园=100%?#', companyCode: 'A/B+C', empty: '' }
    const written = formatTarget({ route: 'pages/appointmentLB/appointmentLB', query })
    expect(parseTarget(written)).toEqual({ route: 'pages/appointmentLB/appointmentLB', query })
    // In the object form values are not parsed as query text: "&?" stays whole, and the number 5
    // becomes "5".
    expect(parseTarget({ url: '/pages/a/a', query: { n: 5, t: '&?' } }).query).toEqual({ n: '5', t: '&?' })
  })

  it('a malformed escape in a written address is kept as written', () => {
    // A lone % is not a valid escape and makes decodeURIComponent throw, so the raw text has to be
    // used instead.
    expect(parseTarget('/pages/a/a?x=100%').query).toEqual({ x: '100%' })
  })
})
