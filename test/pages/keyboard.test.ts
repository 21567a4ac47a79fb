import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MineScreen from '@/pages/mine/mine.vue'
import DealList from '@/pages/record/record.vue'
import BookingScreen from '@/pages/appointmentZB/appointmentZB.vue'
import type { Fakes } from '../fakes/platform'
import { openScreen, settle, type ScreenOptions } from '../fakes/mount'
import { ok, signedIn } from '../fakes/fixtures'

const deal = { id: 301, state: '待支付', time: '2024-06-01 15:30', lpmc: '项目1', khxm: '客户1', tel: '13900000001', sly: '王芳', userId: '13900000002' }
const popupShown = (w: VueWrapper, selector: string) =>
  w.find(selector).exists() && (w.find(selector).element.closest('.van-popup') as HTMLElement).style.display !== 'none'

/** Screens with clickable rows that are not buttons: what a key press on the control must do. */
const SCREENS: [string, Component, ScreenOptions, string, (f: Fakes, w: VueWrapper) => unknown, unknown][] = [
  ['the profile entry', MineScreen, { store: { info: signedIn(), jwt: 'T' } }, '.mine__entry', (f) => f.platform.nav.map((n) => n.route), ['pages/jjr/jjr']],
  ['the deal\'s customer', DealList, { replies: { '/api/AppB/MySalesList': ok([deal]) } }, '[data-field="customer"]', (f) => f.platform.dialled, ['13900000001']],
  ['the booking\'s time row', BookingScreen, { query: { userId: '31', uName: '王芳' } }, '[data-row="time"]', (_f, w) => popupShown(w, '.booking-time'), true],
]

describe('clickable rows that are not buttons', () => {
  it.each(SCREENS)('%s can be reached with Tab and works with Enter and Space', async (_name, screen, opts, selector, outcome, expected) => {
    for (const key of ['Enter', ' ']) {
      const f = openScreen(screen, opts)
      await settle()
      const { wrapper } = f
      for (const control of wrapper.findAll('[role="button"]:not(button)')) expect(control.attributes('tabindex')).toBe('0')
      await wrapper.find(selector).trigger('keydown', { key })
      await settle()
      expect(outcome(f, wrapper)).toEqual(expected)
      wrapper.unmount()
    }
  })
})
