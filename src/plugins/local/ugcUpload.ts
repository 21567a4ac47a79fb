import type * as tus from 'tus-js-client'
import { fileAt as registryFileAt } from '@/platform/files'
import { UGC_EVENTS, type Callback, type UgcMediaEvent, type UgcUploadPlugin, type UgcVideoEvent } from '../types.ts'

/**
 * The local `RY-TencentUGCUpload`: resumable uploads (tus) to the back end's media store at /tus/.
 * A dropped connection is retried and continues from the offset the store reports; an upload
 * that failed for good continues the same way when the same file is published again in this page.
 * While the browser is offline (when the upload library does not retry) an upload waits for the
 * network, says so with a progress event of stage "offline", and then continues from the store's
 * offset; the uploader decides how long that may take.
 * A video goes with a poster frame taken in the browser and uploaded first as a picture; the video's
 * upload names it (`poster`), and the store keeps it as the post's cover.
 */

export interface LocalUgcUploadOptions {
  /** The back end's origin (where /tus/ answers and stored files are served). */
  origin: string
  /** The file at an absolute path (the page's file registry by default). */
  fileAt?: (path: string) => Blob | null
  /** A poster frame of a video as a JPEG; null when it cannot be had (the browser's by default). */
  posterOf?: (video: Blob) => Promise<Blob | null>
  /** Waits before each retry of a dropped request, ms. */
  retryDelays?: number[]
  /** Largest PATCH body, bytes: a drop loses at most this much. */
  chunkSize?: number
  /** The tus upload class (tests give a fake). */
  Upload?: typeof tus.Upload
}

/** The header of every request of an upload: the signature it was created with. */
export const SIGNATURE_HEADER = 'Upload-Signature'
export const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000]
export const CHUNK_BYTES = 2 * 1024 * 1024
const MSG_NO_FILE = '文件不存在,请重新选择'
const MSG_FAILED = '上传失败,请重试'

/** Unfinished uploads of this page by fingerprint, so publishing a file again resumes it. */
class MemoryUrlStorage implements tus.UrlStorage {
  private rows = new Map<string, tus.PreviousUpload & { fingerprint: string }>()
  private next = 0
  async findAllUploads() {
    return [...this.rows.values()]
  }
  async findUploadsByFingerprint(fingerprint: string) {
    return [...this.rows.values()].filter((row) => row.fingerprint === fingerprint)
  }
  async removeUpload(key: string) {
    this.rows.delete(key)
  }
  async addUpload(fingerprint: string, upload: tus.PreviousUpload) {
    const key = `upload-${++this.next}`
    this.rows.set(key, { ...upload, fingerprint, urlStorageKey: key })
    return key
  }
}

const pageUploads = new MemoryUrlStorage()

interface Stored {
  fileId: string
  url: string
}

/** Why the store refused, from its Envelope-like body; the general text otherwise. */
function reasonOf(error: unknown): { retCode: number; descMsg: string } {
  const response = (error as tus.DetailedError | undefined)?.originalResponse
  const status = response?.getStatus() ?? 0
  try {
    const body = JSON.parse(response?.getBody() ?? '') as { msg?: unknown }
    if (typeof body.msg === 'string' && body.msg) return { retCode: status || 1, descMsg: body.msg }
  } catch {
    // not a reply of the store
  }
  return { retCode: status || 1, descMsg: error instanceof Error && error.message === MSG_NO_FILE ? MSG_NO_FILE : MSG_FAILED }
}

function storedOf(body: string): Stored | null {
  try {
    const value = JSON.parse(body) as Partial<Stored>
    return typeof value.fileId === 'string' && typeof value.url === 'string' ? { fileId: value.fileId, url: value.url } : null
  } catch {
    return null
  }
}

/** A frame 0.1 s into the video, as a JPEG of at most 1280 px; null when the browser cannot play it. */
export function extractPoster(video: Blob, { at = 0.1, timeoutMs = 8000, maxSide = 1280 } = {}): Promise<Blob | null> {
  if (typeof document === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    const el = document.createElement('video')
    const src = URL.createObjectURL(video)
    let done = false
    const finish = (poster: Blob | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      el.removeAttribute('src')
      el.load()
      URL.revokeObjectURL(src)
      resolve(poster)
    }
    const timer = setTimeout(() => finish(null), timeoutMs)
    el.muted = true
    el.playsInline = true
    el.preload = 'auto'
    el.addEventListener('error', () => finish(null), { once: true })
    el.addEventListener('loadeddata', () => {
      const duration = Number.isFinite(el.duration) ? el.duration : at * 2
      el.currentTime = Math.min(at, duration / 2)
    }, { once: true })
    el.addEventListener('seeked', () => {
      const { videoWidth: w, videoHeight: h } = el
      if (!w || !h) return finish(null)
      const scale = Math.min(1, maxSide / Math.max(w, h))
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(w * scale)
      canvas.height = Math.round(h * scale)
      const ctx = canvas.getContext('2d')
      if (!ctx) return finish(null)
      ctx.drawImage(el, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((blob) => finish(blob), 'image/jpeg', 0.85)
    }, { once: true })
    el.src = src
  })
}

type Kind = 'media' | 'video'

interface Job {
  kind: Kind
  cancelled: boolean
  upload: tus.Upload | null
  /** Stops waiting for the network, when the upload is waiting. */
  stopWaiting: (() => void) | null
}

const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false

/** Calls `fn` once the browser is online again; the returned function stops waiting. */
function whenOnline(fn: () => void): () => void {
  const on = () => {
    window.removeEventListener('online', on)
    fn()
  }
  window.addEventListener('online', on)
  return () => window.removeEventListener('online', on)
}

const fileName = (path: string) => path.replace(/^.*\//, '') || 'file'

export function createLocalUgcUpload(options: LocalUgcUploadOptions): UgcUploadPlugin {
  // loaded with the first upload: the room screens share this module's chunk and never upload
  let Upload: Promise<typeof tus.Upload> | null = options.Upload ? Promise.resolve(options.Upload) : null
  const uploadClass = () => (Upload ??= import('tus-js-client').then((m) => m.Upload))
  const fileAt = options.fileAt ?? registryFileAt
  const posterOf = options.posterOf ?? ((video: Blob) => extractPoster(video))
  const endpoint = `${options.origin.replace(/\/$/, '')}/tus/`
  const absolute = (url: string) => new URL(url, `${options.origin.replace(/\/$/, '')}/`).href
  let onVideo: ((e: UgcVideoEvent) => void) | null = null
  let onMedia: ((e: UgcMediaEvent) => void) | null = null
  const running: Record<Kind, Job | null> = { media: null, video: null }
  /** Posters already stored, by the video's path: publishing the video again does not send it again. */
  const posters = new Map<string, Stored>()

  const emit = (kind: Kind, event: UgcVideoEvent & UgcMediaEvent) => (kind === 'video' ? onVideo : onMedia)?.(event)

  const startJob = (kind: Kind): Job => {
    stop(running[kind])
    const job: Job = { kind, cancelled: false, upload: null, stopWaiting: null }
    running[kind] = job
    return job
  }

  function stop(job: Job | null) {
    if (!job) return
    job.cancelled = true
    job.stopWaiting?.()
    void job.upload?.abort(false).catch(() => {})
    if (running[job.kind] === job) running[job.kind] = null
  }

  /** One file through tus; resolves with what the store gave, rejects with the last error. */
  function send(job: Job, blob: Blob, metadata: Record<string, string>, fingerprint: string, progress: (sent: number, total: number) => void): Promise<Stored> {
    return uploadClass().then((Upload) => new Promise<Stored>((resolve, reject) => {
      if (job.cancelled) return reject(new Error(MSG_FAILED))
      const upload = new Upload(blob, {
        endpoint,
        metadata,
        // an unfinished upload answers only requests that carry the signature it was created with
        headers: { [SIGNATURE_HEADER]: metadata.signature ?? '' },
        retryDelays: options.retryDelays ?? RETRY_DELAYS,
        chunkSize: options.chunkSize ?? CHUNK_BYTES,
        fingerprint: () => Promise.resolve(fingerprint),
        urlStorage: pageUploads,
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        onProgress: (sent, total) => {
          if (!job.cancelled) progress(sent, total)
        },
        onSuccess: ({ lastResponse }) => {
          const stored = storedOf(lastResponse.getBody())
          if (stored) resolve(stored)
          else reject(new Error(MSG_FAILED))
        },
        onError: (error) => {
          // no reply because the browser is offline: the library does not retry then, so wait for the network
          if (job.cancelled || !isOffline() || (error as tus.DetailedError).originalResponse) return reject(error)
          emit(job.kind, { eventType: job.kind === 'video' ? UGC_EVENTS.videoProgress : UGC_EVENTS.mediaProgress, result: { stage: 'offline' } })
          const stopWaiting = whenOnline(() => {
            job.stopWaiting = null
            // goes on from the offset the store reports for the upload's address
            if (!job.cancelled) upload.start()
          })
          job.stopWaiting = () => {
            job.stopWaiting = null
            stopWaiting()
            reject(new Error(MSG_FAILED))
          }
        },
      })
      job.upload = upload
      void upload.findPreviousUploads().then(
        (previous) => {
          if (job.cancelled) return
          if (previous[0]) upload.resumeFromPreviousUpload(previous[0])
          upload.start()
        },
        reject,
      )
    }))
  }

  const fail = (job: Job, error: unknown) => {
    if (job.cancelled) return
    running[job.kind] = null
    emit(job.kind, { eventType: job.kind === 'video' ? UGC_EVENTS.videoError : UGC_EVENTS.mediaError, result: reasonOf(error) })
  }

  async function publishPicture(job: Job, signature: string, path: string) {
    const blob = fileAt(path)
    if (!blob) return fail(job, new Error(MSG_NO_FILE))
    try {
      const metadata = { signature, filename: fileName(path), filetype: blob.type || 'image/jpeg' }
      const stored = await send(job, blob, metadata, `media:${path}:${blob.size}`, (sent, total) =>
        emit('media', { eventType: UGC_EVENTS.mediaProgress, result: { uploadBytes: sent, totalBytes: total } }),
      )
      if (job.cancelled) return
      running.media = null
      emit('media', { eventType: UGC_EVENTS.mediaComplete, result: { mediaURL: absolute(stored.url), mediaId: stored.fileId } })
    } catch (error) {
      fail(job, error)
    }
  }

  async function posterFor(job: Job, signature: string, path: string, video: Blob): Promise<Stored | null> {
    const known = posters.get(path)
    if (known) return known
    const frame = await posterOf(video).catch(() => null)
    if (!frame || job.cancelled) return null
    try {
      const stored = await send(job, frame, { signature, filename: 'poster.jpg', filetype: 'image/jpeg' }, `poster:${path}:${video.size}`, () =>
        emit('video', { eventType: UGC_EVENTS.videoProgress, result: { uploadBytes: 0, totalBytes: video.size, stage: 'poster' } }),
      )
      posters.set(path, stored)
      return stored
    } catch (error) {
      // a refused poster leaves the video without one; a dropped connection fails the video too
      if ((error as tus.DetailedError).originalResponse) return null
      throw error
    }
  }

  async function publishMovie(job: Job, signature: string, path: string) {
    const blob = fileAt(path)
    if (!blob) return fail(job, new Error(MSG_NO_FILE))
    try {
      const poster = await posterFor(job, signature, path, blob)
      if (job.cancelled) return
      const metadata: Record<string, string> = { signature, filename: fileName(path), filetype: blob.type || 'video/mp4' }
      if (poster) metadata.poster = poster.fileId
      const stored = await send(job, blob, metadata, `video:${path}:${blob.size}`, (sent, total) =>
        emit('video', { eventType: UGC_EVENTS.videoProgress, result: { uploadBytes: sent, totalBytes: total } }),
      )
      if (job.cancelled) return
      running.video = null
      posters.delete(path)
      emit('video', {
        eventType: UGC_EVENTS.videoComplete,
        result: { videoURL: absolute(stored.url), videoId: stored.fileId, coverURL: poster ? absolute(poster.url) : '' },
      })
    } catch (error) {
      fail(job, error)
    }
  }

  const answer = (done?: Callback) => done?.({})

  return {
    init(_args, done) {
      answer(done)
    },
    setVideoListener(_args, events) {
      onVideo = events
    },
    setMediaListener(_args, events) {
      onMedia = events
    },
    publishVideo({ signature, videoPath }, done) {
      void publishMovie(startJob('video'), signature, videoPath)
      answer(done)
    },
    publishMedia({ signature, mediaPath }, done) {
      void publishPicture(startJob('media'), signature, mediaPath)
      answer(done)
    },
    removeVideoListener(_args, done) {
      onVideo = null
      answer(done)
    },
    cancelPublish(_args, done) {
      stop(running.media)
      stop(running.video)
      onMedia = null
      answer(done)
    },
  }
}
