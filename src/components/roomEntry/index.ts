export { default as RoomPasswordDialog } from './RoomPasswordDialog.vue'
export { useRoomEntry } from './useRoomEntry'
export { passwordMatches, PUBLIC_ROOM, type RoomRow, type RoomPassword } from './rule'
