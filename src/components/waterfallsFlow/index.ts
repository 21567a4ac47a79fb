export { default as waterfallsFlow } from './waterfallsFlow.vue'
export { boxWidth, createFlow, PICTURE_TIMEOUT, recordHeight, shortestColumn } from './placement'
export type { BoxPosition, FlowState } from './placement'
