/**
 * Fakes of the push service, the downloader and the progress notice: they record what the app
 * asks of them and let the test deliver messages and drive a download's states.
 */
import type { PushClientInfo, PushEvent, PushMessage, PushService } from '@/platform/pushService'
import type { DownloadedFile, Downloader, DownloadStatus, DownloadTask } from '@/platform/downloader'
import type { ProgressNotice } from '@/platform/progressNotice'

export class FakePushService implements PushService {
  clientId = 'cid-sync'
  /** What getClientInfoAsync answers next: a client id, or null to fail. */
  asyncClientId: string | null = 'cid-async'
  asyncAsked = 0
  readonly localNotifications: { content: string; payload: string; options: { cover: boolean; title: string } }[] = []
  private listeners: Record<PushEvent, ((msg: PushMessage) => void)[]> = { click: [], receive: [] }

  getClientInfo(): PushClientInfo {
    return { clientid: this.clientId }
  }
  getClientInfoAsync(): Promise<PushClientInfo> {
    this.asyncAsked++
    return this.asyncClientId === null ? Promise.reject(new Error('no client id')) : Promise.resolve({ clientid: this.asyncClientId })
  }
  on(event: PushEvent, fn: (msg: PushMessage) => void) {
    this.listeners[event].push(fn)
    return () => {
      this.listeners[event] = this.listeners[event].filter((f) => f !== fn)
    }
  }
  createLocalNotification(content: string, payload: string, options: { cover: boolean; title: string }) {
    this.localNotifications.push({ content, payload, options })
  }
  /** Delivers a message to the app's listeners. */
  emit(event: PushEvent, payload: unknown, extra: Partial<PushMessage> = {}) {
    const msg: PushMessage = { kind: 'receive', title: '新消息', content: '', payload, ...extra }
    for (const fn of this.listeners[event]) fn(msg)
  }
}

/** One download whose states the test drives with `step`. */
export class FakeDownload implements DownloadTask {
  started = false
  file: DownloadedFile | null = null
  private fns: ((s: DownloadStatus) => void)[] = []
  constructor(readonly url: string) {}
  onStateChanged(fn: (s: DownloadStatus) => void) {
    this.fns.push(fn)
  }
  start() {
    this.started = true
  }
  step(state: DownloadStatus['state'], downloadedSize = 0, totalSize = 100) {
    if (state === 'finished') this.file = { blob: new Blob(['apk']), fileName: 'velmo-105.apk' }
    for (const fn of this.fns) fn({ state, downloadedSize, totalSize })
  }
}

export class FakeDownloader implements Downloader {
  readonly tasks: FakeDownload[] = []
  readonly installed: DownloadedFile[] = []
  createTask(url: string) {
    const task = new FakeDownload(url)
    this.tasks.push(task)
    return task
  }
  install(file: DownloadedFile) {
    this.installed.push(file)
  }
}

/** Records the notice's calls as lines: "create 标题 文字", "progress 10 标题", "complete 标题 文字". */
export class FakeProgressNotice implements ProgressNotice {
  readonly calls: string[] = []
  create(title: string, text: string) {
    this.calls.push(`create ${title} ${text}`)
  }
  setProgress(percent: number, title: string) {
    this.calls.push(`progress ${percent} ${title}`)
  }
  complete(title: string, text: string) {
    this.calls.push(`complete ${title} ${text}`)
  }
}
