export { default as VideoOverlay } from './VideoOverlay.vue'
export { useVideoPlayer } from './useVideoPlayer'
