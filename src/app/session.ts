import { K } from '@/config/storeKeys'
import { store } from '@/platform/storage'

/** The record under `info`: the whole sign-in reply plus the working city. */
export interface SessionInfo {
  code?: number
  msg?: string
  jwt?: string
  uid: number | string
  tel: string
  name: string
  tx: string
  lv: number
  cardid?: string | null
  realname?: string | null
  cityid?: number | string
  cityname?: string
  [field: string]: unknown
}

/** The stored session record, or null when signed out. */
export function readInfo(): SessionInfo | null {
  const info = store().getSync<SessionInfo>(K.info)
  return info && typeof info === 'object' ? info : null
}
