/*
 * Checks two navigation bars: a title bar with its presets, back arrow and reserved space, and a
 * tab bar whose selection belongs to its parent. Fresh fakes are installed before each test, and
 * the platform's navigation record shows what a back tap did. Props go in at mounting, and the
 * result is read from classes, styles, attributes and emitted events.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { wTitleBar } from '@/components/wTitleBar'
import { swiperNavBar } from '@/components/swiperNavBar'
import backDark from '@/assets/back-dark.svg'
import backLight from '@/assets/back-light.svg'
import { installFakes, type Fakes } from '../fakes/platform'

let f: Fakes
beforeEach(() => {
  f = installFakes()
  // Set before any bar is mounted; the 24 returns in the spacer height, calc(24px + 96 *
  // var(--rpx)).
  f.platform.info.statusBarHeight = 24
})

describe('wTitleBar', () => {
  it('with the defaults shows "首页" in a fixed bar and reserves its height below it', () => {
    const w = mount(wTitleBar)
    expect(w.text()).toBe('首页')
    expect(w.find('.w-title-bar__bar').classes()).toContain('is-fixed')
    expect(w.find('.w-title-bar__spacer').attributes('style')).toContain('calc(24px + 96 * var(--rpx))')
    expect(w.find('.w-title-bar__back').exists()).toBe(false)
  })

  it('with fixed "none" lies in the page and reserves no extra space', () => {
    const w = mount(wTitleBar, { props: { fixed: 'none' } })
    expect(w.find('.w-title-bar__bar').classes()).not.toContain('is-fixed')
    expect(w.find('.w-title-bar__spacer').exists()).toBe(false)
  })

  // The flag may come as text. Vue casts an empty string to true for a prop declared as plain
  // Boolean, so the third row would fail with such a declaration.
  it.each([
    [true, true],
    ['true', true],
    ['', false],
    [false, false],
  ])('isReturn %j shows the back arrow: %s', (isReturn, shown) => {
    expect(mount(wTitleBar, { props: { isReturn } }).find('.w-title-bar__back').exists()).toBe(shown)
  })

  it('the back arrow goes back one screen, and the bar reports its height when mounted', async () => {
    const w = mount(wTitleBar, { props: { isReturn: 'true', title: '项目详情' } })
    // Read straight after mounting with no wait, so the height has to be emitted during the mount
    // itself. Only its type is checked, not its value.
    expect(w.emitted('sendHeight')).toHaveLength(1)
    expect(typeof w.emitted('sendHeight')![0][0]).toBe('number')
    await w.find('.w-title-bar__back').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  // The white preset brings a dark back arrow without isReturn being passed, yet an explicit false
  // removes it. So a missing isReturn must be told apart from false, and returnColor 0 must count
  // as a given value rather than as absent.
  it.each([
    ['the default orange bar', {}, { bg: 'var(--app-primary-gradient)', back: null }],
    ['the white preset', { white: true }, { bg: '#fff', back: backDark }],
    ['the white preset without a way back', { white: true, isReturn: false }, { bg: '#fff', back: null }],
    ['the white preset with the light arrow', { white: true, returnColor: 0 }, { bg: '#fff', back: backLight }],
  ])('%s', (_name, props, { bg, back }) => {
    const w = mount(wTitleBar, { props })
    expect((w.find('.w-title-bar__bar').element as HTMLElement).style.background).toBe(bg)
    const arrow = w.find('.w-title-bar__back img')
    // Without an arrow the left side is false, and a null expectation becomes false as well;
    // otherwise the image source is compared. One line thus covers both presence and picture.
    expect(arrow.exists() && arrow.attributes('src')).toBe(back ?? false)
    expect((w.find('.w-title-bar__title').element as HTMLElement).style.color).toBe('var(--app-text)')
  })

  it('centres the title when textAlign is not "left"', () => {
    const title = mount(wTitleBar, { props: { textAlign: 'center' } }).find('.w-title-bar__title')
    expect(title.classes()).toEqual(expect.arrayContaining(['is-centred', 'is-full']))
  })
})

describe('swiperNavBar', () => {
  it('draws one tab per label and marks the selected one', () => {
    const w = mount(swiperNavBar, { props: { swiperTabList: ['直播', '回放', '相册'], swiperTabIdx: 1 } })
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['直播', '回放', '相册'])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    expect(w.findAll('.swiper-nav-bar__line')).toHaveLength(1)
  })

  it('with one label draws one tab, and tapping the selected tab still emits change', async () => {
    const w = mount(swiperNavBar, { props: { swiperTabList: ['推荐'], swiperTabIdx: 0 } })
    await w.find('[role="tab"]').trigger('click')
    // The event carries the index and the label, and it fires even though nothing changes, so a
    // parent must tolerate repeated selections.
    expect(w.emitted('change')).toEqual([[0, '推荐']])
    expect(w.find('[role="tab"]').attributes('aria-selected')).toBe('true')
  })

  it('never changes its own selection', async () => {
    const w = mount(swiperNavBar, { props: { swiperTabList: ['a', 'b'], swiperTabIdx: 0 } })
    // The prop stays 0 because no parent answers the event. The second tab may only become
    // selected when a new swiperTabIdx is passed down.
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(w.emitted('change')).toEqual([[1, 'b']])
    expect(w.findAll('[role="tab"]')[1].attributes('aria-selected')).toBe('false')
  })

  it('hides the underline row when asked, and offers a back arrow with isicon', async () => {
    const w = mount(swiperNavBar, { props: { swiperTabList: ['a'], currentSwiperLineShow: false, isicon: true } })
    expect(w.find('.swiper-nav-bar__line').exists()).toBe(false)
    await w.find('.swiper-nav-bar__back').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'back', delta: 1 }])
  })
})
