/*
 * Checks the password rule, the composables for room entry and video playback, and the player
 * screen. The composables run inside a small component mounted by host(); the cases then call the
 * returned api directly and read its refs, without a template. Navigation and messages are read
 * from the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { passwordMatches, useRoomEntry, type RoomPassword } from '@/components/roomEntry'
import { useVideoPlayer } from '@/components/videoPlayer'
import LBbofang from '@/pages/appointmentLB/LBbofang.vue'
import { closeTopOverlay } from '@/platform/overlays'
import { installFakes } from '../fakes/platform'
import { mountPage, settle } from '../fakes/mount'

describe('room password', () => {
  // The type of the stored password picks the comparison. Text must match character by character,
  // so '0123' differs from '123'. Against a number the input is read as a number: '0123' gives 123
  // and matches, '' gives 0 and matches only 0, and 'abc' gives NaN, which equals nothing.
  it.each<[string, RoomPassword, string, boolean]>([
    ['text, equal', 'jst2024', 'jst2024', true],
    ['text, different', 'jst2024', 'jst2025', false],
    ['text, empty input', 'jst2024', '', false],
    ['empty text, empty input', '', '', true],
    ['text digits compared as text', '0123', '123', false],
    ['number, leading zero', 123, '0123', true],
    ['number, same digits', 123, '123', true],
    ['number, empty input reads as 0', 0, '', true],
    ['number, empty input against 123', 123, '', false],
    ['number, other text', 123, 'abc', false],
  ])('%s', (_name, pwd, typed, matches) => {
    expect(passwordMatches(typed, pwd)).toBe(matches)
  })
})

/**
 * setup() runs synchronously during the mount, so api is assigned before the return, which is what
 * the ! asserts to TypeScript. The mount result is spread in because some cases need ctx.
 */
function host<T>(use: () => T) {
  let api!: T
  const Host = defineComponent({
    setup() {
      api = use()
      return () => h('div')
    },
  })
  const mounted = mountPage(Host)
  return { api, ...mounted }
}

describe('room entry', () => {
  it('opens a public room at once with the host id and room id', () => {
    const f = installFakes()
    const { api } = host(useRoomEntry)
    api.enter({ userId: '31', id: 7, livetype: '公开', pwd: '' })
    // The names shift on the way: the query's id is the host's userId, while liveid is the room's
    // own id, both as strings.
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/liveplay/liveplay', query: { id: '31', liveid: '7' } }])
    expect(api.iSmark.value).toBe(false)
  })

  it('asks for a private room password; a wrong one says so, the right one opens the room and the dialog stays', () => {
    const f = installFakes()
    const { api } = host(useRoomEntry)
    api.enter({ userId: '32', id: 2, livetype: '私密', pwd: 123 })
    expect(api.iSmark.value).toBe(true)
    expect(f.platform.nav).toEqual([])
    api.typed.value = '12'
    api.confirm()
    expect(f.platform.toasts).toEqual([{ kind: 'error', text: '密码错误', position: 'bottom', duration: undefined }])
    api.typed.value = '0123'
    api.confirm()
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/liveplay/liveplay', query: { id: '32', liveid: '2' } }])
    // Opening the room leaves the dialog up; cancel() is what takes it down.
    expect(api.iSmark.value).toBe(true)
    api.cancel()
    expect(api.iSmark.value).toBe(false)
  })
})

describe('video player', () => {
  it('on iOS opens the player screen with the address', () => {
    const f = installFakes()
    f.platform.info.platform = 'ios'
    const { api } = host(useVideoPlayer)
    // The address has its own ? and &, which must survive inside a single query value.
    api.play('http://app.test/media/v.mp4?a=1&b=2')
    expect(f.platform.nav).toEqual([{ op: 'push', route: 'pages/appointmentLB/LBbofang', query: { spurl: 'http://app.test/media/v.mp4?a=1&b=2' } }])
    expect(api.showVideoa.value).toBe(false)
  })

  it('elsewhere shows the overlay, which the back button closes before the screen is left', () => {
    const f = installFakes()
    f.platform.info.platform = 'android'
    const { api, ctx } = host(useVideoPlayer)
    api.play('http://app.test/media/v.mp4')
    expect(api.showVideoa.value).toBe(true)
    expect(api.arr.value).toBe('http://app.test/media/v.mp4')
    // what the platform back does first: close the screen's topmost overlay
    expect(closeTopOverlay(ctx)).toBe(true)
    expect(api.showVideoa.value).toBe(false)
    // With the overlay gone there is nothing left to close, so a further back press would concern
    // the screen itself.
    expect(closeTopOverlay(ctx)).toBe(false)
    expect(f.platform.nav).toEqual([])
  })

  it('the player screen plays its address and its arrow goes back', async () => {
    const f = installFakes()
    const { wrapper } = mountPage(LBbofang, { query: { spurl: 'http://app.test/media/v.mp4' } })
    await settle()
    expect(wrapper.find('video').attributes('src')).toBe('http://app.test/media/v.mp4')
    await wrapper.find('.player__back').trigger('click')
    expect(f.platform.nav).toEqual([{ op: 'back', delta: 1 }])
  })
})
