/**
 * Picking pictures and videos, reading a picture's size, compressing it and drawing it on an
 * off-screen canvas. Every file these give is a preview address of the file registry
 * (platform/files); `toAbsolutePath` turns it into the path the upload plugin takes.
 * Tests install a fake with `installMediaPicker`.
 */
import { fileAt, registerFile } from './files'

export type SizeType = 'original' | 'compressed'
export type SourceType = 'album' | 'camera'

export interface ChosenImages {
  tempFilePaths: string[]
  tempFiles: { path: string; size: number }[]
}

export interface ChosenVideo {
  tempFilePath: string
  /** Bytes. */
  size: number
  /** Seconds; 0 when the device cannot tell. */
  duration: number
  width: number
  height: number
}

export interface ImageInfo {
  path: string
  width: number
  height: number
}

/** The little of a 2D drawing context that writing a watermark needs (a canvas context is one). */
export interface WatermarkContext {
  font: string
  fillStyle: string | CanvasGradient | CanvasPattern
  globalAlpha: number
  rotate(angle: number): void
  fillText(text: string, x: number, y: number): void
}

/** One off-screen canvas: size it, draw a picture into it, write on it, export it to a new picture file. */
export interface PictureCanvas {
  readonly context: WatermarkContext
  /** Sets the canvas size in pixels (which clears it). */
  size(width: number, height: number): void
  /** Draws the picture at `path` scaled to the given size at the top-left corner. */
  drawPicture(path: string, width: number, height: number): Promise<void>
  /** The drawing as a new picture file (JPEG); resolves with its preview address. */
  exportPicture(): Promise<string>
}

export interface MediaPicker {
  /** Up to `count` pictures; null when the broker picks none. */
  chooseImage(opts: { count: number; sizeType?: SizeType[]; sourceType?: SourceType[] }): Promise<ChosenImages | null>
  /** One video; null when the broker picks none. `maxDuration` is a wish the web picker cannot enforce. */
  chooseVideo(opts: { maxDuration: number; camera?: 'back' | 'front'; sourceType?: SourceType[] }): Promise<ChosenVideo | null>
  getImageInfo(path: string): Promise<ImageInfo>
  /** A copy of the picture re-encoded at `quality` (0–100); resolves with its preview address. */
  compressImage(path: string, quality: number): Promise<string>
  createCanvas(): PictureCanvas
}

/** A picture above this many bytes is compressed when picked: the app's picture size limit. */
export const COMPRESSED_MAX_BYTES = 1_000_000
/** A compressed picture keeps its longer side at this many pixels at least (or its own, when shorter). */
export const COMPRESSED_LONG_SIDE = 1920
/** The JPEG qualities a compressed picture is encoded at, from the best down to the lowest tried. */
export const COMPRESSED_QUALITY = { best: 0.92, lowest: 0.3 }

/** The size a picture is compressed to: the longer side brought down to `long` px when it is longer, never enlarged. */
export function compressedSize(width: number, height: number, long = COMPRESSED_LONG_SIDE): { width: number; height: number } {
  const scale = Math.min(1, long / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The encoding at the highest quality that lands at or under `limit` bytes, found by halving the
 * range of qualities (to about 1 %); when even the lowest quality does not, that smallest encoding.
 */
export async function encodeUnder(limit: number, encode: (quality: number) => Promise<Blob>, { best, lowest } = COMPRESSED_QUALITY): Promise<Blob> {
  const top = await encode(best)
  if (top.size <= limit) return top
  let fitting = await encode(lowest)
  if (fitting.size > limit) return fitting
  let lo = lowest
  let hi = best
  while (hi - lo > 0.01) {
    const mid = (lo + hi) / 2
    const blob = await encode(mid)
    if (blob.size <= limit) {
      fitting = blob
      lo = mid
    } else {
      hi = mid
    }
  }
  return fitting
}

/**
 * The picked picture as a phone's picker gives it in its compressed mode: a JPEG (on white) of
 * `compressedSize`, at the best quality under `COMPRESSED_MAX_BYTES`; the original file when it
 * cannot be decoded or when that is no smaller.
 */
async function compressPicked(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    const { width, height } = compressedSize(img.naturalWidth, img.naturalHeight)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(img, 0, 0, width, height)
    const jpeg = await encodeUnder(COMPRESSED_MAX_BYTES, (quality) => toJpeg(canvas, quality))
    return jpeg.size < file.size ? jpeg : file
  } catch {
    return file
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** Waits for the broker to pick files through a hidden file input; [] when cancelled. */
function pickFiles(accept: string, multiple: boolean, camera: boolean, facing: 'user' | 'environment'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (camera) input.setAttribute('capture', facing)
    input.style.display = 'none'
    let settled = false
    const done = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

const onlyCamera = (sources?: SourceType[]) => !!sources && sources.length === 1 && sources[0] === 'camera'

function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picture cannot be read'))
    img.src = path
  })
}

/** Duration and size of a video as the browser reads them; zeros when it cannot play it. */
function videoFacts(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const finish = (ok: boolean) => {
      clearTimeout(timer)
      const duration = ok && Number.isFinite(video.duration) ? video.duration : 0
      resolve({ duration, width: ok ? video.videoWidth : 0, height: ok ? video.videoHeight : 0 })
      video.removeAttribute('src')
      video.load()
    }
    const timer = setTimeout(() => finish(false), 5000)
    video.addEventListener('loadedmetadata', () => finish(true), { once: true })
    video.addEventListener('error', () => finish(false), { once: true })
    video.src = path
  })
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the canvas cannot be exported'))), 'image/jpeg', quality)
  })
}

function webCanvas(): PictureCanvas {
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2D canvas on this device')
  return {
    context,
    size(width, height) {
      canvas.width = width
      canvas.height = height
    },
    async drawPicture(path, width, height) {
      const img = await loadImage(path)
      // a JPEG has no transparency: what is see-through in the picture turns white, not black
      context.fillStyle = '#fff'
      context.fillRect(0, 0, width, height)
      context.drawImage(img, 0, 0, width, height)
    },
    async exportPicture() {
      return registerFile(await toJpeg(canvas, 0.9), 'picture.jpg').preview
    },
  }
}

export const webMediaPicker: MediaPicker = {
  async chooseImage({ count, sizeType, sourceType }) {
    const files = (await pickFiles('image/*', count > 1, onlyCamera(sourceType), 'environment')).slice(0, count)
    if (files.length === 0) return null
    // The browser hands over the original file only: where the compressed mode is allowed, it
    // stands in for it with a picture above the size limit.
    const compressed = !sizeType || sizeType.includes('compressed')
    // one at a time: a phone photo takes tens of megabytes once decoded
    const picked: File[] = []
    for (const file of files) {
      const blob = compressed && file.size > COMPRESSED_MAX_BYTES ? await compressPicked(file) : file
      picked.push(blob === file ? file : new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`, { type: 'image/jpeg' }))
    }
    const tempFiles = picked.map((file) => ({ path: registerFile(file).preview, size: file.size }))
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  },
  async chooseVideo({ camera = 'back', sourceType }) {
    const [file] = await pickFiles('video/*', false, onlyCamera(sourceType), camera === 'back' ? 'environment' : 'user')
    if (!file) return null
    const { preview } = registerFile(file)
    return { tempFilePath: preview, size: file.size, ...(await videoFacts(preview)) }
  },
  async getImageInfo(path) {
    const img = await loadImage(path)
    return { path, width: img.naturalWidth, height: img.naturalHeight }
  },
  async compressImage(path, quality) {
    const img = await loadImage(path)
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')
    if (ctx) {
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.drawImage(img, 0, 0)
    }
    const source = fileAt(path)
    const name = source instanceof File ? source.name.replace(/\.[^.]*$/, '') : 'picture'
    return registerFile(await toJpeg(canvas, Math.min(1, Math.max(0, quality / 100))), `${name}.jpg`).preview
  },
  createCanvas: webCanvas,
}

let impl: MediaPicker = webMediaPicker
/** Replaces the pickers (tests install a fake); null restores the web ones. */
export const installMediaPicker = (picker: MediaPicker | null) => { impl = picker ?? webMediaPicker }
export const chooseImage: MediaPicker['chooseImage'] = (opts) => impl.chooseImage(opts)
export const chooseVideo: MediaPicker['chooseVideo'] = (opts) => impl.chooseVideo(opts)
export const getImageInfo: MediaPicker['getImageInfo'] = (path) => impl.getImageInfo(path)
export const compressImage: MediaPicker['compressImage'] = (path, quality) => impl.compressImage(path, quality)
export const createCanvas: MediaPicker['createCanvas'] = () => impl.createCanvas()
