/**
 * Sharing out of the app. Each operation answers true when the content went out (or, on the web,
 * was put where the broker can share it from: the clipboard, a downloaded picture) and false when
 * the broker cancelled or it failed. The native shell installs its own implementation, sending
 * WeChat cards; the web one below uses the Web Share API where the browser has it.
 */
import { toast } from './feedback'

export interface ShareLink {
  title: string
  url: string
  /** A picture for the card, where the target shows one. */
  picture?: string
}

export interface Share {
  shareLink(link: ShareLink): Promise<boolean>
  shareText(text: string): Promise<boolean>
  /** Shares a picture (an address the app can fetch) as an image. */
  sharePicture(url: string): Promise<boolean>
}

export const MSG_LINK_COPIED = '链接已复制，可粘贴给好友'
export const MSG_TEXT_COPIED = '内容已复制，可粘贴给好友'
export const MSG_PICTURE_SAVED = '图片已下载，可发到朋友圈'
export const MSG_COPY_FAILED = '复制失败，请稍后再试'

/** The broker closing the share panel is no failure to report. */
const cancelled = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError'

type Shared = 'shared' | 'cancelled' | 'unavailable'

async function webShare(data: ShareData): Promise<Shared> {
  const nav = globalThis.navigator as Navigator | undefined
  if (typeof nav?.share !== 'function') return 'unavailable'
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable'
  try {
    await nav.share(data)
    return 'shared'
  } catch (error) {
    // refused for want of a tap, or not allowed here: the fallback still works
    return cancelled(error) ? 'cancelled' : 'unavailable'
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text)
    return true
  } catch {
    // no Clipboard API (a page not served over HTTPS): the selection and the copy command
  }
  try {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  } catch {
    return false
  }
}

async function copyWithToast(text: string, message: string): Promise<boolean> {
  const done = await copyText(text)
  toast({ title: done ? message : MSG_COPY_FAILED, icon: 'none' })
  return done
}

function download(picture: Blob, name: string): void {
  const url = URL.createObjectURL(picture)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}

const fileNameOf = (url: string, type: string): string => {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? ''
  if (/^[\w.-]+\.\w+$/.test(last)) return last
  return `share.${type === 'image/jpeg' ? 'jpg' : 'png'}`
}

export const webShareService: Share = {
  async shareLink({ title, url }) {
    const shared = await webShare({ title, url })
    if (shared !== 'unavailable') return shared === 'shared'
    return copyWithToast(url, MSG_LINK_COPIED)
  },
  async shareText(text) {
    const shared = await webShare({ text })
    if (shared !== 'unavailable') return shared === 'shared'
    return copyWithToast(text, /^https?:\/\/\S+$/.test(text) ? MSG_LINK_COPIED : MSG_TEXT_COPIED)
  },
  async sharePicture(url) {
    let picture: Blob
    try {
      const res = await fetch(url)
      if (!res.ok) return false
      picture = await res.blob()
    } catch {
      return false
    }
    const name = fileNameOf(url, picture.type)
    const file = new File([picture], name, { type: picture.type || 'image/png' })
    const shared = await webShare({ files: [file] })
    if (shared !== 'unavailable') return shared === 'shared'
    download(picture, name)
    toast({ title: MSG_PICTURE_SAVED, icon: 'none' })
    return true
  },
}

let impl: Share = webShareService
export const installShare = (s: Share) => { impl = s }
export const shareLink = (link: ShareLink) => impl.shareLink(link)
export const shareText = (text: string) => impl.shareText(text)
export const sharePicture = (url: string) => impl.sharePicture(url)
