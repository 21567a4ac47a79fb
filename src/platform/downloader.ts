/**
 * Downloads with progress, and handing a downloaded package to the system's installer. On the
 * web the body is read as a stream so each chunk reports its progress, and the package is saved
 * as a download (which Android offers to install).
 */
export type DownloadState = 'idle' | 'scheduled' | 'connecting' | 'connected' | 'receiving' | 'finished' | 'failed'

export interface DownloadStatus {
  state: DownloadState
  downloadedSize: number
  /** bytes the server announced; 0 when it did not say */
  totalSize: number
}

export interface DownloadTask {
  onStateChanged(fn: (status: DownloadStatus) => void): void
  start(): void
}

export interface DownloadedFile {
  blob: Blob
  fileName: string
}

export interface Downloader {
  createTask(url: string): DownloadTask & { readonly file: DownloadedFile | null }
  /** Hands a downloaded package to the system (on the web: saves it as a download). */
  install(file: DownloadedFile): void
}

const fileNameOf = (res: Response, url: string): string => {
  const header = res.headers.get('content-disposition') ?? ''
  const named = /filename="?([^";]+)"?/i.exec(header)?.[1]
  const last = new URL(url, window.location.href).pathname.split('/').pop()
  return (named || last || 'velmo.apk').replace(/[\\/]/g, '_')
}

export const webDownloader: Downloader = {
  createTask(url) {
    const listeners: ((status: DownloadStatus) => void)[] = []
    const task = {
      file: null as DownloadedFile | null,
      onStateChanged(fn: (status: DownloadStatus) => void) {
        listeners.push(fn)
      },
      start() {
        const tell = (state: DownloadState, downloadedSize = 0, totalSize = 0) => {
          for (const fn of listeners) fn({ state, downloadedSize, totalSize })
        }
        void (async () => {
          tell('scheduled')
          tell('connecting')
          let received = 0
          let total = 0
          try {
            const res = await fetch(url, { cache: 'no-store' })
            if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`)
            total = Number(res.headers.get('content-length')) || 0
            tell('connected', 0, total)
            const chunks: Uint8Array<ArrayBuffer>[] = []
            const reader = res.body.getReader()
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              chunks.push(value)
              received += value.byteLength
              tell('receiving', received, total)
            }
            if (total > 0 && received !== total) throw new Error('download cut short')
            task.file = { blob: new Blob(chunks, { type: res.headers.get('content-type') ?? 'application/octet-stream' }), fileName: fileNameOf(res, url) }
            tell('finished', received, total)
          } catch {
            tell('failed', received, total)
          }
        })()
      },
    }
    return task
  },
  install({ blob, fileName }) {
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = fileName
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 60_000)
  },
}

let impl: Downloader = webDownloader
export const installDownloader = (d: Downloader) => { impl = d }
export const downloader = (): Downloader => impl
