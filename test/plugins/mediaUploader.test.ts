/*
 * Runs the uploader that picks, watermarks and publishes pictures and videos against in-memory
 * fakes of the platform, the upload plugin and the media picker. A test starts an uploader, queues
 * picks on the picker, plays the plugin's events by hand, then reads back the recorded plugin
 * calls, the uploader's state and the toasts. The fakes are rebuilt before each test, so recorded
 * calls do not carry over from one to the next. Groups that depend on pacing or on the 60 s limit
 * switch to fake timers, and there the clock has to be advanced for a choice to finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FILE_ROOT, fileAt } from '@/platform/files'
import {
  drawWatermark,
  useMediaUploader,
  watermarkPoints,
  type UploaderHost,
} from '@/plugins/mediaUploader'
import { UGC_EVENTS } from '@/plugins/types'
import { installFakes, type Fakes } from '../fakes/platform'
import { fakeUgcUpload, type FakeUgcUpload } from '../fakes/plugins'
import { installFakeMediaPicker, RecordingContext, type FakeMediaPicker, type PictureSpec } from '../fakes/mediaPicker'
import { settle } from '../fakes/mount'

let fakes: Fakes
let plugin: FakeUgcUpload
let picker: FakeMediaPicker

beforeEach(() => {
  fakes = installFakes({ store: { jwt: 'T', info: { uid: 42, tel: '13800138000', name: '王' } } })
  fakes.server.on('/api/SalesCenter/getSignature', { code: 0, msg: '', data: 'SIG' })
  plugin = fakeUgcUpload()
  picker = installFakeMediaPicker()
})

/**
 * Starts an uploader and settles, so that the signature request and the listener registration are
 * through before a test acts. `completions` gets one number per `onComplete` call: `[1]` means it
 * ran exactly once, `[]` not at all.
 */
async function started(listeners: UploaderHost['listeners'] = 'both') {
  const completions: number[] = []
  const uploader = useMediaUploader({ listeners, onComplete: () => completions.push(completions.length + 1) })
  uploader.start()
  await settle()
  return { uploader, completions }
}

const pictures = (...sizes: number[]): PictureSpec[] => sizes.map((size) => ({ size }))

/** Chooses pictures under fake timers, letting the 1000 ms pacing run out. */
async function choose(uploader: ReturnType<typeof useMediaUploader>, pick: PictureSpec[] | null) {
  // The pick is queued before the call because the picker fake answers from this queue; `null`
  // plays a cancelled picker.
  picker.imagePicks.push(pick)
  const result = uploader.choosePostPictures()
  // The promise is held without awaiting it while the clock moves: awaited first, it would hang on
  // timers that run only when advanced. Five pictures at 1000 ms each fit well within 10 s.
  await vi.advanceTimersByTimeAsync(10_000)
  return result
}

describe('starting', () => {
  // The expected list is the complete sequence, so a `picture` uploader that registered the video
  // listener as well, or did so in another order, fails here.
  it.each([
    ['both', ['init', 'setVideoListener', 'setMediaListener']],
    ['picture', ['init', 'setMediaListener']],
  ] as const)('asks for the signature, then inits with the uid and registers the %s listeners', async (listeners, ops) => {
    await started(listeners)
    expect(fakes.server.to('/api/SalesCenter/getSignature').map((r) => r.form)).toEqual([{ procedure: '动图' }])
    expect(plugin.ops()).toEqual(ops)
    // The store holds the uid as the number 42 and the plugin must receive the string `'42'`, so
    // the conversion is the uploader's job.
    expect(plugin.argsOf('init')).toEqual([{ userId: '42', signature: 'SIG' }])
  })

  it('inits without a signature when the signature request gets no reply', async () => {
    // Replaces the reply set in `beforeEach`. The fake clock is started before `start()`, so that
    // the wait for the missing reply can be run through; after 120 s init must have gone out,
    // exactly once.
    fakes.server.on('/api/SalesCenter/getSignature', { noReply: true })
    vi.useFakeTimers()
    const uploader = useMediaUploader({ listeners: 'both', onComplete: () => {} })
    uploader.start()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(plugin.argsOf('init')).toEqual([{ userId: '42', signature: '' }])
  })
})

describe('choosing pictures for a post', () => {
  beforeEach(() => vi.useFakeTimers())

  // The limit is inclusive: 1,000,000 bytes pass, one more does not. `refusedAt` is the position
  // named in the toast, counted from 1, or null when the choice is accepted. In the third case
  // pictures 1 and 3 are both too large and the toast names 3, the last of them.
  it.each<[string, number[], number | null]>([
    ['exactly 1,000,000 bytes', [1_000_000], null],
    ['1,000,001 bytes', [1_000_001], 1],
    ['the last of several oversized', [2_000_000, 500, 1_000_001, 10], 3],
    ['five small ones', [1, 2, 3, 4, 5], null],
  ])('%s', async (_case, sizes, refusedAt) => {
    const { uploader } = await started()
    const previews = await choose(uploader, pictures(...sizes))
    if (refusedAt === null) {
      expect(previews).toHaveLength(sizes.length)
      expect(uploader.state.mediaPath).toHaveLength(sizes.length)
      expect(fakes.platform.toasts).toEqual([])
    } else {
      // One oversized picture refuses the whole choice. The untouched canvas shows that the sizes
      // are checked before any watermarking starts.
      expect(previews).toBeNull()
      expect(uploader.state.mediaPath).toEqual([])
      expect(fakes.platform.toasts).toEqual([{ kind: 'error', text: `第${refusedAt}张图片大小大于1MB,具体请查看上传规则`, position: 'bottom', duration: undefined }])
      expect(picker.canvasCalls).toEqual([])
    }
  })

  it('asks for at most five pictures from the album or the camera, full size or compressed', async () => {
    const { uploader } = await started()
    // Six are offered although five are asked for, so this also covers a pick larger than the
    // request.
    await choose(uploader, pictures(1, 2, 3, 4, 5, 6))
    expect(picker.imageRequests).toEqual([{ count: 5, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }])
    expect(uploader.state.mediaPath).toHaveLength(5)
  })

  it('halves each picture, watermarks it, exports it 1000 ms after sizing, one picture per 1000 ms, under "加载中"', async () => {
    const { uploader } = await started()
    // The width 301 is odd on purpose: its half is 150.5 and the canvas is expected at 151, so a
    // half that is simply cut off to 150 fails.
    picker.imagePicks.push([{ size: 10, width: 800, height: 600 }, { size: 10, width: 301, height: 1000 }])
    const result = uploader.choosePostPictures()
    // Advancing by 0 ms runs only what is already due, which is enough for the loading indicator
    // to come up before the first pause has passed.
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.platform.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(5_000)
    const previews = await result
    expect(fakes.platform.loading).toBe(false)
    // Both lists are in picture order, so the same index in each belongs to the same picture, and
    // `at` gives the fake time of the call.
    const sized = picker.canvasCalls.filter((c) => c.op === 'size')
    const exports = picker.canvasCalls.filter((c) => c.op === 'export')
    expect(sized.map((c) => [c.width, c.height])).toEqual([[400, 300], [151, 500]])
    expect(exports.map((c, i) => c.at - sized[i].at)).toEqual([1000, 1000])
    // Both pictures share one canvas, as the last check of this test confirms. Sizing a canvas
    // clears it, so the second picture may be sized only once the first has been exported, 1000 ms
    // after its own sizing.
    expect(sized[1].at - sized[0].at).toBeGreaterThanOrEqual(1000)
    // each picture's drawing: sized, drawn, turned, 190 copies, turned back, exported
    const ops = picker.canvasCalls.map((c) => c.op)
    // Two pictures with 190 copies each.
    expect(ops.filter((op) => op === 'fillText')).toHaveLength(380)
    // The picture is drawn before the canvas is turned, so it stays upright and only the text is
    // slanted.
    expect(ops.slice(0, 3)).toEqual(['size', 'drawPicture', 'rotate'])
    expect(previews).toEqual(picker.exported)
    expect(uploader.state.mediaPath.every((p) => p.startsWith(FILE_ROOT))).toBe(true)
    // The state keeps the paths meant for the plugin and the caller gets the ones to show. The
    // strings may differ, but at each position both must lead to the same file.
    expect(uploader.state.mediaPath.map((p) => fileAt(p))).toEqual(previews!.map((p) => fileAt(p)))
    expect(picker.canvases).toBe(1)
  })

  it('a second choice replaces the first, and only it is uploaded', async () => {
    const { uploader, completions } = await started()
    await choose(uploader, pictures(1, 2, 3))
    const second = await choose(uploader, pictures(4))
    expect(second).toHaveLength(1)
    expect(uploader.state.mediaPath).toHaveLength(1)
    // From here the plugin fake completes each publication by itself, so a single call runs the
    // upload to its end.
    plugin.autoComplete = true
    uploader.publishPictures()
    await settle()
    // Comparing the whole list is what shows that the first three pictures are gone: a leftover
    // would appear as a further publication.
    expect(plugin.argsOf('publishMedia')).toEqual([{ signature: 'SIG', mediaPath: uploader.state.mediaPath[0] }])
    expect(completions).toEqual([1])
  })

  it('drops the choice when the picker is cancelled', async () => {
    const { uploader } = await started()
    await choose(uploader, pictures(1, 2))
    // Cancelling does not fall back to the two pictures chosen before; it empties the list.
    expect(await choose(uploader, null)).toBeNull()
    expect(uploader.state.mediaPath).toEqual([])
  })
})

describe('publishing pictures', () => {
  beforeEach(() => vi.useFakeTimers())

  async function ready(sizes = [1, 2, 3]) {
    const s = await started()
    await choose(s.uploader, pictures(...sizes))
    // Forgets the `init` and listener calls made by `start()`, so the tests below see only what
    // publishing itself causes.
    plugin.calls.length = 0
    return s
  }

  it('publishes one after another, init again before each, and completes once after the third', async () => {
    const { uploader, completions } = await ready()
    // A copy taken before publishing, so the later comparison does not depend on what the upload
    // does to the state.
    const paths = [...uploader.state.mediaPath]
    uploader.publishPictures()
    expect(uploader.state.show).toBe(true)
    // Before completion i + 1 is played, exactly i + 1 publications may have gone out: each
    // picture waits for the completion of the one before. `completeMedia(1)` reports `m1` and
    // `p1.jpg`, and so on. The next publication follows within the event itself, which is why the
    // loop awaits nothing.
    for (let i = 0; i < 3; i++) {
      expect(plugin.argsOf('publishMedia')).toHaveLength(i + 1)
      expect(completions).toEqual([])
      plugin.completeMedia(i + 1)
    }
    // The four operations repeat for each of the three pictures, twelve calls in all.
    expect(plugin.ops()).toEqual(Array(3).fill(['init', 'setVideoListener', 'setMediaListener', 'publishMedia']).flat())
    expect(plugin.argsOf('publishMedia')).toEqual(paths.map((mediaPath) => ({ signature: 'SIG', mediaPath })))
    expect(completions).toEqual([1])
    // `mediaIndex` counts from 0 and stays on the last picture, 2 of three. `imgList` and `imgId`
    // grow in step, in the order the pictures were chosen.
    expect(uploader.state).toMatchObject({
      imgList: ['https://media.test/p1.jpg', 'https://media.test/p2.jpg', 'https://media.test/p3.jpg'],
      imgId: ['m1', 'm2', 'm3'],
      mediaIndex: 2,
      videocomplate: true,
    })
  })

  it('ignores other events and a completion that nobody is waiting for', async () => {
    const { uploader, completions } = await ready([1])
    // Nothing has been published yet, so this completion must leave no trace. It uses up the
    // fake's first number, so the one that counts later carries `m2`; an `m1` in the state would
    // mean the early one was stored.
    plugin.completeMedia()
    uploader.publishPictures()
    // Neither a start event nor a completion of the other kind may finish the picture, although
    // both carry a URL and an id.
    plugin.media({ eventType: 'onMediaPublishStart', result: { mediaURL: 'x', mediaId: 'y' } })
    plugin.video({ eventType: UGC_EVENTS.videoComplete, result: { videoURL: 'v', videoId: 'v' } })
    expect(completions).toEqual([])
    plugin.completeMedia()
    expect(uploader.state.imgId).toEqual(['m2'])
    expect(completions).toEqual([1])
  })

  // Each failure is a function because the table is built before `beforeEach` has run: the plugin
  // fake and the fake clock exist only once the test itself calls it.
  it.each([
    ['an error event', () => plugin.media({ eventType: UGC_EVENTS.mediaError, result: { descMsg: '文件不是有效的图片或视频' } }), '文件不是有效的图片或视频'],
    ['60 s without progress', () => vi.advanceTimersByTime(60_000), '上传失败,请重试'],
  ])('after %s: overlay down, a toast, and publishing again continues with the picture that failed', async (_case, fail, message) => {
    const { uploader, completions } = await ready()
    uploader.publishPictures()
    plugin.completeMedia(1)
    // The two stretches add up to 118 s, far beyond the 60 s limit, yet the overlay stays up
    // because the progress event between them starts the limit over. In the timeout case `fail`
    // adds another 60 s without progress, and that ends the upload.
    vi.advanceTimersByTime(59_000)
    plugin.media({ eventType: UGC_EVENTS.mediaProgress, result: { uploadBytes: 1, totalBytes: 2 } })
    vi.advanceTimersByTime(59_000)
    expect(uploader.state.show).toBe(true)
    fail()
    expect(uploader.state.show).toBe(false)
    expect(fakes.platform.texts()).toEqual([message])
    // The cancellation is the last call so far, so nothing is retried until the user publishes
    // again.
    expect(plugin.ops().at(-1)).toBe('cancelPublish')
    uploader.publishPictures()
    // Picture 1 was already up, so the retry starts at index 1. Starting over at 0 would upload
    // the first picture twice and repeat its id in the list.
    expect(plugin.argsOf('publishMedia').at(-1)).toEqual({ signature: 'SIG', mediaPath: uploader.state.mediaPath[1] })
    plugin.completeMedia(2)
    plugin.completeMedia(3)
    expect(uploader.state.imgId).toEqual(['m1', 'm2', 'm3'])
    expect(completions).toEqual([1])
  })

  it('runs the completion step again without uploading when everything is up already', async () => {
    const { uploader, completions } = await ready([1])
    uploader.publishPictures()
    plugin.completeMedia()
    uploader.publishPictures()
    // The second call finds no picture left to send: still one publication, but a second
    // completion. A caller whose step after the upload failed can thus repeat that step alone.
    expect(plugin.argsOf('publishMedia')).toHaveLength(1)
    expect(completions).toEqual([1, 2])
  })
})

describe('choosing and publishing a video', () => {
  // The two limits differ at their edge: exactly 20,000,000 bytes is refused, while exactly 30 s
  // is accepted. `refusal` is the toast's text, or null for an accepted video.
  it.each<[string, number, number, string | null]>([
    ['19,999,999 bytes', 19_999_999, 12, null],
    ['20,000,000 bytes', 20_000_000, 12, '视频大于20MB,具体请查看上传规则'],
    ['30 s', 1000, 30, null],
    ['30.5 s', 1000, 30.5, '视频不能超过30秒,具体请查看上传规则'],
  ])('%s', async (_case, size, duration, refusal) => {
    const { uploader } = await started()
    picker.videoPicks.push({ size, duration, width: 720, height: 1280 })
    const preview = await uploader.choosePostVideo()
    // The picker is asked for 30 s at most, but it can hand back a longer video, as the 30.5 s
    // case plays, so the returned duration is checked as well.
    expect(picker.videoRequests).toEqual([{ maxDuration: 30, camera: 'back', sourceType: ['album', 'camera'] }])
    if (refusal) {
      expect(preview).toBeNull()
      expect(uploader.state.videoPath).toBe('')
      expect(fakes.platform.toasts).toEqual([expect.objectContaining({ kind: 'error', text: refusal })])
    } else {
      // The caller gets a blob URL to show, while the state keeps a path under `FILE_ROOT` for the
      // plugin.
      expect(preview).toMatch(/^blob:/)
      expect(uploader.state.videoPath.startsWith(FILE_ROOT)).toBe(true)
      expect(fakes.platform.toasts).toEqual([])
    }
  })

  it('publishes the video and completes once with its URL and id', async () => {
    const { uploader, completions } = await started()
    picker.videoPicks.push({ size: 1000, duration: 5, width: 1, height: 1 })
    await uploader.choosePostVideo()
    uploader.publishVideo()
    expect(uploader.state.show).toBe(true)
    expect(plugin.argsOf('publishVideo')).toEqual([{ signature: 'SIG', videoPath: uploader.state.videoPath }])
    // The number goes into the fake's URL and id, so 7 comes back as `v7.mp4` and `v7`.
    plugin.completeVideo(7)
    expect(uploader.state).toMatchObject({ videourl: 'https://media.test/v7.mp4', FileId: 'v7', videocomplate: true })
    expect(completions).toEqual([1])
  })
})

describe('an upload waiting for the network', () => {
  beforeEach(() => vi.useFakeTimers())

  // Brings a video upload to the point where it has made progress once and then reports `offline`.
  // That report is itself a progress event, with a `stage` in place of byte counts.
  const waiting = async () => {
    const { uploader, completions } = await started()
    picker.videoPicks.push({ size: 1000, duration: 5, width: 1, height: 1 })
    await uploader.choosePostVideo()
    uploader.publishVideo()
    plugin.video({ eventType: UGC_EVENTS.videoProgress, result: { uploadBytes: 500, totalBytes: 1000 } })
    plugin.video({ eventType: UGC_EVENTS.videoProgress, result: { stage: 'offline' } })
    return { uploader, completions }
  }

  it('says so on the overlay, and goes on when the upload does', async () => {
    const { uploader, completions } = await waiting()
    expect(uploader.state).toMatchObject({ show: true, offline: true })
    // One millisecond short of the limit. The byte progress that follows must clear the notice
    // without any toast.
    await vi.advanceTimersByTimeAsync(59_999)
    plugin.video({ eventType: UGC_EVENTS.videoProgress, result: { uploadBytes: 600, totalBytes: 1000 } })
    expect(uploader.state.offline).toBe(false)
    plugin.completeVideo(7)
    expect(completions).toEqual([1])
    expect(fakes.platform.toasts).toEqual([])
  })

  it('fails after 60 s without a network', async () => {
    const { uploader } = await waiting()
    await vi.advanceTimersByTimeAsync(59_999)
    expect(fakes.platform.toasts).toEqual([])
    // Being offline does not suspend the limit: after 59,999 ms the upload still runs, and this
    // one millisecond ends it.
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.platform.toasts.map((t) => t.text)).toEqual(['上传失败,请重试'])
    expect(uploader.state).toMatchObject({ show: false, offline: false })
    expect(plugin.ops()).toContain('cancelPublish')
  })
})

describe('publishing the other kind after a refused post', () => {
  beforeEach(() => vi.useFakeTimers())

  // the broker's post was refused after its files were up, and the broker publishes the other type
  it.each([
    ['pictures, then a video', 'pictures', 'video'],
    ['a video, then pictures', 'video', 'pictures'],
  ] as const)('%s: the second upload completes too and takes the overlay to the completion step', async (_case, first, second) => {
    const { uploader, completions } = await started()
    // Both kinds are chosen up front, so each has its file ready whichever goes first.
    await choose(uploader, pictures(1))
    picker.videoPicks.push({ size: 1000, duration: 5, width: 1, height: 1 })
    await uploader.choosePostVideo()
    const publish = { pictures: () => uploader.publishPictures(), video: () => uploader.publishVideo() }
    const finish = { pictures: () => plugin.completeMedia(1), video: () => plugin.completeVideo(1) }
    publish[first]()
    finish[first]()
    expect(completions).toEqual([1])
    // Plays the caller taking the overlay down after the refusal. Both kinds report through the
    // same `videocomplate` flag, so one left set by the first upload must not keep the second from
    // completing.
    uploader.state.show = false
    publish[second]()
    finish[second]()
    expect(completions).toEqual([1, 2])
  })
})

describe('the certification picture', () => {
  // Unlike a picture for a post, one above the limit is compressed here rather than refused.
  // Exactly 1,000,000 bytes still counts as small enough, the same edge as for posts.
  it.each([
    ['2 MB is compressed at quality 50', 2_000_000, true],
    ['exactly 1,000,000 bytes is used as it is', 1_000_000, false],
  ])('%s', async (_case, size, compressed) => {
    const { uploader } = await started('picture')
    picker.imagePicks.push(pictures(size))
    const path = await uploader.chooseCertificationPicture()
    expect(picker.imageRequests[0].count).toBe(1)
    expect(picker.compressed.map((c) => c.quality)).toEqual(compressed ? [50] : [])
    if (compressed) expect(path).toBe(picker.compressed[0].result)
    expect(uploader.state.mediaPath).toHaveLength(1)
    // Compared by the file behind the path, since the returned path and the stored one need not be
    // the same string.
    expect(fileAt(uploader.state.mediaPath[0])).toBe(fileAt(path!))
    expect(fakes.platform.toasts).toEqual([])
  })

  it('a large picture the device cannot compress is used as it is, not refused', async () => {
    const { uploader } = await started('picture')
    picker.compressionFails = true
    picker.imagePicks.push(pictures(2_000_000))
    const path = await uploader.chooseCertificationPicture()
    expect(path).not.toBeNull()
    expect(uploader.state.mediaPath).toHaveLength(1)
    expect(fileAt(uploader.state.mediaPath[0])).toBe(fileAt(path!))
    // `fileAt` gives null for a path without a file, and two nulls would pass the comparison
    // above, so the file's presence is checked separately.
    expect(fileAt(path!)).toBeInstanceOf(Blob)
  })
})

describe('leaving', () => {
  it('drops the listeners, lets go of the files and acts on no later event', async () => {
    const { uploader, completions } = await started()
    picker.videoPicks.push({ size: 1000, duration: 5, width: 1, height: 1 })
    await uploader.choosePostVideo()
    uploader.publishVideo()
    expect(fileAt(uploader.state.videoPath)).not.toBeNull()
    // The video is still uploading at this point. Its path stays in the state as a string but must
    // no longer lead to a file.
    uploader.leave()
    expect(fileAt(uploader.state.videoPath)).toBeNull()
    // The listener goes before the upload is cancelled, so an event set off by the cancellation
    // finds nobody listening.
    expect(plugin.ops().slice(-2)).toEqual(['removeVideoListener', 'cancelPublish'])
    expect(plugin.listening).toEqual({ video: false, media: false })
    expect(completions).toEqual([])
  })
})

describe('the watermark', () => {
  it('writes 190 copies at the grid points on a canvas turned 45° clockwise, then turns back', () => {
    const ctx = new RecordingContext()
    // Any value other than the default 1 will do: the last check can then tell restoring the
    // caller's alpha from setting it to 1.
    ctx.globalAlpha = 0.7
    drawWatermark(ctx)
    const [first, ...rest] = ctx.calls
    const last = rest.pop()
    expect(first).toEqual({ op: 'rotate', angle: Math.PI / 4 })
    expect(last).toEqual({ op: 'rotate', angle: -Math.PI / 4 })
    expect(rest).toHaveLength(190)
    // With x and y levelled to 0, equal copies give equal strings. A set holding a single string
    // therefore proves that all 190 share text, font, colour and alpha.
    expect(new Set(rest.map((c) => JSON.stringify({ ...c, x: 0, y: 0 })))).toEqual(
      new Set([JSON.stringify({ op: 'fillText', text: 'Velmo售楼', x: 0, y: 0, font: '20px sans-serif', fillStyle: 'rgb(169, 169, 169)', globalAlpha: 0.1 })]),
    )
    const points = rest.map((c) => (c.op === 'fillText' ? [c.x, c.y] : null))
    expect(points).toEqual(watermarkPoints())
    // Ten columns 80 apart and nineteen rows 50 apart give 10 × 19 = 190 points. The rows run from
    // -450 to 450 because on a canvas turned 45° clockwise the upper right corner lies at negative
    // y; starting at 0 would leave that half without text.
    const xs = [...new Set(points.map((p) => p![0]))]
    const ys = [...new Set(points.map((p) => p![1]))]
    expect(xs).toEqual([0, 80, 160, 240, 320, 400, 480, 560, 640, 720])
    expect(ys).toEqual(Array.from({ length: 19 }, (_, i) => -450 + 50 * i))
    expect(ctx.globalAlpha).toBe(0.7)
  })
})
