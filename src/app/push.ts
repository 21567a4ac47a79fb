/**
 * Push messages: the consent prompt at launch, the "click" and "receive" listeners per platform,
 * and routing a payload by its `type`.
 *
 * On the web (a desktop browser, platform "web") the app behaves as on iOS: a message that arrives
 * while it runs becomes a notification (where the browser allows them) and routes only when
 * tapped, so a message never pulls the broker off the screen they are working on. A tap on a
 * notification of a closed app opens the app at the message's target (the service worker), which
 * the launch opens as a deep link once the broker is signed in and the city is set.
 */
import { K } from '@/config/storeKeys'
import { openBrowser, type PlatformName } from '@/platform/device'
import { modal } from '@/platform/feedback'
import { redirect } from '@/platform/navigator'
import { api, fieldOf, isOk, text } from '@/net/api'
import { connectPushEndpoints, pushService, type PushMessage } from '@/platform/pushService'
import { store } from '@/platform/storage'

export const CONSENT_DELAY_MS = 1000
export const CONSENT_TITLE = '温馨提示'
export const CONSENT_TEXT = 'APP需要您的同意，才能给您发通知，如禁止将无法收到推送消息？'
export const MESSAGES_TAB = '/pages/tabbar/tabbar?id=3'

connectPushEndpoints({
  async publicKey() {
    const reply = await api.post('/api/Push/key')
    return isOk(reply) ? text(fieldOf(reply.data, 'publicKey')) : ''
  },
  async subscribe(fields) {
    await api.post('/api/Push/subscribe', fields)
  },
})

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Opens what a payload names: "1" a screen, "0" the messages tab, "2" a web address; anything else nothing. */
export function routePayload(payload: unknown): void {
  if (!isRecord(payload)) return
  const url = typeof payload.url === 'string' ? payload.url : ''
  // a route that is no screen of the app opens nothing
  const quietly = (p: Promise<void>) => void p.catch(() => undefined)
  switch (payload.type) {
    case '1':
      quietly(redirect(`/pages/${url}`))
      return
    case '0':
      quietly(redirect(MESSAGES_TAB))
      return
    case '2':
      openBrowser(url)
      return
  }
}

/** A tapped notification's payload: JSON text from a local notification, else the record itself. */
function payloadOfTap(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload
  try {
    return JSON.parse(payload) as unknown
  } catch {
    return null
  }
}

/** Asks for the client id again and stores it; on failure `cid` keeps its value. */
function refreshClientId(): void {
  pushService().getClientInfoAsync().then(
    (info) => void store().set(K.cid, info.clientid),
    () => undefined,
  )
}

/** The consent prompt: once per launch until "确定" was chosen. */
export function startPushConsent(): void {
  let imei: unknown = ''
  store().get(K.ad).then(
    (value) => {
      imei = value
    },
    () => undefined,
  )
  setTimeout(() => {
    if (imei === 2) return
    // "确定" stands in the dialog's cancel place, "取消" in its confirm place
    void modal({ title: CONSENT_TITLE, content: CONSENT_TEXT, cancelText: '确定', confirmText: '取消' }).then(async ({ cancel }) => {
      // the browser's permission request rides on this tap (it still counts as the broker's for a few seconds)
      if (cancel) await store().set(K.ad, 2)
      refreshClientId()
    })
  }, CONSENT_DELAY_MS)
}

export function registerPushListeners(platform: PlatformName): void {
  const service = pushService()
  service.on('receive', (msg: PushMessage) => {
    if (platform !== 'android') {
      if (msg.kind !== 'receive' || !isRecord(msg.payload)) return
      const text = typeof msg.payload.text === 'string' ? msg.payload.text : ''
      service.createLocalNotification(text, JSON.stringify(msg.payload), { cover: false, title: msg.title })
      return
    }
    routePayload(msg.payload)
  })
  service.on('click', (msg: PushMessage) => {
    // On the web a tap is the only way a message reaches an app that was not on screen (the
    // worker shows it only then), so it routes on Android as well.
    routePayload(payloadOfTap(msg.payload))
  })
}
