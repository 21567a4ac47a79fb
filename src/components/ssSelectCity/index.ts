export { default as ssSelectCity } from './ssSelectCity.vue'
