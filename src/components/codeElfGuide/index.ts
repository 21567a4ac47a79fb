export { default as codeElfGuide } from './codeElfGuide.vue'
