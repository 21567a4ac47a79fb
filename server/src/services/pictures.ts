import { rmSync } from 'node:fs'
import sharp from 'sharp'

export type PictureType = 'jpg' | 'png' | 'gif' | 'webp'

const starts = (data: Buffer, bytes: readonly number[], at = 0): boolean =>
  data.length >= at + bytes.length && bytes.every((byte, i) => data[at + i] === byte)

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))

/** The picture format by the file's leading bytes; null for anything else, whatever its name. */
export function pictureType(data: Buffer): PictureType | null {
  if (starts(data, [0xff, 0xd8, 0xff])) return 'jpg'
  if (starts(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts(data, ascii('GIF87a')) || starts(data, ascii('GIF89a'))) return 'gif'
  if (starts(data, ascii('RIFF')) && starts(data, ascii('WEBP'), 8)) return 'webp'
  return null
}

/**
 * The most pixels of a picture the server re-encodes (8192 × 8192, beyond any phone's photo): a
 * small file can name a huge canvas, and turning it upright holds every pixel in memory.
 */
export const PICTURE_PIXELS_MAX = 8192 * 8192

// pictures are re-encoded one at a time in this process, so that what they take in memory is that of one
let encoding: Promise<unknown> = Promise.resolve()
const oneAtATime = <T>(job: () => Promise<T>): Promise<T> => {
  const done = encoding.then(job, job)
  encoding = done.catch(() => {})
  return done
}

/**
 * Writes the picture in `source` to `target` re-encoded in its own format: decoded in full (a
 * file that only starts like a picture fails), its pixels turned upright by their orientation,
 * every metadata block (EXIF with GPS, XMP, comments) and anything after the image left out.
 * Gives the format (by its leading bytes); 'oversized' for more than PICTURE_PIXELS_MAX pixels;
 * null when it is no picture or does not decode. Nothing is left at `target` unless it succeeds.
 */
export async function reencodePicture(source: string, target: string, start: Buffer): Promise<PictureType | 'oversized' | null> {
  const type = pictureType(start)
  if (!type) return null
  try {
    // the size its header declares, read before any pixel is
    const { width = 0, height = 0 } = await sharp(source, { limitInputPixels: false }).metadata()
    if (width * height > PICTURE_PIXELS_MAX) return 'oversized'
    await oneAtATime(() =>
      sharp(source, { animated: type === 'gif', limitInputPixels: PICTURE_PIXELS_MAX })
        .rotate()
        .toFormat(type === 'jpg' ? 'jpeg' : type)
        .toFile(target),
    )
    return type
  } catch {
    rmSync(target, { force: true })
    return null
  }
}
