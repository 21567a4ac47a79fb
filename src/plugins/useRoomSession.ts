/**
 * One opening of a live or voice room on the two room plugins: making the plugins, asking the server
 * for the user signature, the entering chain, the leaving order after "要关闭吗", and the screen's
 * delays, which stop when the screen goes. Every step starts in the previous step's callback, so a
 * step that never calls back stops the chain there. A screen's differences (its listeners, its
 * layout, how it starts its media, where it goes after leaving) come in as options.
 *
 * While the screen lives the plugins keep the room by themselves; `offline` is true while they say
 * the chat or the media is away (the screen shows `OFFLINE_NOTICE` over the room). When the screen
 * goes, by whichever way out, what the plugins still hold is released.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { isOk, text, type ApiClient } from '@/net/api'
import { settings } from '@/config/settings'
import { onBackPress, onUnload } from '@/platform/page'
import { modal } from '@/platform/feedback'
import { createRoomPlugins } from './index.ts'
import { takeWarmSig } from './warmRoom.ts'
import type { Callback, ImGroupEvent, ImMessageEvent, RoomPlugins, TrtcPlugin } from './types.ts'

const DOC_PATH = '/velmo/doc'

/** Shown over a room while its connection is away. */
export const OFFLINE_NOTICE = '网络连接中断，正在重新连接…'

export interface RoomSessionOptions {
  /** The screen's own API client (the signature request goes through it). */
  api: ApiClient
  /** The element the real-time view draws into, attached when the screen is mounted. */
  view: Ref<HTMLElement | null>
  /** 3 watches a live broadcast, 1 is a voice room. */
  scene: 1 | 3
  ownId: string
  /** Known once the screen has read its query: the chat group and real-time room id, and the stream id. */
  room: () => { roomId: string; streamId: string }
  selfInfo: () => { nickName: string; faceUrl?: string }
  /** Group messages; the messaging listener is set only when given. */
  onMessage?: (event: ImMessageEvent) => void
  onGroupEvent: (event: ImGroupEvent) => void
  /** After joining the group and before the view's init: where the screen lays out its view. */
  beforeView?: () => void
  /** In the view's init callback, after its listener: starts the media; `enter` enters the room. */
  startMedia: (trtc: TrtcPlugin, enter: (done?: Callback<{ status: number }>) => void) => void
  /** Where the broker goes once the room is left after "要关闭吗". */
  afterLeave: () => void
}

export function useRoomSession(options: RoomSessionOptions) {
  const userSig = ref('')
  let plugins: RoomPlugins | null = null
  let joined = false
  let gone = false
  /** The chat link and the media, each as its plugin last reported it. */
  let chatAway = false
  let mediaAway = false
  const offline = ref(false)
  const showState = () => {
    offline.value = !gone && (chatAway || mediaAway)
  }
  const onChatLink = (event: { eventType: string }) => {
    if (event.eventType === 'onConnectionLost' || event.eventType === 'onConnectFailed') chatAway = true
    else if (event.eventType === 'onConnectSuccess') chatAway = false
    else return
    showState()
  }
  const onMediaLink = (event: { eventType: string }) => {
    if (event.eventType === 'onConnectionLost') mediaAway = true
    else if (event.eventType === 'onConnectionRecovery') mediaAway = false
    else return
    showState()
  }

  onMounted(() => {
    try {
      plugins = createRoomPlugins()
      if (options.view.value) plugins.attachView(options.view.value)
    } catch (e) {
      console.error(e)
      plugins = null
    }
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const stop = () => {
    gone = true
    showState()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    // the screen is gone: nothing it opened stays (an accepted call leaves without quitting the group)
    plugins?.release?.()
  }
  onUnload(stop)
  onBeforeUnmount(stop)

  /**
   * Asks for the signature (or takes the request the room's tap started); on code 0 keeps it and
   * enters. Without one the room stays silent.
   */
  function signIn() {
    const asked = takeWarmSig() ?? options.api.post('/api/AppB/genUserSig')
    asked.then(
      (reply) => {
        if (!isOk(reply) || gone) return
        userSig.value = text(reply.data)
        join()
      },
      () => {},
    )
  }

  function join() {
    const p = plugins
    if (!p) return
    joined = true
    const { im, trtc } = p
    const { roomId, streamId } = options.room()
    const sdkAppId = Number(settings.imAppId)
    im.init({ sdkAppId, docPath: DOC_PATH }, () => {
      im.setSDKListener({}, onChatLink)
      im.login({ userId: options.ownId, userSig: userSig.value }, () => {
        im.setSelfInfo(options.selfInfo())
        if (options.onMessage) im.setSimpleMsgListener({}, options.onMessage)
        im.setGroupListener({}, options.onGroupEvent)
        im.joinGroup({ groupId: roomId, msg: '' })
        options.beforeView?.()
        trtc.init({ docPath: DOC_PATH }, () => {
          trtc.setTrtcListener({}, onMediaLink)
          options.startMedia(trtc, (done) =>
            trtc.enterRoom({ scene: options.scene, params: { sdkAppId, userId: options.ownId, userSig: userSig.value, roomId, streamId } }, done),
          )
        })
      })
    })
  }

  /** exitRoom, then quitGroup, then `then` — or straight on when the room was never joined. */
  function leave(then: () => void) {
    const p = plugins
    if (!p || !joined) {
      then()
      return
    }
    p.trtc.exitRoom({}, () => {
      p.im.quitGroup({ groupId: options.room().roomId }, () => then())
    })
  }

  let confirming = false
  /** The close control and the platform back: "要关闭吗"; on OK the room is left. Never leaves without it. */
  async function confirmLeave() {
    if (confirming) return
    confirming = true
    try {
      const { confirm } = await modal({ title: '提示', content: '要关闭吗', showCancel: true })
      if (!confirm || gone) return
      leave(options.afterLeave)
    } finally {
      confirming = false
    }
  }
  onBackPress(() => {
    void confirmLeave()
    return true
  })

  /** Runs `fn` after `ms`, unless the screen has gone by then. */
  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  return {
    userSig,
    /** Whether the room's connection is away now (the notice shows). */
    offline,
    /** Whether the screen has gone: its events and replies change nothing any more. */
    gone: () => gone,
    later,
    /** The plugins of this opening, or null when this build has no real-time service. */
    plugins: () => plugins,
    signIn,
    leave,
    confirmLeave,
  }
}
