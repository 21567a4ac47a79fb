/*
 * Exercises the browser's picture picker and the registry that gives each picked file two names, a
 * blob preview address and an absolute path under FILE_ROOT. pickNext replaces the native file
 * dialog: it intercepts the click on the picker's hidden input, plants the files and fires the
 * event a browser would. The registry tests then use registerFile and releaseFile directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FILE_ROOT, fileAt, registerFile, releaseFile, toAbsolutePath } from '@/platform/files'
import { webMediaPicker } from '@/platform/mediaPicker'

const file = (name: string, size: number, type = 'image/png') => new File([new Uint8Array(size)], name, { type })

/** Answers the next hidden file input the picker opens with these files (none: cancelled). */
function pickNext(files: File[]) {
  // Returned while still empty; inputs are added as the picker clicks them, so read it only after
  // chooseImage has resolved.
  const seen: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    // `files` accepts no plain array, so an own property is defined on the element to shadow the
    // built-in one.
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'))
  })
  return seen
}

// The spy sits on the prototype shared by every input, so it must not outlive its test.
afterEach(() => vi.restoreAllMocks())

describe('the web picture picker', () => {
  it('takes at most `count` pictures and names each by a preview address and an absolute path', async () => {
    // Sizes run from 100 to 105, which shows which picture was dropped: with a count of 5 it is
    // the sixth, size 105.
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

describe('the file registry', () => {
  it.each([
    ['a path with folders', '../../etc/passwd', /\/passwd$/],
    ['no name', '', /\/file\.jpeg$/],
    ['odd characters', 'a b?c.jpg', /\/a_b_c\.jpg$/],
  ])('keeps %s inside its own folder', (_case, name, tail) => {
    const { path } = registerFile(new Blob(['x'], { type: 'image/jpeg' }), name)
    expect(path.startsWith(FILE_ROOT)).toBe(true)
    // Two parts mean one folder and one file name. From '../../etc/passwd' just 'passwd' is left,
    // so the name cannot climb out of its folder.
    expect(path.slice(FILE_ROOT.length).split('/')).toHaveLength(2)
    expect(path).toMatch(tail)
  })

  it('forgets a released file by either name', () => {
    const { preview, path } = registerFile(new Blob(['x']), 'a.jpg')
    releaseFile(path)
    // Releasing by path must drop the preview name as well. An unknown name gives null from fileAt
    // but an empty string from toAbsolutePath.
    expect([fileAt(path), fileAt(preview), toAbsolutePath(preview)]).toEqual([null, null, ''])
  })
})
