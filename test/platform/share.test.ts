/*
 * Tests the order in which sharing falls back: the Web Share API first, then the Clipboard API,
 * then the copy command, and for pictures a download. Each test builds its own navigator through
 * browser(), runs a share call, and looks at the boolean answer, the calls made and the toasts
 * shown. The toasts land in one array shared by the tests, which beforeEach empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFeedback, type Feedback } from '@/platform/feedback'
import { MSG_COPY_FAILED, MSG_LINK_COPIED, MSG_PICTURE_SAVED, MSG_TEXT_COPIED, webShareService as share } from '@/platform/share'

const toasts: string[] = []
/**
 * Records toast titles and does nothing for the rest, so the tests can compare exactly what the
 * user was told.
 */
const feedback: Feedback = {
  toast: ({ title }) => void toasts.push(title),
  typedToast: () => {},
  modal: () => Promise.resolve({ confirm: true, cancel: false }),
  showLoading: () => {},
  hideLoading: () => {},
}

/**
 * The second argument becomes the exception's name, and that name decides the outcome: AbortError
 * means the user closed the panel and ends the share, while NotAllowedError leads on to the
 * clipboard.
 */
const denied = (name: string) => new DOMException('no', name)

interface FakeNavigator {
  share?: ReturnType<typeof vi.fn>
  canShare?: ReturnType<typeof vi.fn>
  clipboard: { writeText: ReturnType<typeof vi.fn> }
}

/** A browser with the Web Share API answering `answer` (undefined: no Web Share API). */
function browser(answer?: 'shares' | DOMException, options: { canShareFiles?: boolean; clipboard?: boolean } = {}): FakeNavigator {
  const nav: FakeNavigator = {
    clipboard: { writeText: vi.fn(() => (options.clipboard === false ? Promise.reject(new Error('insecure')) : Promise.resolve())) },
  }
  if (answer !== undefined) {
    nav.share = vi.fn(() => (answer === 'shares' ? Promise.resolve() : Promise.reject(answer)))
    // Data without files can be shared; data with files needs canShareFiles to be exactly true, so
    // leaving the option out means that files are refused.
    nav.canShare = vi.fn((data: ShareData) => !data.files || options.canShareFiles === true)
  }
  vi.stubGlobal('navigator', nav)
  return nav
}

beforeEach(() => {
  toasts.length = 0
  installFeedback(feedback)
})
afterEach(() => vi.restoreAllMocks())

// Each row gives the call, the data expected at navigator.share, the text expected on the
// clipboard and the toast. shareLink copies the url without its title. shareText picks its toast
// by content: a web address gives MSG_LINK_COPIED, plain words give MSG_TEXT_COPIED.
describe.each([
  ['shareLink', () => share.shareLink({ title: '正在直播...星海湾壹号项目正在讲解中', url: 'https://velmo.test/velmoh5/appstore.html?liveid=1' }),
    { title: '正在直播...星海湾壹号项目正在讲解中', url: 'https://velmo.test/velmoh5/appstore.html?liveid=1' }, 'https://velmo.test/velmoh5/appstore.html?liveid=1', MSG_LINK_COPIED],
  ['shareText', () => share.shareText('https://velmo.test/velmoh5/appstore.html?liveid=1&tag=B&zfid=3'),
    { text: 'https://velmo.test/velmoh5/appstore.html?liveid=1&tag=B&zfid=3' }, 'https://velmo.test/velmoh5/appstore.html?liveid=1&tag=B&zfid=3', MSG_LINK_COPIED],
  ['shareText of words', () => share.shareText('星海湾壹号正在直播'), { text: '星海湾壹号正在直播' }, '星海湾壹号正在直播', MSG_TEXT_COPIED],
])('%s', (_name, run, shared, copied, copiedToast) => {
  it('shares through the Web Share API where the browser has it', async () => {
    const nav = browser('shares')
    await expect(run()).resolves.toBe(true)
    expect(nav.share).toHaveBeenCalledWith(shared)
    expect(nav.clipboard.writeText).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it('answers false when the broker closes the share panel, copying nothing', async () => {
    const nav = browser(denied('AbortError'))
    await expect(run()).resolves.toBe(false)
    expect(nav.clipboard.writeText).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it.each([
    ['has no Web Share API', undefined],
    ['refuses to share here', denied('NotAllowedError')],
  ])('copies to the clipboard and says so when the browser %s', async (_case, answer) => {
    const nav = browser(answer)
    await expect(run()).resolves.toBe(true)
    expect(nav.clipboard.writeText).toHaveBeenCalledWith(copied)
    expect(toasts).toEqual([copiedToast])
  })

  it('falls back to the copy command without the Clipboard API, and says when nothing could be copied', async () => {
    browser(undefined, { clipboard: false })
    const exec = vi.fn(() => true)
    document.execCommand = exec
    await expect(run()).resolves.toBe(true)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(toasts).toEqual([copiedToast])

    // The clipboard still rejects here, so the copy command is the last resort; once it returns
    // false too, the answer is false. Emptying the toasts first keeps the earlier success message
    // out of the comparison.
    toasts.length = 0
    exec.mockReturnValue(false)
    await expect(run()).resolves.toBe(false)
    expect(toasts).toEqual([MSG_COPY_FAILED])
  })
})

describe('sharePicture', () => {
  const PICTURE = 'https://velmo.test/media/share/0123456789abcdef0123456789abcdef.png'
  // fetch resolves on a 404 and rejects just when no response comes, so a missing picture has to
  // be noticed by its status. With ok false the body is text, which must not be shared as if it
  // were the picture.
  const served = (ok = true) =>
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(ok ? new Blob(['png'], { type: 'image/png' }) : 'gone', { status: ok ? 200 : 404 }))))

  it('shares the picture as a file where the browser can', async () => {
    served()
    const nav = browser('shares', { canShareFiles: true })
    await expect(share.sharePicture(PICTURE)).resolves.toBe(true)
    // Takes the first argument of the first share call. The file's name is the last segment of the
    // picture's URL, and its type is that of the fetched blob.
    const [[data]] = nav.share?.mock.calls as [[{ files: File[] }]]
    expect(data.files.map((f) => [f.name, f.type])).toEqual([['0123456789abcdef0123456789abcdef.png', 'image/png']])
  })

  it.each([
    ['has no Web Share API', undefined],
    ['cannot share files', 'shares' as const],
  ])('offers it as a download when the browser %s', async (_case, answer) => {
    served()
    const nav = browser(answer, { canShareFiles: false })
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    await expect(share.sharePicture(PICTURE)).resolves.toBe(true)
    expect(clicked).toEqual(['0123456789abcdef0123456789abcdef.png'])
    // Without the Web Share API there is no share mock to look at, so an unused one takes its
    // place; the check has weight in the row where share exists but files are refused.
    expect(nav.share ?? vi.fn()).not.toHaveBeenCalled()
    expect(toasts).toEqual([MSG_PICTURE_SAVED])
  })

  it.each([
    ['the picture is not there', () => served(false)],
    ['the server cannot be reached', () => vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))))],
  ])('answers false when %s', async (_case, serve) => {
    serve()
    const nav = browser('shares', { canShareFiles: true })
    await expect(share.sharePicture(PICTURE)).resolves.toBe(false)
    expect(nav.share).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })
})
