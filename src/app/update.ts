/**
 * The Android update: the check on every show of the app (at most one prompt per 30 minutes of
 * server time), and the download with its progress notice, reachable app-wide as `Version`.
 */
import { K } from '@/config/storeKeys'
import { exchange, FORM } from '@/net/http'
import { isOk, isRecord } from '@/net/parse'
import { downloader } from '@/platform/downloader'
import { modal, toast } from '@/platform/feedback'
import { progressNotice } from '@/platform/progressNotice'
import { store } from '@/platform/storage'

/** The app's version, put in by the build from package.json. */
export const APP_VERSION: string = __APP_VERSION__
export const THROTTLE_SECONDS = 1800
export const NOTICE_TITLE = 'Velmo售楼'
export const PROGRESS_STEPS = [1, 10, 30, 50, 70, 90] as const

/** "1.0.5" → 105: major × 100 + minor × 10 + patch. */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0)
  return major * 100 + minor * 10 + patch
}

export const Version = {
  /** Downloads the package at `address` with a progress notice and hands it to the installer. */
  downloadApkAndShowProgressForUpdate(address: string): void {
    toast({ title: '下载中...', icon: 'none' })
    const notice = progressNotice()
    notice.create(NOTICE_TITLE, '开始下载! ')
    const task = downloader().createTask(address)
    const reported = new Set<number>()
    task.onStateChanged(({ state, downloadedSize, totalSize }) => {
      switch (state) {
        case 'idle':
        case 'scheduled':
        case 'connecting':
        case 'connected':
          return
        case 'receiving': {
          const percent = Math.floor((downloadedSize / totalSize) * 100)
          if ((PROGRESS_STEPS as readonly number[]).includes(percent) && !reported.has(percent)) {
            reported.add(percent)
            notice.setProgress(percent, NOTICE_TITLE)
          }
          return
        }
        case 'finished':
          notice.complete(NOTICE_TITLE, '下载完成! ')
          if (task.file) downloader().install(task.file)
          return
        default:
          notice.complete(NOTICE_TITLE, '下载失败! ')
      }
    })
    task.start()
  },
}

/** The update check (Android, on every show of the app). */
export async function checkUpdate(): Promise<void> {
  const version = versionCode(APP_VERSION)
  let reply
  try {
    // outside the API client: no Authorization header
    reply = await exchange('POST', '/api/Common/GetUpdateInfo', { version, app: 'B' }, { 'Content-Type': FORM })
  } catch {
    return
  }
  if (!isOk(reply) || !isRecord(reply.data)) return
  const data = reply.data
  const latest = Number(data.version)
  const msg = typeof data.msg === 'string' ? data.msg : ''
  const wgtUrl = typeof data.wgtUrl === 'string' ? data.wgtUrl : ''
  const timestamp = Number(data.timestamp)
  let last: number
  try {
    last = Number(await store().get(K.tipVersionUpdateTime))
  } catch {
    // the first check after installation only starts the clock
    await store().set(K.tipVersionUpdateTime, timestamp)
    return
  }
  if (last + THROTTLE_SECONDS > timestamp) return
  await store().set(K.tipVersionUpdateTime, timestamp)
  if (!(latest > version)) return
  const { cancel } = await modal({ title: '版本更新', content: msg, confirmText: '稍后进行', cancelText: '立即更新' })
  if (cancel) Version.downloadApkAndShowProgressForUpdate(wgtUrl)
}
