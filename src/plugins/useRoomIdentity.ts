/**
 * Who a room screen is for and which room it shows: the broker from the signed-in session, and
 * the room, the other side and their stream from the screen's query, read when the screen loads.
 * The stream of a room is named `<other side>_<room>`.
 */
import { readInfo } from '@/app/session'
import { onLoad, type Query } from '@/platform/page'

export const streamIdOf = (peerId: string, roomId: string) => `${peerId}_${roomId}`

export interface RoomPlace {
  roomId: string
  /** The other side: the broadcaster of a live room, the called member of a voice room. */
  peerId: string
  streamId: string
}

/** `fromQuery` names the query fields the screen's route carries the room and the other side in. */
export function useRoomIdentity(fromQuery: (query: Query) => { roomId?: string; peerId?: string }) {
  const session = readInfo()
  const own = {
    id: String(session?.uid ?? ''),
    name: String(session?.name ?? ''),
    avatar: String(session?.tx ?? ''),
  }
  const place: RoomPlace = { roomId: '', peerId: '', streamId: '' }
  onLoad((query) => {
    const { roomId = '', peerId = '' } = fromQuery(query)
    place.roomId = roomId
    place.peerId = peerId
    place.streamId = streamIdOf(peerId, roomId)
  })
  /** What the room session asks for once the query is read. */
  const ids = () => ({ roomId: place.roomId, streamId: place.streamId })
  return { own, place, ids }
}
