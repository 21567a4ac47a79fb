/**
 * A fake of the pickers, the compressor and the canvas: the test queues what the pickers answer
 * (sizes in bytes, picture sizes in pixels), every file is registered in the page's file registry
 * like a real pick, and the canvas records each drawing call.
 */
import { afterEach } from 'vitest'
import { registerFile } from '@/platform/files'
import {
  installMediaPicker,
  type ChosenImages,
  type ChosenVideo,
  type ImageInfo,
  type MediaPicker,
  type PictureCanvas,
  type SizeType,
  type SourceType,
  type WatermarkContext,
} from '@/platform/mediaPicker'

/**
 * Size is only what the pick reports, not the number of bytes stored. A picture without dimensions
 * counts as 800 by 600.
 */
export interface PictureSpec {
  size: number
  width?: number
  height?: number
}

/**
 * The op field tells the variants apart. Sizing and exporting also carry the time in milliseconds,
 * so a test can measure the wait between them.
 */
export type CanvasCall =
  | { op: 'size'; width: number; height: number; at: number }
  | { op: 'drawPicture'; path: string; width: number; height: number }
  | { op: 'rotate'; angle: number }
  | { op: 'fillText'; text: string; x: number; y: number; font: string; fillStyle: string; globalAlpha: number }
  | { op: 'export'; path: string; at: number }

/** A drawing context that writes down what is done to it. */
export class RecordingContext implements WatermarkContext {
  font = '10px sans-serif'
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000'
  globalAlpha = 1
  constructor(readonly calls: CanvasCall[] = []) {}
  rotate(angle: number) {
    this.calls.push({ op: 'rotate', angle })
  }
  fillText(text: string, x: number, y: number) {
    // The style fields are copied at the moment of drawing, as later assignments must not alter
    // what was recorded. A gradient or pattern is reduced to its string form.
    this.calls.push({ op: 'fillText', text, x, y, font: this.font, fillStyle: String(this.fillStyle), globalAlpha: this.globalAlpha })
  }
}

export class FakeMediaPicker implements MediaPicker {
  /** What the next picture picks answer: a list of pictures, or null (cancelled). */
  readonly imagePicks: (PictureSpec[] | null)[] = []
  /**
   * The path is left out because it exists only once the pick is answered and the file registered.
   */
  readonly videoPicks: (Omit<ChosenVideo, 'tempFilePath'> | null)[] = []
  readonly imageRequests: { count: number; sizeType?: SizeType[]; sourceType?: SourceType[] }[] = []
  readonly videoRequests: { maxDuration: number; camera?: string; sourceType?: SourceType[] }[] = []
  readonly compressed: { path: string; quality: number; result: string }[] = []
  readonly canvasCalls: CanvasCall[] = []
  canvases = 0
  exported: string[] = []
  /** The compressor cannot read the pictures (as a browser that cannot decode a format). */
  compressionFails = false
  /**
   * Filled by picture picks alone, so asking for the dimensions of a compressed or exported file
   * rejects.
   */
  private infos = new Map<string, ImageInfo>()

  private file(size: number, type: string, name: string): string {
    // At most 16 bytes are stored however large the picture claims to be, so a test can queue a
    // size of many megabytes at no cost.
    return registerFile(new Blob([new Uint8Array(Math.min(size, 16))], { type }), name).preview
  }

  chooseImage(opts: { count: number; sizeType?: SizeType[]; sourceType?: SourceType[] }): Promise<ChosenImages | null> {
    // The request is recorded before the answer is known, so cancelled picks count too. The clone
    // keeps the record stable if the caller changes its options afterwards.
    this.imageRequests.push(structuredClone(opts))
    // An empty queue answers like a cancelled pick, so a test that queues nothing gets null rather
    // than an error.
    const pick = this.imagePicks.shift() ?? null
    if (!pick) return Promise.resolve(null)
    // Pictures beyond the count are dropped, not kept for the next pick: five queued with a count
    // of 3 give three.
    const tempFiles = pick.slice(0, opts.count).map((p, i) => {
      const path = this.file(p.size, 'image/jpeg', `p${i + 1}.jpg`)
      this.infos.set(path, { path, width: p.width ?? 800, height: p.height ?? 600 })
      return { path, size: p.size }
    })
    return Promise.resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles })
  }

  chooseVideo(opts: { maxDuration: number; camera?: 'back' | 'front'; sourceType?: SourceType[] }): Promise<ChosenVideo | null> {
    this.videoRequests.push(structuredClone(opts))
    const pick = this.videoPicks.shift() ?? null
    if (!pick) return Promise.resolve(null)
    return Promise.resolve({ ...pick, tempFilePath: this.file(pick.size, 'video/mp4', 'v.mp4') })
  }

  getImageInfo(path: string): Promise<ImageInfo> {
    const info = this.infos.get(path)
    return info ? Promise.resolve({ ...info }) : Promise.reject(new Error(`no picture at ${path}`))
  }

  compressImage(path: string, quality: number): Promise<string> {
    // Failing comes before recording, so compressed lists successful runs only.
    if (this.compressionFails) return Promise.reject(new Error('the picture cannot be read'))
    const result = this.file(1000, 'image/jpeg', 'compressed.jpg')
    this.compressed.push({ path, quality, result })
    return Promise.resolve(result)
  }

  createCanvas(): PictureCanvas {
    this.canvases++
    // Canvases share one list, which therefore shows the order of calls across them; the canvases
    // counter tells how many were created.
    const calls = this.canvasCalls
    const context = new RecordingContext(calls)
    return {
      context,
      size: (width, height) => void calls.push({ op: 'size', width, height, at: Date.now() }),
      drawPicture: (path, width, height) => {
        calls.push({ op: 'drawPicture', path, width, height })
        return Promise.resolve()
      },
      exportPicture: () => {
        // The number follows the exports so far on this picker, not on this canvas: w1.jpg, then
        // w2.jpg.
        const path = this.file(500, 'image/jpeg', `w${this.exported.length + 1}.jpg`)
        this.exported.push(path)
        calls.push({ op: 'export', path, at: Date.now() })
        return Promise.resolve(path)
      },
    }
  }
}

export function installFakeMediaPicker(): FakeMediaPicker {
  const picker = new FakeMediaPicker()
  installMediaPicker(picker)
  return picker
}

// Registered on import, so a test file using this module has its picker removed after each test
// and must install a new one for the next.
afterEach(() => installMediaPicker(null))
