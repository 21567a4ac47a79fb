/**
 * One rule for every list screen with an empty picture: it shows once a load has ended and left
 * the list empty — after an empty list, a refusal or a failed request alike — and never while the
 * first answer is awaited.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import FollowedList from '@/pages/playback/playback.vue'
import LiveNow from '@/pages/projectVideo/projectVideo.vue'
import ProjectLives from '@/pages/projectVideo/projectVideoHF.vue'
import ReportList from '@/pages/bbperson/bbperson.vue'
import Customers from '@/pages/jjr/jjr.vue'
import CooperatingStaff from '@/pages/management/management.vue'
import Deals from '@/pages/record/record.vue'
import { installFakes } from '../fakes/platform'
import { mountPage, settle } from '../fakes/mount'
import { ok, refused, signedIn } from '../fakes/fixtures'
import type { Scripted } from '../fakes/server'

interface ListScreen {
  screen: Component
  query?: Record<string, string>
  path: string
  /** The element that holds the list, when the screen has more than one. */
  holder?: [selector: string, index: number]
  /** What the screen also asks for, and this check does not need answered. */
  unanswered?: string[]
}

const SCREENS: [string, ListScreen][] = [
  ['the followed list', { screen: FollowedList, path: '/api/AppB/MyFollowList', holder: ['.playback__page', 0] }],
  ['the live-now tab', { screen: LiveNow, path: '/api/AppB/GetOnlineLiveList', holder: ['.project-video__page', 0], unanswered: ['/api/AppB/GetLouPanList'] }],
  ['the replay tab', { screen: LiveNow, path: '/api/AppB/GetLouPanList', holder: ['.project-video__page', 1], unanswered: ['/api/AppB/GetOnlineLiveList'] }],
  ['a project\'s lives and replays', { screen: ProjectLives, query: { companyCode: 'DL0001', title: '星海湾' }, path: '/api/AppB/GetLiveList' }],
  ['a project\'s report list', { screen: ReportList, query: { companyCode: 'DL0001', title: '星海湾' }, path: '/api/AppB/GetReportList' }],
  ['my customers', { screen: Customers, path: '/api/AppB/MyCustomerList' }],
  ['the cooperating staff', { screen: CooperatingStaff, path: '/api/AppB/GetReportList' }],
  ['the deal records', { screen: Deals, path: '/api/AppB/MySalesList' }],
]

const OUTCOMES: [string, Scripted, boolean][] = [
  ['an empty list', ok([]), true],
  ['a refusal', refused(), true],
  ['a failed request', () => { throw new TypeError('Failed to fetch') }, true],
  ['no answer yet', { noReply: true }, false],
]

const CASES = SCREENS.flatMap(([name, screen]) => OUTCOMES.map(([outcome, answer, shown]) => [name, outcome, screen, answer, shown] as const))

describe('the empty picture of a list screen', () => {
  it.each(CASES)('%s after %s', async (_name, _outcome, { screen, query, path, holder, unanswered = [] }, answer, shown) => {
    const f = installFakes({ store: { info: signedIn({ cardid: '210202199001011234' }) } })
    f.server.silent(...unanswered).on(path, answer)
    const { wrapper } = mountPage(screen, { query })
    await settle()
    const box = holder ? wrapper.findAll(holder[0])[holder[1]] : wrapper
    expect(box.find('.empty-state').exists()).toBe(shown)
    if (shown) expect(box.find('.empty-state img').attributes('src')).toBe('http://app.test/images/null.png')
  })
})
