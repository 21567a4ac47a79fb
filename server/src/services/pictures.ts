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
