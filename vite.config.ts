import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { rpxToCalc } from './scripts/rpx.ts'
import { iconFontAsFile } from './scripts/iconFont.ts'
import { preloadScreens } from './scripts/preloadScreens.ts'
import { precacheWorker } from './scripts/precache.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'
const proxied = ['/api', '/images', '/imgappa', '/imgappb', '/imgappc', '/media', '/velmoh5', '/velmofwxyB.html', '/velmozcb.html']

export default defineConfig({
  // the app's version code at each update check comes from this
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
    preloadScreens(['src/pages/guide/guide.vue', 'src/pages/login/code.vue']),
    // the service worker keeps the app's files, not the staff console's
    precacheWorker({ otherPages: ['console/index.html'] }),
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
