/*
 * Runs the local upload plugin against a scripted Upload class, an in-memory map of files and a
 * fixed poster frame, so that each test decides when and how a transfer ends. A test hands init a
 * callback that registers the listeners, publishes a file, awaits settle() so that the plugin's
 * pending work can reach the upload, then calls succeed, drop or refuse on the recorded instance.
 * What the plugin reports is read from the media and video arrays that the listeners fill.
 * Asserting without settle() in between would look before the upload exists or its event has been
 * sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as tus from 'tus-js-client'
import { createLocalUgcUpload } from '@/plugins/local/ugcUpload'
import type { UgcMediaEvent, UgcVideoEvent } from '@/plugins/types'
import { settle } from '../fakes/mount'

/** A stand-in for tus-js-client's Upload: records each upload; the test finishes or fails it. */
class FakeTusUpload {
  /**
   * Static because the plugin constructs the uploads itself and the test has no other way to reach
   * them.
   */
  static all: FakeTusUpload[] = []
  started = false
  /**
   * started stays true after the first start, so this count is what tells a restart of the same
   * upload (2) from a single run (1).
   */
  starts = 0
  /**
   * One entry per abort call, holding its terminate argument: true would ask the server to delete
   * the partial upload, false leaves the bytes sent so far in place.
   */
  aborted: boolean[] = []
  constructor(readonly file: Blob, readonly options: tus.UploadOptions) {
    FakeTusUpload.all.push(this)
  }
  findPreviousUploads() {
    return Promise.resolve([])
  }
  resumeFromPreviousUpload() {}
  start() {
    this.started = true
    this.starts++
  }
  abort(terminate = false) {
    this.aborted.push(terminate)
    return Promise.resolve()
  }
  /**
   * The plugin gets the id and URL as JSON text in the last response. Tests pass a path such as
   * /media/circle/f1.jpg, and the event carries it with the origin in front.
   */
  succeed(fileId: string, url: string) {
    this.options.onSuccess?.({ lastResponse: { getBody: () => JSON.stringify({ fileId, url }) } as tus.HttpResponse })
  }
  /** A request that got no reply (a cut connection, or a browser offline). */
  drop() {
    // No originalResponse is set, unlike in refuse(): its absence marks a request that was never
    // answered.
    this.options.onError?.(Object.assign(new Error('tus: failed to upload chunk'), { originalRequest: {} }))
  }
  refuse(status: number, msg: string) {
    // The status and msg reach the listener as retCode and descMsg; the code: 1 in the body does
    // not, so refuse(401, ...) is reported as 401.
    const error = Object.assign(new Error('refused'), { originalResponse: { getStatus: () => status, getBody: () => JSON.stringify({ code: 1, msg }) } })
    this.options.onError?.(error)
  }
}

/**
 * Keyed by the exact path a test publishes. The blob's type becomes the filetype metadata, and a
 * path missing here makes fileAt return null.
 */
const files = new Map<string, Blob>([
  ['file:///velmo/a/p.jpg', new Blob(['jpeg'], { type: 'image/jpeg' })],
  ['file:///velmo/b/v.mp4', new Blob(['video'], { type: 'video/mp4' })],
])

/**
 * Pass null for a video that yields no frame; the default replaces only an omitted or undefined
 * argument.
 */
function plugin(poster: Blob | null = new Blob(['frame'], { type: 'image/jpeg' })) {
  FakeTusUpload.all = []
  const media: UgcMediaEvent[] = []
  const video: UgcVideoEvent[] = []
  const p = createLocalUgcUpload({
    origin: 'http://store.test',
    fileAt: (path) => files.get(path) ?? null,
    posterOf: () => Promise.resolve(poster),
    Upload: FakeTusUpload as unknown as typeof tus.Upload,
  })
  // Each call registers new closures over the same arrays, so listeners that piled up would show
  // as repeated events.
  const listen = () => {
    p.setMediaListener({}, (e) => media.push(e))
    p.setVideoListener({}, (e) => video.push(e))
  }
  // The same array the constructor pushes to, so a destructured uploads keeps growing as the
  // plugin creates more. A second plugin() call starts a new array and leaves this one behind.
  return { p, media, video, listen, uploads: FakeTusUpload.all }
}

/**
 * Matching the ending covers both onPublishComplete and onMediaPublishComplete, and leaves
 * progress and error events out.
 */
const completions = (events: { eventType: string }[]) => events.filter((e) => e.eventType.endsWith('PublishComplete'))

describe('the local upload plugin', () => {
  it('sends one completion per file although init registers the listeners again each time', async () => {
    const { p, media, listen, uploads } = plugin()
    // Three registrations, one publish: if listeners were added rather than replaced, three
    // completions would arrive instead of one.
    for (let i = 0; i < 3; i++) p.init({ userId: '1', signature: 'S' }, listen)
    p.publishMedia({ signature: 'S', mediaPath: 'file:///velmo/a/p.jpg' })
    await settle()
    expect(uploads).toHaveLength(1)
    expect(uploads[0].started).toBe(true)
    expect(uploads[0].options).toMatchObject({
      endpoint: 'http://store.test/tus/',
      metadata: { signature: 'S', filename: 'p.jpg', filetype: 'image/jpeg' },
      // every request of the upload carries its signature, which the store binds it to
      headers: { 'Upload-Signature': 'S' },
      storeFingerprintForResuming: true,
    })
    expect(uploads[0].options.retryDelays?.length).toBeGreaterThan(0)
    uploads[0].succeed('f1', '/media/circle/f1.jpg')
    await settle()
    expect(completions(media)).toEqual([
      { eventType: 'onMediaPublishComplete', result: { mediaURL: 'http://store.test/media/circle/f1.jpg', mediaId: 'f1' } },
    ])
  })

  it('uploads the poster frame first and names it in the video upload', async () => {
    const { p, video, listen, uploads } = plugin()
    p.init({ userId: '1', signature: 'S' }, listen)
    p.publishVideo({ signature: 'S', videoPath: 'file:///velmo/b/v.mp4' })
    await settle()
    // The video upload does not exist yet, because its metadata needs the id that the finished
    // poster upload returns.
    expect(uploads.map((u) => u.options.metadata)).toEqual([{ signature: 'S', filename: 'poster.jpg', filetype: 'image/jpeg' }])
    uploads[0].succeed('poster1', '/media/circle/poster1.jpg')
    await settle()
    expect(uploads[1].options.metadata).toEqual({ signature: 'S', filename: 'v.mp4', filetype: 'video/mp4', poster: 'poster1' })
    // The poster's success is not reported as a completion of the video.
    expect(completions(video)).toEqual([])
    uploads[1].succeed('v1', '/media/circle/v1.mp4')
    await settle()
    expect(completions(video)).toEqual([
      { eventType: 'onPublishComplete', result: { videoURL: 'http://store.test/media/circle/v1.mp4', videoId: 'v1', coverURL: 'http://store.test/media/circle/poster1.jpg' } },
    ])
  })

  it.each([
    ['no frame can be taken', null, (_u: FakeTusUpload[]) => {}],
    ['the store refuses the frame', new Blob(['frame']), (u: FakeTusUpload[]) => u[0].refuse(400, '封面有误')],
  ])('uploads the video without a poster when %s', async (_case, frame, step) => {
    const { p, listen, uploads } = plugin(frame)
    p.init({ userId: '1', signature: 'S' }, listen)
    p.publishVideo({ signature: 'S', videoPath: 'file:///velmo/b/v.mp4' })
    await settle()
    step(uploads)
    await settle()
    // With no frame the video is uploads[0]; after a refused frame it is uploads[1]. The last
    // entry is the video in both cases.
    expect(uploads.at(-1)!.options.metadata).toEqual({ signature: 'S', filename: 'v.mp4', filetype: 'video/mp4' })
  })

  it('tells a refusal with the store\'s message, and a file that is not there', async () => {
    const { p, media, listen, uploads } = plugin()
    p.init({ userId: '1', signature: 'S' }, listen)
    p.publishMedia({ signature: 'S', mediaPath: 'file:///velmo/a/p.jpg' })
    await settle()
    uploads[0].refuse(401, '上传签名无效或已过期,请重新上传')
    await settle()
    p.publishMedia({ signature: 'S', mediaPath: 'file:///velmo/none.jpg' })
    await settle()
    // The missing file fails before any request, so its retCode is 1 rather than an HTTP status.
    expect(media).toEqual([
      { eventType: 'onMediaPublishError', result: { retCode: 401, descMsg: '上传签名无效或已过期,请重新上传' } },
      { eventType: 'onMediaPublishError', result: { retCode: 1, descMsg: '文件不存在,请重新选择' } },
    ])
  })

  it('cancelPublish stops the running upload, keeping it on the store for a resume, and drops the picture listener', async () => {
    const { p, media, listen, uploads } = plugin()
    p.init({ userId: '1', signature: 'S' }, listen)
    p.publishMedia({ signature: 'S', mediaPath: 'file:///velmo/a/p.jpg' })
    await settle()
    p.cancelPublish({})
    expect(uploads[0].aborted).toEqual([false])
    // The fake's abort only records the call, so a late success can still fire and must reach no
    // listener.
    uploads[0].succeed('late', '/media/circle/late.jpg')
    await settle()
    expect(media).toEqual([])
  })

  describe('while the browser is offline', () => {
    let online = true
    const goOnline = () => {
      // The flag changes before the event, so a handler that reads navigator.onLine sees true.
      online = true
      window.dispatchEvent(new Event('online'))
    }
    const offline = async () => {
      // The getter reads the variable at each access, so goOnline() takes effect without a new
      // spy.
      vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
      online = false
      // With no poster, uploads[0] is the video upload itself.
      const { p, video, listen, uploads } = plugin(null)
      p.init({ userId: '1', signature: 'S' }, listen)
      p.publishVideo({ signature: 'S', videoPath: 'file:///velmo/b/v.mp4' })
      await settle()
      uploads[0].drop()
      await settle()
      return { p, video, uploads }
    }
    // Puts the real navigator.onLine back, which would otherwise stay mocked for later tests.
    afterEach(() => {
      online = true
      vi.restoreAllMocks()
    })

    it('waits for the network, says so, and then goes on with the same upload', async () => {
      const { video, uploads } = await offline()
      expect(video).toEqual([{ eventType: 'onPublishProgress', result: { stage: 'offline' } }])
      expect(uploads[0].starts).toBe(1)
      goOnline()
      await settle()
      // the same upload again: the library asks the store for its offset and sends the rest
      expect(uploads).toHaveLength(1)
      expect(uploads[0].starts).toBe(2)
      uploads[0].succeed('v1', '/media/circle/v1.mp4')
      await settle()
      expect(completions(video)).toHaveLength(1)
    })

    it('a drop once the browser is online again fails as before', async () => {
      const { video, uploads } = await offline()
      goOnline()
      await settle()
      // The same error as in offline(), but navigator.onLine is now true, so it ends in an error
      // event instead of another wait.
      uploads[0].drop()
      await settle()
      expect(video.at(-1)).toEqual({ eventType: 'onPublishError', result: { retCode: 1, descMsg: '上传失败,请重试' } })
    })

    it('a cancelled upload stops waiting', async () => {
      const { p, video, uploads } = await offline()
      p.cancelPublish({})
      goOnline()
      await settle()
      // The online event has fired, yet the count stays at 1: cancelling also ended the wait for
      // the network.
      expect(uploads[0].starts).toBe(1)
      expect(video).toEqual([{ eventType: 'onPublishProgress', result: { stage: 'offline' } }])
    })
  })
})
