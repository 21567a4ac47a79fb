/**
 * A progress notice in the manner of the notification area: a title, a text and a bar. On the
 * web it is drawn by the app at the top of its column (a browser notification cannot show
 * progress); it stays until a download completes and then fades out.
 */
export interface ProgressNotice {
  create(title: string, text: string): void
  setProgress(percent: number, title: string): void
  complete(title: string, text: string): void
}

export const NOTICE_LINGER_MS = 4000

function webNotice(): ProgressNotice {
  let el: HTMLElement | null = null
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  const parts = () => {
    if (!el) {
      el = document.createElement('div')
      el.className = 'progress-notice'
      el.setAttribute('role', 'status')
      el.innerHTML = '<div class="progress-notice__title"></div><div class="progress-notice__text"></div><div class="progress-notice__bar"><i></i></div>'
      ;(document.getElementById('app') ?? document.body).appendChild(el)
    }
    clearTimeout(hideTimer)
    el.classList.remove('progress-notice--done')
    return {
      title: el.querySelector('.progress-notice__title') as HTMLElement,
      text: el.querySelector('.progress-notice__text') as HTMLElement,
      bar: el.querySelector('.progress-notice__bar i') as HTMLElement,
    }
  }
  return {
    create(title, text) {
      const p = parts()
      p.title.textContent = title
      p.text.textContent = text
      p.bar.style.width = '0%'
    },
    setProgress(percent, title) {
      const p = parts()
      p.title.textContent = title
      p.text.textContent = `${percent}%`
      p.bar.style.width = `${percent}%`
    },
    complete(title, text) {
      const p = parts()
      p.title.textContent = title
      p.text.textContent = text
      el?.classList.add('progress-notice--done')
      hideTimer = setTimeout(() => {
        el?.remove()
        el = null
      }, NOTICE_LINGER_MS)
    },
  }
}

let impl: ProgressNotice | null = null
export const installProgressNotice = (n: ProgressNotice) => { impl = n }
export const progressNotice = (): ProgressNotice => (impl ??= webNotice())
