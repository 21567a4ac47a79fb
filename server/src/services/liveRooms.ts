import { ROOM_ENDED, ROOM_LIVE, type LiveRoom } from '../db/liveRooms.ts'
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

/** A room as the app's lists show it; the host's id as text, as for every user id. */
export function liveRoomFields(room: LiveRoom, origin: string) {
  return {
    id: room.id,
    userId: String(room.hostId),
    livetype: room.livetype,
    pwd: roomPassword(room.pwd),
    liveName: room.liveName,
    name: room.hostName,
    headUrl: absoluteUrl(origin, room.hostAvatar),
    state: stateNames[room.state],
    louPaninfo: { companyCode: room.companyCode, title: room.projectTitle },
  }
}
