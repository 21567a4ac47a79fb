/**
 * The room and upload plugins as the screens see them: every operation takes one argument record and
 * one callback with one result record. Screens start the next step inside the callback and never
 * reach past these interfaces; which implementation stands behind them is a build setting.
 */

export type Callback<R = Record<string, never>> = (result: R) => void

/** What a messaging operation reports: `code` 0 on success, otherwise the failure's code and `desc`. */
export interface ImResult {
  code?: number
  desc?: string
}

export interface ImMember {
  userId: string
  nickName: string
  faceUrl: string
}

export type ImMessageEvent =
  | { eventType: 'onRecvGroupTextMessage'; groupId: string; text: string; sender: ImMember }
  | { eventType: 'onRecvGroupCustomMessage'; groupId: string; customData: string; sender: ImMember }

export type ImGroupEvent =
  | { eventType: 'onMemberEnter'; groupId: string; memberList: ImMember[] }
  | { eventType: 'onMemberLeave'; groupId: string; member: ImMember }
  | { eventType: 'onGroupDismissed'; groupId: string }

/** Group messaging (the `RY-TencentIM` plugin). */
export interface ImPlugin {
  init(args: { sdkAppId: number; docPath: string }, done?: Callback): void
  setSDKListener(args: Record<string, never>, events?: (event: { eventType: string }) => void): void
  login(args: { userId: string; userSig: string }, done?: Callback<ImResult>): void
  setSelfInfo(args: { nickName: string; faceUrl?: string }, done?: Callback<ImResult>): void
  setSimpleMsgListener(args: Record<string, never>, events: (event: ImMessageEvent) => void): void
  setGroupListener(args: Record<string, never>, events: (event: ImGroupEvent) => void): void
  joinGroup(args: { groupId: string; msg: string }, done?: Callback<ImResult>): void
  sendGroupTextMessage(args: { text: string; groupId: string }, done?: Callback<ImResult>): void
  sendGroupCustomMessage(args: { customMsg: string; groupId: string }, done?: Callback<ImResult>): void
  getGroupMemberList(args: { groupId: string; filter: number; nextSeq: number }, done: Callback<ImResult & { memberList: ImMember[] }>): void
  quitGroup(args: { groupId: string }, done?: Callback<ImResult>): void
}

export interface TrtcEnterParams {
  sdkAppId: number
  userId: string
  userSig: string
  roomId: string
  streamId: string
}

/** Real-time audio and video (the `RY-TencentTrtc` plugin): a view placed full-height in the screen. */
export interface TrtcPlugin {
  init(args: { docPath: string }, done?: Callback): void
  setTrtcListener(args: Record<string, never>, events?: (event: { eventType: string }) => void): void
  /** `scene` 3 watches a live broadcast, 1 is a voice room. */
  enterRoom(args: { scene: 1 | 3; params: TrtcEnterParams }, done?: Callback<{ status: number }>): void
  startRemoteView(args: { rect: { x: number; y: number; w: number; h: number }; userId: string; streamType: number }, done?: Callback): void
  startLocalAudio(args: { quality: number }, done?: Callback): void
  muteLocalAudio(args: { isMute: boolean }, done?: Callback): void
  muteAllRemoteAudio(args: { isMute: boolean }, done?: Callback): void
  exitRoom(args: Record<string, never>, done?: Callback): void
}

/** What a room screen gets: a fresh pair of plugin objects per opening. */
export interface RoomPlugins {
  im: ImPlugin
  trtc: TrtcPlugin
  /** The element the real-time view draws into (the live picture as the screen's background). */
  attachView(host: HTMLElement): void
  /**
   * Where the implementation can: starts connecting the voice room of an accepted call while the
   * live room waits to be replaced; the voice room's `enterRoom` takes the connection over.
   */
  prepareVoice?(roomId: string, userSig: string): void
  /**
   * The screen that opened these plugins is gone: whatever they still hold (a connection, a
   * picture, a microphone) is let go, whichever way the screen was left.
   */
  release?(): void
}

/** A video event of the upload plugin; "onPublishComplete" carries `result.videoURL` and `result.videoId`. */
export interface UgcVideoEvent {
  eventType: string
  result?: { videoURL?: string; videoId?: string; [k: string]: unknown }
}

/** A picture event of the upload plugin; "onMediaPublishComplete" carries `result.mediaURL` and `result.mediaId`. */
export interface UgcMediaEvent {
  eventType: string
  result?: { mediaURL?: string; mediaId?: string; [k: string]: unknown }
}

/**
 * Uploads to the media store (the `RY-TencentUGCUpload` plugin). The plugin takes absolute file
 * paths. Setting a listener replaces the one set before, so registering again at every `init`
 * never delivers an event twice; every published file gets exactly one completion event.
 */
export interface UgcUploadPlugin {
  init(args: { userId: string; signature: string }, done?: Callback): void
  setVideoListener(args: Record<string, never>, events: (e: UgcVideoEvent) => void): void
  setMediaListener(args: Record<string, never>, events: (e: UgcMediaEvent) => void): void
  publishVideo(args: { signature: string; videoPath: string }, done?: Callback): void
  publishMedia(args: { signature: string; mediaPath: string }, done?: Callback): void
  removeVideoListener(args: Record<string, never>, done?: Callback): void
  cancelPublish(args: Record<string, never>, done?: Callback): void
}

/** The events the local upload plugin sends beside the two completions. */
export const UGC_EVENTS = {
  videoProgress: 'onPublishProgress',
  videoComplete: 'onPublishComplete',
  videoError: 'onPublishError',
  mediaProgress: 'onMediaPublishProgress',
  mediaComplete: 'onMediaPublishComplete',
  mediaError: 'onMediaPublishError',
} as const
