export { default as wTitleBar } from './wTitleBar.vue'
