import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { rpxToCalc } from './scripts/rpx.ts'
import { iconFontAsFile } from './scripts/iconFont.ts'
import { preloadScreens } from './scripts/preloadScreens.ts'
import { screenChunks } from './scripts/screenChunks.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'
const pages = (...names: string[]) => names.map((n) => `src/pages/${n}`)
/** The app's screen code by tab, each group one chunk (see scripts/screenChunks.ts). */
const SCREEN_GROUPS = {
  // every page load: the guide screen (and the first-run guide), the login form
  launch: [...pages('guide', 'login', 'default'), 'src/components/codeElfGuide'],
  // after the sign-in: the tab shell and its home tab
  shell: pages('tabbar', 'index'),
  // one tap from the home tab, fetched once it is shown
  home: pages('appointmentGN', 'playback', 'projectVideo', 'management', 'customer', 'jjr', 'record', 'citylist', 'appointmentZB'),
  project: pages('appointmentLB', 'managementGX'),
  reports: pages('bbperson', 'seeimg', 'bbimg', 'bbdLB', 'Bbsingle', 'kehuXiaoXi', 'recordXQ'),
  live: pages('liveplay', 'voiceChatroom'),
  circle: pages('circle', 'myCircle', 'addCircle', 'circleDetail'),
  messages: pages('news', 'newmsg'),
  mine: pages('mine', 'account', 'bindingCard', 'certification', 'updateGP'),
}
const root = fileURLToPath(new URL('.', import.meta.url))

const proxied = ['/api', '/images', '/imgappa', '/imgappb', '/imgappc', '/media', '/velmoh5', '/velmofwxyB.html', '/velmozcb.html']

export default defineConfig({
  // the app's version code at each update check comes from this
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
    preloadScreens(['src/pages/guide/guide.vue', 'src/pages/login/code.vue']),
    screenChunks({ entries: ['src/main.ts', 'src/console/main.ts'], groups: SCREEN_GROUPS, inOrder: 2, shared: 'screens', root }),
  ] as Plugin[],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToCalc()] } },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // the staff console is a second page of the same build, served at /console/
    rollupOptions: { input: { index: 'index.html', console: 'console/index.html' } },
  },
})
