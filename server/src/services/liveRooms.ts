import { ROOM_ENDED, ROOM_LIVE, type LiveRoom } from '../db/liveRooms.ts'
import { formatDateTime } from '#common/chinaTime'
import { absoluteUrl } from './urls.ts'

const stateNames = { [ROOM_LIVE]: '直播中', [ROOM_ENDED]: '已结束' } as const

/**
 * The app compares a number password as a number ("0123" typed matches 123) and a text one as
 * text, so a password of digits goes as a number, unless a leading zero would be lost.
 */
export function roomPassword(pwd: string | null): string | number {
  if (pwd === null) return ''
  return /^[1-9]\d{0,14}$/.test(pwd) ? Number(pwd) : pwd
}

/** A room live now as a project's page lists it; the host's id as text, as for every user id. */
export function liveNowFields(room: LiveRoom, origin: string) {
  return {
    id: room.id,
    userId: String(room.hostId),
    livetype: room.livetype,
    pwd: roomPassword(room.pwd),
    liveName: room.liveName,
    name: room.hostName,
    headUrl: absoluteUrl(origin, room.hostAvatar),
  }
}

/** A room as the list of every room live now shows it, with its project. */
export function liveRoomFields(room: LiveRoom, origin: string) {
  return {
    ...liveNowFields(room, origin),
    state: stateNames[room.state],
    louPaninfo: { companyCode: room.companyCode, title: room.projectTitle },
  }
}

/** An ended room with its recording. */
export function replayFields(room: LiveRoom, origin: string) {
  return {
    id: room.id,
    userId: String(room.hostId),
    playBackUrl: absoluteUrl(origin, room.playBackUrl),
    liveName: room.liveName,
    name: room.hostName,
    headUrl: absoluteUrl(origin, room.hostAvatar),
    createDate: formatDateTime(room.startedAt),
  }
}
