import { ApiError, CODE_FAILED, ok, type Envelope } from '../envelope.ts'
import { text, wholeNumber, type Field } from '../forms.ts'
import { formOf } from '../plugins/forms.ts'
import { mediaDir } from '../services/media.ts'
import { authOf } from '../plugins/auth.ts'
import { createRoomVisits, type RoomInfo } from '../db/roomVisits.ts'
import { ROOM_ENDED } from '../db/liveRooms.ts'
import { roomPassword } from '../services/liveRooms.ts'
import { roomShareLink, sharePicturePath } from '../services/shareImage.ts'
import { absoluteUrl, originOf } from '../services/urls.ts'
import { defineArea, type ApiArea } from './area.ts'

export const MSG_NO_ROOM = '直播间不存在'
export const MSG_ROOM_ENDED = '直播已结束'
export const MSG_BAD_ROOM = '直播间ID有误'
const MSG_BAD_SHARER = '分享人ID有误'

const roomId = (message = MSG_BAD_ROOM): Field<number> => wholeNumber({ message, required: MSG_BAD_ROOM, min: 1 })

/** sate: 1 on duty, 2 in a call; offline staff are not listed (the screen counts the rows as "在线客服"). */
const SATE = { online: 1, busy: 2 } as const

/** The room information and the entry record of the live room's screen. */
const appA = defineArea('AppA', (api) => {
  const visits = createRoomVisits(api.db)

  const findRoom = async (id: number): Promise<RoomInfo> => {
    const room = await visits.findRoom(id)
    if (!room) throw new ApiError(MSG_NO_ROOM)
    return room
  }

  api.post('/GetLiveInfo', { config: { form: { id: roomId() } } }, async (request): Promise<Envelope> => {
    const form = formOf(request)
    const room = await findRoom(form.id)
    const origin = originOf(request)
    // an ended room is refused, still naming its broadcaster
    if (room.state === ROOM_ENDED) return { code: CODE_FAILED, msg: MSG_ROOM_ENDED, data: { name: room.hostName } }
    return ok('', {
      data: {
        liveName: room.liveName,
        name: room.hostName,
        id: room.id,
        livetype: room.livetype,
        headUrl: absoluteUrl(origin, room.hostAvatar),
        loupanName: room.projectTitle,
        pwd: roomPassword(room.pwd),
      },
    })
  })

  api.post('/GetDirectingList', { config: { form: { liveid: roomId() } } }, async (request) => {
    const form = formOf(request)
    const room = await findRoom(form.liveid)
    if (room.state === ROOM_ENDED) return ok('', { state: ROOM_ENDED, data: [], onlines: 0 })
    const staff = await visits.staffOf(room.id)
    const presence = await api.presence.many(staff.map((member) => member.id))
    const origin = originOf(request)
    // read when asked, so that a stand-in put in its place is the one asked
    const service = api.realtime
    const data = staff.flatMap((member) => {
      const state = presence.get(member.id) ?? 'offline'
      // on duty means at the console: a duty state left behind by a console that crashed rings nowhere
      if (state === 'offline' || !service.isOnline(String(member.id))) return []
      return [{
        sate: SATE[state],
        // 2 turns a call away: a staff member in a call takes no other
        state: state === 'busy' ? 2 : 1,
        name: member.name,
        headUrl: absoluteUrl(origin, member.avatar),
        uId: String(member.id),
      }]
    })
    return ok('', { state: room.state, data, onlines: service.audienceCount(String(room.id)) })
  })
})

const common = defineArea('Common', (api) => {
  const visits = createRoomVisits(api.db)
  const entry = {
    liveid: roomId(),
    // who shared the link the broker came by: a user id, or empty
    fid: ((raw, name) => {
      const value = text({ max: 15, trim: true })(raw, name)
      if (value !== '' && !/^[1-9]\d*$/.test(value)) throw new ApiError(MSG_BAD_SHARER)
      return value
    }) satisfies Field<string>,
    ytype: wholeNumber({ message: '进入类型有误', min: 1, max: 3 }),
  }
  api.post('/InRoom', { config: { form: entry } }, async (request) => {
    const { uid } = authOf(request)
    const form = formOf(request)
    if (!(await visits.findRoom(form.liveid))) throw new ApiError(MSG_NO_ROOM)
    await visits.recordEntry(uid, form.liveid, form.ytype, form.fid, api.clock.now())
    return ok('')
  })
})

const wxOpen = defineArea('WxOpen', (api) => {
  const visits = createRoomVisits(api.db)
  const root = mediaDir(api.settings.dataDir)
  const share = {
    page: text({ max: 100, required: '分享页面有误' }),
    // the signed-in broker's own id, checked against the token's by the handler
    ShareId: text({ max: 15, trim: true }),
    liveid: roomId(),
    tag: ((raw, name) => {
      const value = text({ max: 4 })(raw, name)
      if (value !== 'B') throw new ApiError('分享类型有误')
      return value
    }) satisfies Field<string>,
  }
  api.get('/GetShareImg', { config: { form: share } }, async (request) => {
    const { uid } = authOf(request)
    const form = formOf(request)
    if (form.ShareId !== String(uid)) throw new ApiError(MSG_BAD_SHARER)
    const room = await visits.findRoom(form.liveid)
    if (!room) throw new ApiError(MSG_NO_ROOM)
    const origin = originOf(request)
    const path = await sharePicturePath(root, {
      liveName: room.liveName,
      projectTitle: room.projectTitle,
      hostName: room.hostName,
      link: roomShareLink(origin, room.id, uid),
    })
    return ok('', { src: absoluteUrl(origin, path) })
  })
})

/** The live room's back end, one module over three areas. */
export const liveAreas: readonly ApiArea[] = [appA, common, wxOpen]
