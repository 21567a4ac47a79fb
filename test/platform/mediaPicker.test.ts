/*
 * Tests how the web picker turns chosen files into registered ones, how large pictures are sized
 * and encoded under a limit, and how the registry names and forgets files. The picker works
 * through a hidden file input; pickNext replaces its click and answers at once, so it has to be
 * called before chooseImage. A chosen file is then known by a preview address and an absolute
 * path, which lead to the same object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FILE_ROOT, fileAt, registerFile, releaseFile, toAbsolutePath } from '@/platform/files'
import { COMPRESSED_MAX_BYTES, compressedSize, encodeUnder, webMediaPicker } from '@/platform/mediaPicker'

const file = (name: string, size: number, type = 'image/png') => new File([new Uint8Array(size)], name, { type })

/** Answers the next hidden file input the picker opens with these files (none: cancelled). */
function pickNext(files: File[]) {
  const seen: HTMLInputElement[] = []
  // A plain function is needed for this to be the input clicked. The event fires inside the click,
  // so the picker must have its listeners attached by then. An input's files property does not
  // accept an ordinary array, hence the redefinition on the instance.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'))
  })
  return seen
}

afterEach(() => vi.restoreAllMocks())

describe('the web picture picker', () => {
  it('takes at most `count` pictures and names each by a preview address and an absolute path', async () => {
    // Sizes 100 to 105 tell the six files apart, and 105 is the one cut. The multiple attribute
    // sets no upper number, so the picker has to apply count itself.
    const inputs = pickNext(Array.from({ length: 6 }, (_, i) => file(`p${i}.png`, 100 + i)))
    const chosen = await webMediaPicker.chooseImage({ count: 5 })
    expect(inputs.map((i) => [i.accept, i.multiple, i.hasAttribute('capture')])).toEqual([['image/*', true, false]])
    expect(chosen?.tempFiles.map((f) => f.size)).toEqual([100, 101, 102, 103, 104])
    const [first] = chosen!.tempFilePaths
    expect(first).toMatch(/^blob:/)
    expect(toAbsolutePath(first)).toMatch(new RegExp(`^${FILE_ROOT}[0-9a-f-]+/p0\\.png$`))
    expect(fileAt(toAbsolutePath(first))).toBe(fileAt(first))
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  // The capture attribute asks a phone for its camera directly, so it is set when the camera is
  // the sole source and left out once the album is allowed too.
  it.each([
    ['the camera only', ['camera'] as const, 'environment'],
    ['album or camera', ['album', 'camera'] as const, null],
  ])('opens %s', async (_case, sourceType, capture) => {
    const inputs = pickNext([file('a.png', 1)])
    await webMediaPicker.chooseImage({ count: 1, sourceType: [...sourceType] })
    expect(inputs[0].getAttribute('capture')).toBe(capture)
    expect(inputs[0].multiple).toBe(false)
  })

  it('answers null when cancelled', async () => {
    pickNext([])
    expect(await webMediaPicker.chooseImage({ count: 5 })).toBeNull()
  })
})

describe('the compressed mode of the picker', () => {
  // The longer side is brought down to 1920 and the other follows: 4000 × 3000 scales by 0.48 to
  // 1920 × 1440. For the strip, 10 × 0.048 = 0.48 would round to 0, so it is held at 1.
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, 1920, 1440],
    ['a portrait photo', 3024, 4032, 1440, 1920],
    ['a picture with its longer side at the mark', 1920, 1080, 1920, 1080],
    ['a picture smaller than the mark, never enlarged', 1200, 900, 1200, 900],
    ['a long strip keeps a side of at least a pixel', 40000, 10, 1920, 1],
  ])('sizes %s', (_case, w, h, width, height) => {
    expect(compressedSize(w, h)).toEqual({ width, height })
  })

  /** An encoder whose output grows with the quality, as a JPEG does, recording the qualities asked for. */
  const encoder = (bytesAt: (q: number) => number) => {
    const asked: number[] = []
    const encode = async (q: number) => {
      asked.push(q)
      return new Blob([new Uint8Array(Math.round(bytesAt(q)))])
    }
    return { asked, encode }
  }

  it('keeps the best quality when it is already under the limit, encoding once', async () => {
    const { asked, encode } = encoder(() => 400_000)
    expect((await encodeUnder(COMPRESSED_MAX_BYTES, encode)).size).toBe(400_000)
    expect(asked).toEqual([0.92])
  })

  it('finds the highest quality under the limit, to about 1 %', async () => {
    // 1,000,000 bytes at quality 0.4
    const { asked, encode } = encoder((q) => 2_500_000 * q)
    const blob = await encodeUnder(COMPRESSED_MAX_BYTES, encode)
    expect(blob.size).toBeLessThanOrEqual(COMPRESSED_MAX_BYTES)
    expect(blob.size).toBeGreaterThan(2_500_000 * 0.39)
    expect(asked.length).toBeLessThan(10)
  })

  it('gives the lowest quality\'s encoding when nothing lands under the limit, for the size rule to refuse', async () => {
    const { encode } = encoder((q) => 4_000_000 * q)
    // 1,200,000 / 4,000,000 = 0.3, the lowest quality tried. The result is still too large and is
    // returned without an error.
    expect((await encodeUnder(COMPRESSED_MAX_BYTES, encode)).size).toBe(1_200_000)
  })

  it('leaves a picture at or under the limit, and every picture when only the original is allowed, as picked', async () => {
    // Exactly the limit counts as small enough. One byte more is left alone further down because
    // sizeType allows just the original.
    const small = file('small.png', COMPRESSED_MAX_BYTES)
    pickNext([small])
    expect((await webMediaPicker.chooseImage({ count: 1 }))?.tempFiles.map((f) => f.size)).toEqual([COMPRESSED_MAX_BYTES])
    pickNext([file('big.png', COMPRESSED_MAX_BYTES + 1)])
    expect((await webMediaPicker.chooseImage({ count: 1, sizeType: ['original'] }))?.tempFiles.map((f) => f.size)).toEqual([COMPRESSED_MAX_BYTES + 1])
  })
})

describe('the file registry', () => {
  // Below the root a path has two parts, a folder of its own and a file name. Folders in the given
  // name are dropped, a missing name takes its ending from the blob's type, and the space and
  // question mark become underscores.
  it.each([
    ['a path with folders', '../../etc/passwd', /\/passwd$/],
    ['no name', '', /\/file\.jpeg$/],
    ['odd characters', 'a b?c.jpg', /\/a_b_c\.jpg$/],
  ])('keeps %s inside its own folder', (_case, name, tail) => {
    const { path } = registerFile(new Blob(['x'], { type: 'image/jpeg' }), name)
    expect(path.startsWith(FILE_ROOT)).toBe(true)
    expect(path.slice(FILE_ROOT.length).split('/')).toHaveLength(2)
    expect(path).toMatch(tail)
  })

  it('forgets a released file by either name', () => {
    const { preview, path } = registerFile(new Blob(['x']), 'a.jpg')
    // Released by its path, the file is gone under its preview address too, and the lookups give
    // null or an empty string instead of throwing.
    releaseFile(path)
    expect([fileAt(path), fileAt(preview), toAbsolutePath(preview)]).toEqual([null, null, ''])
  })
})
