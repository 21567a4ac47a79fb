export { default as staffSheet } from './staffSheet.vue'
export { useStaffList } from './useStaffList'
export { avatarOf, staffRow, type StaffRow } from './types'
