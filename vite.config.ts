import { build, defineConfig, type InlineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { rpxToCalc } from './scripts/rpx.ts'
import { iconFontAsFile } from './scripts/iconFont.ts'
import { preloadScreens } from './scripts/preloadScreens.ts'
import { screenChunks } from './scripts/screenChunks.ts'
import { precacheWorker } from './scripts/precache.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'
const pages = (...names: string[]) => names.map((n) => `src/pages/${n}`)
/** The app's screen code by tab, each group one chunk (see scripts/screenChunks.ts). */
const SCREEN_GROUPS = {
  // every page load: the guide screen (and the first-run guide), the login form
  launch: [...pages('guide', 'login', 'default'), 'src/components/codeElfGuide'],
  // every page load too, once its first screen is up: the toasts and dialogs
  feedback: ['src/platform/feedbackWeb.ts'],
  // after the sign-in: the tab shell and its home tab
  shell: pages('tabbar', 'index'),
  // one tap from the home tab, fetched once it is shown
  home: pages('appointmentGN', 'playback', 'projectVideo', 'management', 'customer', 'jjr', 'record', 'citylist', 'appointmentZB'),
  project: pages('appointmentLB', 'managementGX'),
  reports: pages('bbperson', 'seeimg', 'bbimg', 'bbdLB', 'Bbsingle', 'kehuXiaoXi', 'recordXQ'),
  live: pages('liveplay', 'voiceChatroom'),
  circle: pages('circle', 'myCircle', 'addCircle', 'circleDetail'),
  messages: pages('news', 'newmsg'),
  mine: pages('mine', 'account', 'certification', 'updateGP'),
}
const root = fileURLToPath(new URL('.', import.meta.url))

const proxied = ['/api', '/images', '/imgappa', '/imgappb', '/imgappc', '/media', '/velmoh5', '/velmofwxyB.html', '/velmozcb.html']

// Element Plus is used by the console's back office only (no file of the app names an El component)
const components = () => Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false })

const shared: UserConfig = {
  // the app's version code at each update check comes from this
  define: { __APP_VERSION__: JSON.stringify(version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToCalc()] } },
}

/**
 * The staff console, built on its own after the app into dist/console/ (its code under
 * dist/console/assets/): a build of its own shares no chunk with the app, so what the console
 * uses of Vue or of its desktop UI kit never lands in a file that the broker app loads.
 */
const consoleBuild = (): InlineConfig => ({
  ...shared,
  configFile: false,
  plugins: [vue(), components()] as Plugin[],
  // the app's build has copied the public folder; a second copy would put back the service worker
  // without the list of the app's files
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: 'console/assets',
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    rollupOptions: { input: { console: 'console/index.html' } },
  },
})

function alsoBuildConsole(): Plugin {
  let watching = false
  return {
    name: 'velmo:console-build',
    apply: 'build',
    configResolved(config) {
      watching = Boolean(config.build.watch)
    },
    async closeBundle() {
      if (!watching) await build(consoleBuild())
    },
  }
}

export default defineConfig({
  ...shared,
  plugins: [
    vue(),
    components(),
    iconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
    preloadScreens(['src/pages/guide/guide.vue', 'src/pages/login/code.vue']),
    screenChunks({ entries: ['src/main.ts'], groups: SCREEN_GROUPS, inOrder: 3, shared: 'screens', root }),
    // the service worker keeps the app's files (the staff console is a build of its own)
    precacheWorker(),
    alsoBuildConsole(),
  ] as Plugin[],
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
})
