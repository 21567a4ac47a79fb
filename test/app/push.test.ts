/*
 * Checks the push side of the app against fakes: the consent prompt that follows launch, and what
 * a message does on arrival or on a tap. The first group launches the app on a fake clock and
 * answers a held modal by hand; the second registers the listeners alone and emits receive and
 * click events. Android acts on a received message at once, while iOS and the web first turn it
 * into a local notification whose tap does the routing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { launch } from '@/app/launch'
import { CONSENT_TEXT, registerPushListeners } from '@/app/push'
import type { PlatformName } from '@/platform/device'
import { installFakes, type Fakes } from '../fakes/platform'

let f: Fakes

/**
 * The platform and holdModals are set before launch so that launch already sees them; a held modal
 * stays open until answerModal. Advancing by 0 ms runs pending promise work without using up any
 * of the prompt's delay.
 */
const launchOn = async (platform: PlatformName, store: Record<string, unknown> = {}) => {
  f = installFakes({ store })
  f.platform.info.platform = platform
  f.platform.holdModals = true
  launch(null)
  await vi.advanceTimersByTimeAsync(0)
}

describe('push consent at launch', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('asks 1000 ms after launch, with "确定" in the cancel place and "取消" in the confirm place', async () => {
    await launchOn('android')
    expect(f.store.getSync('cid')).toBe('cid-sync')
    // 999 ms and then 1 ms pin the delay from both sides: no prompt just before 1000 ms, one at
    // it.
    await vi.advanceTimersByTimeAsync(999)
    expect(f.platform.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.platform.modals).toMatchObject([{ title: '温馨提示', content: CONSENT_TEXT, cancelText: '确定', confirmText: '取消' }])
  })

  // The button texts are swapped, so the second column is the reverse of what the label suggests:
  // "确定" sits in the cancel place and answers confirm = false, which stores ad = 2.
  it.each([
    ['确定', false, 2],
    ['取消', true, ''],
  ])('"%s" stores the client id it asks for; ad is stored only by "确定"', async (_button, confirm, ad) => {
    await launchOn('ios')
    await vi.advanceTimersByTimeAsync(1000)
    f.platform.answerModal(confirm)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.push.asyncAsked).toBe(1)
    expect(f.store.getSync('cid')).toBe('cid-async')
    expect(f.store.getSync('ad')).toBe(ad)
  })

  it('keeps the launch client id when none can be had after the prompt', async () => {
    await launchOn('android')
    // A null id must not overwrite the one stored at launch, though the consent itself is still
    // recorded as ad = 2.
    f.push.asyncClientId = null
    await vi.advanceTimersByTimeAsync(1000)
    f.platform.answerModal(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.store.getSync('cid')).toBe('cid-sync')
    expect(f.store.getSync('ad')).toBe(2)
  })

  it.each([
    ['once confirmed (ad = 2)', 'android', { ad: 2 }],
    ['on another platform', 'web', {}],
  ] as const)('does not ask %s', async (_case, platform, store) => {
    await launchOn(platform, store)
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.platform.modals).toHaveLength(0)
  })
})

describe('push messages', () => {
  const listen = (platform: PlatformName, current = 'pages/tabbar/tabbar') => {
    f = installFakes()
    f.platform.current = current
    registerPushListeners(platform)
  }

  // In the first row 'Bbsingle/Bbsingle?id=12' gains the pages/ prefix and its query is split off
  // as id = '12', still a string. The type has to be a string as well, so the number 1 opens
  // nothing.
  it.each([
    ['"1" replaces the screen by the named one', { type: '1', url: 'Bbsingle/Bbsingle?id=12' }, [{ op: 'redirect', route: 'pages/Bbsingle/Bbsingle', query: { id: '12' } }], []],
    ['"0" opens the messages tab', { type: '0' }, [{ op: 'redirect', route: 'pages/tabbar/tabbar', query: { id: '3' } }], []],
    ['"2" opens the address in the browser and leaves the screen', { type: '2', url: 'https://velmo.example/news/1' }, [], ['https://velmo.example/news/1']],
    ['another type does nothing', { type: '3', url: 'mine/mine' }, [], []],
    ['a number type does nothing', { type: 1, url: 'mine/mine' }, [], []],
    ['"1" naming no screen does nothing', { type: '1', url: 'nowhere/nowhere' }, [], []],
  ])('received on Android: %s', async (_case, payload, nav, opened) => {
    listen('android')
    f.push.emit('receive', payload)
    await Promise.resolve()
    expect(f.platform.nav).toEqual(nav)
    expect(f.platform.opened).toEqual(opened)
  })

  it('received on Android in a live room, type "0" replaces the room by the messages tab', () => {
    listen('android', 'pages/liveplay/liveplay')
    f.push.emit('receive', { type: '0' })
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: { id: '3' } }])
  })

  it('a tap on Android routes the message the hidden app did not receive (the worker showed it instead)', () => {
    listen('android')
    f.push.emit('click', { type: '1', url: 'mine/mine' })
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/mine/mine', query: {} }])
  })

  it('received on iOS becomes a local notification, whose tap routes its JSON payload', () => {
    listen('ios')
    const payload = { type: '1', url: 'mine/mine', text: '报备单已通过' }
    f.push.emit('receive', payload, { title: '报备审核' })
    // A message marked kind 'local' must not become a further notification, so the list below
    // holds one entry for two receive events.
    f.push.emit('receive', payload, { kind: 'local' })
    expect(f.platform.nav).toEqual([])
    expect(f.push.localNotifications).toEqual([{ content: '报备单已通过', payload: JSON.stringify(payload), options: { cover: false, title: '报备审核' } }])

    // Here click carries a JSON string, while the Android test above passes an object; both have
    // to route.
    f.push.emit('click', f.push.localNotifications[0].payload)
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/mine/mine', query: {} }])
  })

  it('a tap on iOS whose payload is not JSON does nothing', () => {
    listen('ios')
    // JSON.parse throws on this text, and the tap must then leave the screen as it is.
    f.push.emit('click', '{type:1')
    expect(f.platform.nav).toEqual([])
  })

  it('on the web a received message becomes a notification and routes only when tapped', () => {
    listen('web')
    const payload = { type: '0', text: '您有新的消息' }
    f.push.emit('receive', payload, { title: '消息' })
    expect(f.platform.nav).toEqual([])
    expect(f.push.localNotifications).toHaveLength(1)
    f.push.emit('click', f.push.localNotifications[0].payload)
    expect(f.platform.nav).toEqual([{ op: 'redirect', route: 'pages/tabbar/tabbar', query: { id: '3' } }])
  })
})
