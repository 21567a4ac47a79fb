/**
 * `mediaUploader`: the upload pipeline of a host screen (the post composer, the professional
 * certification). It gets the signature, initialises the upload plugin, prepares the chosen files
 * (size rules, halving and watermark, compression), publishes them one after another and runs the
 * host's completion step once everything is up.
 */
import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import { api, fieldOf, text } from '@/net/api'
import { readInfo } from '@/app/session'
import { hideLoading, showLoading, toast, typedToast } from '@/platform/feedback'
import { releaseFile, toAbsolutePath } from '@/platform/files'
import { COMPRESSED_MAX_BYTES, chooseImage, chooseVideo, compressImage, createCanvas, getImageInfo, type PictureCanvas, type WatermarkContext } from '@/platform/mediaPicker'
import { ugcUpload } from './index.ts'
import { UGC_EVENTS, type UgcMediaEvent, type UgcVideoEvent } from './types.ts'
import { CIRCLE_PICTURES_MAX } from '#common/textLimits'

export interface UploadState {
  signature: string
  userId: string
  mediaPath: string[]
  mediaIndex: number
  imgList: string[]
  imgId: string[]
  videoPath: string
  videourl: string
  FileId: string
  videocomplate: boolean
  show: boolean
  /** The upload waits for the network: the busy overlay says so. */
  offline: boolean
}

export interface UploaderHost {
  /** The composer listens for both kinds; the certification screen for pictures only. */
  listeners: 'both' | 'picture'
  /** Runs once when `videocomplate` turns on (and again when the host publishes what is all up already). */
  onComplete(): void
}

export interface MediaUploader {
  state: UploadState
  start(): void
  choosePostPictures(): Promise<string[] | null>
  choosePostVideo(): Promise<string | null>
  chooseCertificationPicture(): Promise<string | null>
  publishPictures(): void
  publishVideo(): void
  leave(): void
}

export const SIGNATURE_PROCEDURE = '动图'
export const POST_PICTURES_MAX = CIRCLE_PICTURES_MAX
/** The picture size limit; the web picker compresses a bigger picture under it when it is picked. */
export const PICTURE_MAX_BYTES = COMPRESSED_MAX_BYTES
export const VIDEO_MAX_BYTES = 20_000_000
export const VIDEO_MAX_SECONDS = 30
export const CERT_QUALITY = 50
/** A picture is exported this long after its canvas was sized; pictures follow each other at least this far apart. */
export const EXPORT_DELAY_MS = 1000
/** An upload without any progress for this long (a network that stays away included) counts as failed. */
export const STALL_MS = 60_000

export const MSG_VIDEO_TOO_BIG = '视频大于20MB,具体请查看上传规则'
export const MSG_VIDEO_TOO_LONG = '视频不能超过30秒,具体请查看上传规则'
export const MSG_UPLOAD_FAILED = '上传失败,请重试'
export const MSG_PICTURE_UNREADABLE = '图片无法读取,请重新选择'
export const MSG_UPLOAD_OFFLINE = '网络已断开，恢复后继续上传'
export const pictureTooBig = (n: number) => `第${n}张图片大小大于1MB,具体请查看上传规则`

export const WATERMARK_TEXT = 'Velmo售楼'
export const WATERMARK_FONT = '20px sans-serif'
export const WATERMARK_COLOUR = 'rgb(169, 169, 169)'
export const WATERMARK_ALPHA = 0.1

/** Where the watermark is written on the turned canvas: x = 0, 80, …, 720 by y = −450, −400, …, 450. */
export function watermarkPoints(): [number, number][] {
  const points: [number, number][] = []
  for (let x = 0; x <= 720; x += 80) {
    for (let y = -450; y <= 450; y += 50) points.push([x, y])
  }
  return points
}

/** Writes the watermark over the whole picture, turned 45° clockwise about the top-left corner, and turns back. */
export function drawWatermark(ctx: WatermarkContext): void {
  const alpha = ctx.globalAlpha
  ctx.rotate(Math.PI / 4)
  ctx.font = WATERMARK_FONT
  ctx.fillStyle = WATERMARK_COLOUR
  ctx.globalAlpha = WATERMARK_ALPHA
  for (const [x, y] of watermarkPoints()) ctx.fillText(WATERMARK_TEXT, x, y)
  ctx.globalAlpha = alpha
  ctx.rotate(-Math.PI / 4)
}

/** The 1-based position of the last picture above the limit; 0 when none is. */
export function lastOversized(sizes: number[], limit = PICTURE_MAX_BYTES): number {
  let last = 0
  sizes.forEach((size, i) => {
    if (size > limit) last = i + 1
  })
  return last
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)))

export function useMediaUploader(host: UploaderHost): MediaUploader {
  const state = reactive<UploadState>({
    signature: '',
    userId: '',
    mediaPath: [],
    mediaIndex: 0,
    imgList: [],
    imgId: [],
    videoPath: '',
    videourl: '',
    FileId: '',
    videocomplate: false,
    show: false,
    offline: false,
  })
  const plugin = ugcUpload()
  let canvas: PictureCanvas | null = null
  /** What is being published: the plugin's events of the other kind, or of none, are not acted on. */
  let inFlight: 'media' | 'video' | null = null
  let stall: ReturnType<typeof setTimeout> | null = null
  let left = false
  /** Each choice of pictures; a newer one stops the preparation of an older. */
  let choice = 0

  const disarm = () => {
    if (stall) clearTimeout(stall)
    stall = null
  }
  const arm = () => {
    disarm()
    stall = setTimeout(() => failed(MSG_UPLOAD_FAILED), STALL_MS)
  }
  /** A progress event: the upload lives (or waits for the network from now on). */
  const progressed = (result: Record<string, unknown> | undefined) => {
    state.offline = result?.stage === 'offline'
    arm()
  }

  function failed(message: string) {
    if (!inFlight) return
    disarm()
    inFlight = null
    state.offline = false
    // a stalled upload stops here; what is published stays, and publishing again continues from it
    plugin.cancelPublish({})
    state.show = false
    toast({ title: message, icon: 'none', duration: 2000 })
  }

  function complete() {
    disarm()
    inFlight = null
    state.offline = false
    if (state.videocomplate) return
    state.videocomplate = true
    host.onComplete()
  }

  function onMedia(e: UgcMediaEvent) {
    if (left || inFlight !== 'media') return
    if (e.eventType === UGC_EVENTS.mediaProgress) return progressed(e.result)
    if (e.eventType === UGC_EVENTS.mediaError) return failed(text(e.result?.descMsg) || MSG_UPLOAD_FAILED)
    if (e.eventType !== UGC_EVENTS.mediaComplete) return
    state.imgList.push(text(e.result?.mediaURL))
    state.imgId.push(text(e.result?.mediaId))
    if (state.imgId.length >= state.mediaPath.length) return complete()
    state.mediaIndex += 1
    publishPicture()
  }

  function onVideo(e: UgcVideoEvent) {
    if (left || inFlight !== 'video') return
    if (e.eventType === UGC_EVENTS.videoProgress) return progressed(e.result)
    if (e.eventType === UGC_EVENTS.videoError) return failed(text(e.result?.descMsg) || MSG_UPLOAD_FAILED)
    if (e.eventType !== UGC_EVENTS.videoComplete) return
    state.videourl = text(e.result?.videoURL)
    state.FileId = text(e.result?.videoId)
    complete()
  }

  const register = () => {
    if (left) return
    if (host.listeners === 'both') plugin.setVideoListener({}, onVideo)
    plugin.setMediaListener({}, onMedia)
  }

  const init = (then: () => void = () => {}) =>
    plugin.init({ userId: state.userId, signature: state.signature }, () => {
      register()
      then()
    })

  function start() {
    const signature = api.post('/api/SalesCenter/getSignature', { procedure: SIGNATURE_PROCEDURE }).then(
      (reply) => text(fieldOf(reply, 'data')),
      () => '',
    )
    void signature.then((sig) => {
      if (left) return
      state.signature = sig
      state.userId = text(readInfo()?.uid)
      init()
    })
  }

  /** The picture at `mediaIndex`: init again (which registers the listeners again), then publish it. */
  function publishPicture() {
    inFlight = 'media'
    arm()
    const path = state.mediaPath[state.mediaIndex]
    init(() => {
      if (inFlight === 'media') plugin.publishMedia({ signature: state.signature, mediaPath: path })
    })
  }

  function publishPictures() {
    if (inFlight || left || state.mediaPath.length === 0) return
    state.show = true
    if (state.imgId.length >= state.mediaPath.length) {
      host.onComplete()
      return
    }
    // the files of the other type may be all up from an earlier run: this run completes on its own
    state.videocomplate = false
    publishPicture()
  }

  function publishVideo() {
    if (inFlight || left || !state.videoPath) return
    state.show = true
    if (state.FileId) {
      host.onComplete()
      return
    }
    state.videocomplate = false
    inFlight = 'video'
    arm()
    plugin.publishVideo({ signature: state.signature, videoPath: state.videoPath })
  }

  const resetPictures = () => {
    state.mediaPath.forEach(releaseFile)
    state.mediaPath = []
    state.mediaIndex = 0
    state.imgList = []
    state.imgId = []
    state.videocomplate = false
  }

  async function preparePicture(path: string): Promise<string> {
    const { width, height } = await getImageInfo(path)
    const w = Math.max(1, Math.round(width / 2))
    const h = Math.max(1, Math.round(height / 2))
    canvas ??= createCanvas()
    canvas.size(w, h)
    const sized = Date.now()
    await canvas.drawPicture(path, w, h)
    drawWatermark(canvas.context)
    await wait(EXPORT_DELAY_MS - (Date.now() - sized))
    return canvas.exportPicture()
  }

  async function choosePostPictures(): Promise<string[] | null> {
    const mine = ++choice
    resetPictures()
    const chosen = await chooseImage({ count: POST_PICTURES_MAX, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    if (mine !== choice || !chosen) return null
    const files = chosen.tempFiles.slice(0, POST_PICTURES_MAX)
    const oversized = lastOversized(files.map((f) => f.size))
    if (oversized) {
      chosen.tempFiles.forEach((f) => releaseFile(f.path))
      typedToast('error', pictureTooBig(oversized))
      return null
    }
    showLoading({ title: '加载中' })
    const previews: string[] = []
    try {
      for (const file of files) {
        const exported = await preparePicture(file.path)
        releaseFile(file.path)
        if (mine !== choice) {
          releaseFile(exported)
          return null
        }
        previews.push(exported)
        state.mediaPath.push(toAbsolutePath(exported))
      }
    } catch {
      if (mine === choice) {
        resetPictures()
        typedToast('error', MSG_PICTURE_UNREADABLE)
      }
      return null
    } finally {
      if (mine === choice) hideLoading()
    }
    return previews
  }

  async function choosePostVideo(): Promise<string | null> {
    const video = await chooseVideo({ maxDuration: VIDEO_MAX_SECONDS, camera: 'back', sourceType: ['album', 'camera'] })
    if (!video) return null
    // the web picker cannot cap the length, so a longer video is refused here
    const refusal = video.size >= VIDEO_MAX_BYTES ? MSG_VIDEO_TOO_BIG : video.duration > VIDEO_MAX_SECONDS ? MSG_VIDEO_TOO_LONG : ''
    if (refusal) {
      releaseFile(video.tempFilePath)
      typedToast('error', refusal)
      return null
    }
    if (state.videoPath) releaseFile(state.videoPath)
    state.videoPath = toAbsolutePath(video.tempFilePath)
    state.videourl = ''
    state.FileId = ''
    state.videocomplate = false
    return video.tempFilePath
  }

  async function chooseCertificationPicture(): Promise<string | null> {
    const chosen = await chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    const picked = chosen?.tempFiles[0]
    if (!picked) return null
    // no picture is refused: one the device cannot compress goes up as it is
    const path = picked.size > PICTURE_MAX_BYTES ? await compressImage(picked.path, CERT_QUALITY).catch(() => picked.path) : picked.path
    if (path !== picked.path) releaseFile(picked.path)
    resetPictures()
    state.mediaPath = [toAbsolutePath(path)]
    return path
  }

  function leave() {
    left = true
    disarm()
    inFlight = null
    plugin.removeVideoListener({})
    plugin.cancelPublish({})
    // nothing is kept on the device once the host is gone
    state.mediaPath.forEach(releaseFile)
    if (state.videoPath) releaseFile(state.videoPath)
  }

  if (getCurrentInstance()) onUnmounted(disarm)

  return { state, start, choosePostPictures, choosePostVideo, chooseCertificationPicture, publishPictures, publishVideo, leave }
}
