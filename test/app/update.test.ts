/*
 * Covers the check for a newer app version and the download that follows it. The check posts the
 * version code, compares the reply's timestamp with a stored one to limit how often it may prompt,
 * and asks the user through a modal. The download tests then step a fake task through its states
 * by hand and compare the calls made on a fake progress notice and the packages handed to the
 * installer. setUp must run before anything else, since it replaces the store, platform,
 * downloader and notice together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { show } from '@/app/launch'
import { checkUpdate, Version, versionCode } from '@/app/update'
import { installDownloader } from '@/platform/downloader'
import { installProgressNotice } from '@/platform/progressNotice'
import type { PlatformName } from '@/platform/device'
import { installFakes, type Fakes } from '../fakes/platform'
import { FakeDownloader, FakeProgressNotice } from '../fakes/push'

const PATH = '/api/Common/GetUpdateInfo'
const WGT = 'http://app.test/update/velmo.apk'
/**
 * The timestamp is the server's clock in seconds, and the throttle is measured against it rather
 * than the device's time.
 */
const info = (version: number, timestamp: number) => ({ code: 0, msg: '', data: { version, msg: '修复了若干问题', wgtUrl: WGT, timestamp } })

let f: Fakes
let downloads: FakeDownloader
let notice: FakeProgressNotice

const setUp = (store: Record<string, unknown> = {}, platform: PlatformName = 'android') => {
  // A token is stored, so a request without an Authorization header shows that the check bypasses
  // the API client, not that nobody is signed in.
  f = installFakes({ store: { jwt: 'city-token', ...store } })
  f.platform.info.platform = platform
  downloads = new FakeDownloader()
  notice = new FakeProgressNotice()
  installDownloader(downloads)
  installProgressNotice(notice)
}

describe('update check', () => {
  // The three parts read as one decimal number, so 2.3.4 gives 234.
  it.each([
    ['1.0.5', 105],
    ['1.0.0', 100],
    ['2.3.4', 234],
  ])('the version %s has the code %i', (version, code) => {
    expect(versionCode(version)).toBe(code)
  })

  it('posts the app’s version code and "B" outside the API client: no Authorization header', async () => {
    setUp()
    f.server.on(PATH, info(100, 5000))
    await checkUpdate()
    const req = f.server.last(PATH)
    expect(req.method).toBe('POST')
    expect(req.fields).toEqual([['version', '100'], ['app', 'B']])
    expect(req.headers).not.toHaveProperty('authorization')
  })

  // Columns: the stored time, the reply, whether a dialog appears, and the stored time afterwards.
  // 11800 - 10000 = 1800 passes and moves the time on; 11799 gives 1799, which stops and leaves
  // 10000, so a throttled check doesn't extend the wait. With nothing stored, even the newer
  // version 105 brings no dialog.
  it.each([
    ['the first check only starts the clock', undefined, info(105, 10_000), false, 10_000],
    ['exactly 1800 s later it passes', 10_000, info(105, 11_800), true, 11_800],
    ['1799 s later it stops', 10_000, info(105, 11_799), false, 10_000],
    ['an equal version passes the throttle without a dialog', 10_000, info(100, 20_000), false, 20_000],
    ['a refusal changes nothing', 10_000, { code: 1, msg: '维护中', data: null }, false, 10_000],
  ])('%s', async (_case, stored, reply, dialog, after) => {
    setUp(stored === undefined ? {} : { tip_version_update_time: stored })
    f.server.on(PATH, reply)
    f.platform.answerNextModals(true)
    await checkUpdate()
    expect(f.platform.modals).toHaveLength(dialog ? 1 : 0)
    expect(f.store.getSync('tip_version_update_time')).toBe(after)
  })

  it('no reply changes nothing', async () => {
    setUp({ tip_version_update_time: 10_000 })
    f.server.on(PATH, { noReply: true })
    vi.useFakeTimers()
    const done = checkUpdate()
    // A minute of fake time gets past the wait for a reply. The check must then settle without
    // throwing.
    await vi.advanceTimersByTimeAsync(60_000)
    await done
    expect(f.platform.modals).toHaveLength(0)
  })

  it('stores the throttle time before it shows the dialog: "稍后进行" does nothing', async () => {
    setUp({ tip_version_update_time: 1000 })
    f.server.on(PATH, info(105, 5000))
    // With the modal held open, the store can be read while the dialog is still showing.
    f.platform.holdModals = true
    const done = checkUpdate()
    await vi.waitFor(() => expect(f.platform.modals).toHaveLength(1))
    expect(f.store.getSync('tip_version_update_time')).toBe(5000)
    expect(f.platform.modals[0]).toMatchObject({ title: '版本更新', content: '修复了若干问题', confirmText: '稍后进行', cancelText: '立即更新' })
    // True is the confirm place, which carries "稍后进行", so nothing may be downloaded.
    f.platform.answerModal(true)
    await done
    expect(downloads.tasks).toHaveLength(0)
  })

  it('"立即更新" downloads the offered package', async () => {
    setUp({ tip_version_update_time: 1000 })
    f.server.on(PATH, info(105, 5000))
    // False is the cancel place, which here means "立即更新".
    f.platform.answerNextModals(false)
    await checkUpdate()
    expect(downloads.tasks.map((t) => [t.url, t.started])).toEqual([[WGT, true]])
  })

  it.each([
    ['Android checks', 'android', 1],
    ['iOS never checks', 'ios', 0],
    ['the web never checks', 'web', 0],
  ] as const)('on show: %s', async (_case, platform, requests) => {
    setUp({}, platform)
    f.server.on(PATH, info(100, 5000))
    show()
    await vi.waitFor(() => expect(f.server.to(PATH)).toHaveLength(requests))
  })
})

describe('download and install', () => {
  beforeEach(() => setUp())

  const start = () => {
    Version.downloadApkAndShowProgressForUpdate(WGT)
    return downloads.tasks[0]
  }

  it('says "下载中...", opens the notice, and reports each threshold once, only when hit exactly', () => {
    const task = start()
    expect(f.platform.toasts).toEqual([{ kind: 'toast', text: '下载中...', icon: 'none', duration: undefined, mask: undefined }])
    // None of these four states may add a progress line to the notice.
    for (const state of ['idle', 'scheduled', 'connecting', 'connected'] as const) task.step(state)
    // Each number is a percentage: 30 becomes 30,000 of 100,000 bytes. The repeated 1 and 30 are
    // reported once. Going from 9 to 11 steps over 10, which is a threshold as the failure test
    // shows, and it is not reported afterwards.
    for (const done of [0, 1, 1, 5, 9, 11, 29, 30, 30, 49, 51, 70, 89, 90, 99]) task.step('receiving', done * 1000, 100_000)
    expect(notice.calls).toEqual([
      'create Velmo售楼 开始下载! ',
      'progress 1 Velmo售楼',
      'progress 30 Velmo售楼',
      'progress 70 Velmo售楼',
      'progress 90 Velmo售楼',
    ])
  })

  it('hands the finished package to the installer', () => {
    const task = start()
    task.step('receiving', 100, 100)
    task.step('finished', 100, 100)
    expect(notice.calls.at(-1)).toBe('complete Velmo售楼 下载完成! ')
    expect(downloads.installed.map((file) => file.fileName)).toEqual(['velmo-105.apk'])
  })

  it('ends the notice with "下载失败! " and installs nothing when the download fails', () => {
    const task = start()
    // 10 of 100 bytes is exactly 10 %, so one progress line comes before the failure closes the
    // notice.
    task.step('receiving', 10, 100)
    task.step('failed', 10, 100)
    expect(notice.calls).toEqual(['create Velmo售楼 开始下载! ', 'progress 10 Velmo售楼', 'complete Velmo售楼 下载失败! '])
    expect(downloads.installed).toEqual([])
  })
})
