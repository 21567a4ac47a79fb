/*
 * Presses Enter and Space on clickable rows of five screens and checks that each key has its
 * effect. A SCREENS row holds a title, the component, its mount options, the control's selector, a
 * function that reads the outcome and the value expected from it. One test body runs them all, so
 * another screen needs just another row.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MineScreen from '@/pages/mine/mine.vue'
import DealList from '@/pages/record/record.vue'
import BookingScreen from '@/pages/appointmentZB/appointmentZB.vue'
import BadgeScreen from '@/pages/updateGP/updateGP.vue'
import BankCardScreen from '@/pages/account/bankCard.vue'
import { fakeUgcUpload } from '../fakes/plugins'
import { installFakeMediaPicker, type FakeMediaPicker } from '../fakes/mediaPicker'
import type { Fakes } from '../fakes/platform'
import { openScreen, settle, type ScreenOptions } from '../fakes/mount'
import { ok, signedIn } from '../fakes/fixtures'

/**
 * tel and userId hold different numbers, so dialling the wrong one would show.
 */
const deal = { id: 301, state: '待支付', time: '2024-06-01 15:30', lpmc: '项目1', khxm: '客户1', tel: '13900000001', sly: '王芳', userId: '13900000002' }
/**
 * A closed pop-up may stay in the page with display none, so finding it is not enough. The exists
 * check comes first because reading the element of a missing match throws.
 */
const popupShown = (w: VueWrapper, selector: string) =>
  w.find(selector).exists() && (w.find(selector).element.closest('.van-popup') as HTMLElement).style.display !== 'none'
/** A pop-up the screen puts under the document's body. */
const bodyPopupShown = (selector: string) => {
  // The search starts at the document because wrapper.find does not reach elements placed outside
  // the component's own tree.
  const popup = document.querySelector<HTMLElement>(selector)
  return popup !== null && popup.style.display !== 'none'
}
/**
 * Set by the before hook and read by the outcome function in SCREENS, so it has to live outside
 * both.
 */
let picker: FakeMediaPicker
const badgeScreen: ScreenOptions = {
  store: { info: signedIn({ uid: '42', lv: 3 }), jwt: 'T' },
  replies: { '/api/SalesCenter/getSignature': ok('SIG'), '/api/Common/GetAuthentication': ok({ isupfile: 0, remarks: '', urls: [] }) },
  // Runs at each mount and installs a new picker, so the expected count is 1 for either key.
  before: () => {
    fakeUgcUpload()
    picker = installFakeMediaPicker()
  },
}

/** Screens with clickable rows that are not buttons: what a key press on the control must do. */
const SCREENS: [string, Component, ScreenOptions, string, (f: Fakes, w: VueWrapper) => unknown, unknown][] = [
  ['the profile entry', MineScreen, { store: { info: signedIn(), jwt: 'T' } }, '.mine__entry', (f) => f.platform.nav.map((n) => n.route), ['pages/jjr/jjr']],
  ['the deal\'s customer', DealList, { replies: { '/api/AppB/MySalesList': ok([deal]) } }, '[data-field="customer"]', (f) => f.platform.dialled, ['13900000001']],
  ['the booking\'s time row', BookingScreen, { query: { userId: '31', uName: '王芳' } }, '[data-row="time"]', (_f, w) => popupShown(w, '.booking-time'), true],
  ['the badge photo\'s picture area', BadgeScreen, badgeScreen, '.update-gp__area', () => picker.imageRequests.length, 1],
  ['the bank cards\' binding question', BankCardScreen, {}, '.bank__faq [role="button"]', () => bodyPopupShown('.bank__verse'), true],
]

describe('clickable rows that are not buttons', () => {
  it.each(SCREENS)('%s can be reached with Tab and works with Enter and Space', async (_name, screen, opts, selector, outcome, expected) => {
    // Each key gets a newly mounted screen. A pop-up left open by Enter would otherwise let the
    // Space check pass without the key working.
    for (const key of ['Enter', ' ']) {
      const f = openScreen(screen, opts)
      await settle()
      const { wrapper } = f
      // Native buttons take focus by themselves, but other elements with the button role need
      // tabindex 0. This covers every such control on the screen, not just the one pressed.
      for (const control of wrapper.findAll('[role="button"]:not(button)')) expect(control.attributes('tabindex')).toBe('0')
      await wrapper.find(selector).trigger('keydown', { key })
      await settle()
      expect(outcome(f, wrapper)).toEqual(expected)
      wrapper.unmount()
    }
  })
})
