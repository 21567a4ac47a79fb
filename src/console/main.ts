/*
 * Starts the console as a Vue app.
 */
import { createApp } from 'vue'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/notify/style/index'
import ConsoleApp from './ConsoleApp.vue'

// Nothing mounts unless `#console` already exists.
createApp(ConsoleApp).mount('#console')
