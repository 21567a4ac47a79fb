export { default as swiperNavBar } from './swiperNavBar.vue'
