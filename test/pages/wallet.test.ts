/*
 * Covers the account page, the bank card page, the card number mask and the simple topic routes.
 * The account page has fixed amounts, and its entries answer with a toast. The bank card page
 * keeps two things between taps: which card is the default, and whether one is bouncing, which
 * decides if a tap is taken. Tests of timed animations install fake timers before mounting and
 * move the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Account from '@/pages/account/account.vue'
import BankCard from '@/pages/account/bankCard.vue'
import { maskCardNumber } from '@/pages/account/wallet'
import { buildRoutes } from '@/app/routes'
import { byText, openScreen, settle } from '../fakes/mount'
import { signedIn } from '../fakes/fixtures'

// Two tests switch to fake timers; without this the clock would stay frozen for those that follow.
afterEach(() => vi.useRealTimers())

const openAccount = (fields: Record<string, unknown> = {}) =>
  openScreen(Account, { route: 'pages/account/account', store: { info: signedIn(fields), jwt: 'T-2102' } })

describe('wallet', () => {
  it('shows the broker on the card with the fixed amounts', () => {
    const { wrapper } = openAccount({ name: '韩雪梅', tx: 'http://app.test/media/a.png' })
    expect(wrapper.find('.account__card').attributes('style')).toContain('http://app.test/imgappa/beijing_n.png')
    expect(wrapper.find('.account__avatar').attributes('src')).toBe('http://app.test/media/a.png')
    expect(wrapper.find('.account__name').text()).toBe('韩雪梅')
    expect(wrapper.find('.account__state').text()).toBe('N未绑卡')
    expect(wrapper.find('.account__balance').text()).toBe('0元')
    expect(wrapper.findAll('.account__cell').map((c) => c.text())).toEqual(['已提现0.00元', '可提现0.00元'])
  })

  // The default picture is reached in two ways: at the first render when there is no address, and
  // otherwise on the image's error event. The test raises that event itself instead of waiting for
  // a real load.
  it.each([
    ['fails to load', 'http://app.test/media/gone.png', true],
    ['is missing', '', false],
  ])('an avatar that %s gives way to the default one', async (_case, tx, fails) => {
    const { wrapper } = openAccount({ tx })
    if (fails) await wrapper.find('.account__avatar').trigger('error')
    expect(wrapper.find('.account__avatar').attributes('src')).toBe('/static/image/txappa.jpg')
  })

  it.each(['线上支付', '未绑卡支付', '立即提现', '历史记录', '银行卡', '账户设置', '更多...'])('"%s" is not available yet and opens nothing', async (name) => {
    const { wrapper, platform } = openAccount()
    await byText(wrapper, '.account__entry', name).trigger('click')
    expect(platform.toasts).toEqual([{ kind: 'toast', text: '本功能暂未上线', icon: 'none', duration: undefined, mask: undefined }])
    expect(platform.nav).toEqual([])
  })

  it('flips the card and shakes the picture for 800 ms each', async () => {
    vi.useFakeTimers()
    const { wrapper } = openAccount()
    // Both are clicked before the clock moves, so one step of 800 ms has to end both animations.
    await wrapper.find('.account__card').trigger('click')
    await wrapper.find('.account__example').trigger('click')
    expect([wrapper.find('.account__card').classes(), wrapper.find('.account__example').classes()]).toEqual([
      expect.arrayContaining(['is-flipping']),
      expect.arrayContaining(['is-shaking']),
    ])
    await vi.advanceTimersByTimeAsync(800)
    expect(wrapper.find('.is-flipping').exists() || wrapper.find('.is-shaking').exists()).toBe(false)
  })
})

describe('bank cards', () => {
  // The first seven and last seven digits stay, with the same filler between them however much was
  // cut: 19 digits lose five (23456), 16 lose two (09). The double spaces are part of the result.
  it.each([
    ['6222021234567890128', '6222021 ****  **** 7890128'],
    ['6225880098765432', '6225880 ****  **** 8765432'],
  ])('masks %s as %j', (number, masked) => {
    expect(maskCardNumber(number)).toBe(masked)
  })

  const open = () => {
    const f = openScreen(BankCard, { route: 'pages/account/bankCard' })
    // Both helpers are functions so that they query the page again after a tap; defaults gives one
    // flag per card, in drawn order.
    const cards = () => f.wrapper.findAll('.bank__card')
    const defaults = () => cards().map((c) => c.find('.bank__mark').classes().includes('is-on'))
    return { ...f, cards, defaults }
  }

  it('draws each sample on its own background, the first as the default', () => {
    const { cards, defaults } = open()
    expect(cards().map((c) => c.attributes('style'))).toEqual([
      expect.stringContaining('http://app.test/imgappb/card_bg1.png'),
      expect.stringContaining('http://app.test/imgappb/card_bg2.png'),
    ])
    expect(cards()[0].find('.bank__number').text()).toBe('6222021 ****  **** 7890128')
    expect(defaults()).toEqual([true, false])
  })

  // The page starts at [true, false]. Confirming moves the mark, so the first card loses it;
  // closing leaves the flags alone and still brings a toast.
  it.each([
    ['confirmed', true, [false, true], { kind: 'toast', text: '默认卡设置成功', icon: 'success', duration: 2000 }],
    ['closed', false, [true, false], { kind: 'toast', text: '取消设置', icon: 'none', duration: 2000 }],
  ])('the default-card dialog %s on the second card', async (_case, confirm, after, shown) => {
    const { platform, cards, defaults } = open()
    platform.answerNextModals(confirm)
    await cards()[1].trigger('click')
    await settle()
    expect(platform.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '您确定将此卡设置为默认卡吗?' })])
    expect(defaults()).toEqual(after)
    expect(platform.toasts).toEqual([expect.objectContaining(shown)])
  })

  it('ignores taps on the cards while one bounces', async () => {
    vi.useFakeTimers()
    const { platform, cards, wrapper } = open()
    platform.holdModals = true
    await cards()[0].trigger('click')
    platform.answerModal(false)
    await settle()
    expect(cards()[0].classes()).toContain('is-bouncing')
    await cards()[1].trigger('click')
    expect(platform.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(800)
    await cards()[1].trigger('click')
    expect(platform.modals).toHaveLength(2)
    // The second dialog is still unanswered here while a card bounces, so the bounce begins with
    // the tap and not with the answer.
    expect(wrapper.find('.bank__card.is-bouncing').text()).toContain('招商银行')
  })

  it('answers the binding question with a verse that a tap outside closes', async () => {
    const { wrapper } = open()
    await byText(wrapper, 'a', '绑卡问题解答?').trigger('click')
    await settle()
    // Searching from document finds the popup wherever it is attached. Closing hides it and leaves
    // the element in place, hence the later check on display.
    const popup = document.querySelector('.bank__verse')
    expect(popup?.textContent).toBe('长风破浪会有时，直挂云帆济沧海。')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await settle()
    expect((document.querySelector('.bank__verse') as HTMLElement).style.display).toBe('none')
  })
})

describe('the wallet topics', () => {
  const routes = buildRoutes()
  it.each([
    ['pages/bindingCard/bindingCard', '绑卡'],
    ['pages/account/onlinePayment', '线上支付'],
    ['pages/account/paymentNocard', '未绑卡支付'],
    ['pages/account/withdrawal', '立即提现'],
    ['pages/account/historicalRecords', '历史记录'],
    ['pages/account/accountSettings', '账户设置'],
  ])('%s opens the topic screen showing "%s"', async (route, name) => {
    const mod = await routes[route].load()
    // A loader may resolve to a module with a default export or to the component itself, and both
    // are accepted. No query is passed, so the route alone has to decide the name shown.
    const { wrapper } = openScreen('default' in mod ? mod.default : mod, { route })
    expect(wrapper.find('.wallet-topic').text()).toBe(name)
  })
})
