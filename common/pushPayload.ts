/**
 * A push message's payload: `type` "0" opens the messages tab, "1" a screen (`url` is the route
 * below "pages/", with its query), "2" a web address (`url`); `text` is the notification's text.
 * The server checks every payload it sends against these rules.
 */
import { isScreenLink } from './screens.ts'

export type PushType = '0' | '1' | '2'

export interface PushPayload {
  type: PushType
  url?: string
  text?: string
  title?: string
  [field: string]: unknown
}

export const PUSH_TEXT_MAX = 200
export const PUSH_URL_MAX = 1000
/** Push services take about 4 KB of encrypted payload; this leaves room for the encryption (bytes of UTF-8). */
export const PUSH_PAYLOAD_MAX = 3000

const isHttp = (url: string): boolean => {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** The payload when it is one this system sends; otherwise throws with the reason. */
export function checkPushPayload(value: unknown): PushPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('推送内容应为 JSON 对象')
  const payload = value as Record<string, unknown>
  const { type, url, text, title } = payload
  if (type !== '0' && type !== '1' && type !== '2') throw new Error('type 应为 "0"、"1" 或 "2"')
  for (const [name, field, max] of [['url', url, PUSH_URL_MAX], ['text', text, PUSH_TEXT_MAX], ['title', title, PUSH_TEXT_MAX]] as const) {
    if (field !== undefined && typeof field !== 'string') throw new Error(`${name} 应为文本`)
    if (typeof field === 'string' && field.length > max) throw new Error(`${name} 过长（最多${max}个字符）`)
  }
  // a Chinese character takes three bytes of what is sent
  if (new TextEncoder().encode(JSON.stringify(payload)).length > PUSH_PAYLOAD_MAX) throw new Error(`推送内容过长（最多${PUSH_PAYLOAD_MAX}字节）`)
  if (type === '1' && (typeof url !== 'string' || !isScreenLink(url))) throw new Error(`url 不是本应用的页面：${String(url ?? '')}`)
  if (type === '2' && (typeof url !== 'string' || !isHttp(url))) throw new Error(`url 应为 http(s) 网址：${String(url ?? '')}`)
  return payload as PushPayload
}
