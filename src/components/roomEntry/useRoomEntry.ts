import { ref } from 'vue'
import { push } from '@/platform/navigator'
import { typedToast } from '@/platform/feedback'
import { passwordMatches, PUBLIC_ROOM, type RoomPassword, type RoomRow } from './rule'

/**
 * Entering a live room from a list: public rooms open at once, private ones ask for the room
 * password first. The dialog stays open beneath the live room after a right password.
 * `enter(room, to)` opens `to` instead of the route built from the room's ids (a message's link).
 */
export function useRoomEntry() {
  const iSmark = ref(false)
  const typed = ref('')
  let chosen: { userId: RoomRow['userId']; id: RoomRow['id']; pwd: RoomPassword; to?: string } | null = null

  const open = () => {
    if (!chosen) return
    if (chosen.to !== undefined) void push(chosen.to)
    else void push({ url: '/pages/liveplay/liveplay', query: { id: chosen.userId, liveid: chosen.id } })
  }

  function enter(room: RoomRow, to?: string) {
    chosen = { userId: room.userId, id: room.id, pwd: room.pwd, to }
    if (room.livetype === PUBLIC_ROOM) open()
    else iSmark.value = true
  }

  function confirm() {
    if (!chosen) return
    if (passwordMatches(typed.value, chosen.pwd)) open()
    else typedToast('error', '密码错误')
  }

  function cancel() {
    iSmark.value = false
  }

  return { iSmark, typed, enter, confirm, cancel }
}
