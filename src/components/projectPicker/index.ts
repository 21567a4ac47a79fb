export { default as projectPicker } from './projectPicker.vue'
export type { ProjectOption } from './types'
