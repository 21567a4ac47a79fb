/**
 * Start-up: what runs once per process start, and on every return to the foreground.
 */
import { K } from './storeKeys'
import { store } from '@/platform/storage'
import { clientInfo } from '@/platform/pushService'

export const SPLASH_MS = 3000

export function closeSplash(doc: Document = document) {
  const el = doc.getElementById('splash')
  if (!el) return
  el.classList.add('closing')
  setTimeout(() => el.remove(), 300)
}

export function launch() {
  void store().set(K.cid, clientInfo().clientid)
  setTimeout(() => closeSplash(), SPLASH_MS)
}
