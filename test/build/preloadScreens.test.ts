/*
 * Checks how the screens a launch needs are turned into preload tags, over a hand-made bundle of
 * five chunks shaped like the bundler's output. filesOfScreens takes source paths, finds the
 * chunks holding them and follows their imports to lists of scripts and stylesheets; preloadTags
 * then compares those lists with the page's HTML and returns tags for what is left. The entry
 * chunk sits in the import graph but must stay out of the result.
 */
import { describe, expect, it } from 'vitest'
import { filesOfScreens, preloadTags } from '../../scripts/preloadScreens'

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  moduleIds,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
})

const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['/app/src/main.ts'], ['assets/vue.js'], ['assets/index.css'], true),
    chunk('assets/vue.js', ['/app/node_modules/vue/index.js']),
    // the launch's screens share one chunk, which reaches vue.js only through field.js
    chunk('assets/launch.js', ['/app/src/pages/guide/guide.vue', '/app/src/pages/login/code.vue'], ['assets/index.js', 'assets/field.js'], ['assets/launch.css']),
    chunk('assets/field.js', ['/app/node_modules/vant/es/field/index.mjs'], ['assets/vue.js'], ['assets/field.css']),
    chunk('assets/shell.js', ['/app/src/pages/tabbar/tabbar.vue'], ['assets/field.js'], ['assets/shell.css']),
  ].map((c) => [c.fileName, c]),
)

const PAGE = `<script type="module" crossorigin src="/assets/index.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vue.js">
<link rel="stylesheet" crossorigin href="/assets/index.css">`

describe('the screens a launch passes through', () => {
  it('names the chunks holding them, what those import, and their stylesheets, but not the entry or other screens', () => {
    const files = filesOfScreens(bundle, ['src/pages/guide/guide.vue', 'src/pages/login/code.vue'])
    // Sorted first, so the order is left open here. vue.js is listed although the entry imports it
    // too, because launch.js reaches it through field.js; index.js is imported by launch.js
    // directly and still stays out, with its index.css.
    expect(files.scripts.sort()).toEqual(['/assets/field.js', '/assets/launch.js', '/assets/vue.js'])
    expect(files.styles.sort()).toEqual(['/assets/field.css', '/assets/launch.css'])
  })

  it('follows imports through the modules between, not only a screen\'s own', () => {
    expect(filesOfScreens(bundle, ['src/pages/guide/guide.vue']).scripts).toContain('/assets/vue.js')
  })

  it('adds to the page only what it does not name yet, each in the mode the app fetches it (CORS)', () => {
    // PAGE names vue.js already, so two of the three scripts found get a tag. Nothing is sorted
    // here: scripts come before styles, and a screen's own chunk before what it imports.
    const tags = preloadTags(PAGE, filesOfScreens(bundle, ['src/pages/guide/guide.vue']))
    expect(tags.map((t) => t.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: '/assets/launch.js' },
      { rel: 'modulepreload', crossorigin: true, href: '/assets/field.js' },
      { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/launch.css' },
      { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/field.css' },
    ])
  })

  it('stops the build when a screen is in no chunk but the entry', () => {
    // No chunk in the bundle lists default.vue, and the error has to name the screen.
    expect(() => filesOfScreens(bundle, ['src/pages/default/default.vue'])).toThrow(/default\.vue/)
  })
})
