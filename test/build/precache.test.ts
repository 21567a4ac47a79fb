/*
 * Tests how the app's own files are picked out of a bundle that also holds the staff console, and
 * how a list of files and the worker's code become one version. A hand-made bundle serves the
 * first part; the second changes one input at a time and compares the version with a base.
 */
import { describe, expect, it } from 'vitest'
import { appFiles, precacheOf } from '../../scripts/precache'

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], dynamicImports: string[] = [], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  code: `/* ${fileName} */`,
  facadeModuleId,
  imports,
  dynamicImports,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
})
const asset = (fileName: string) => ({ type: 'asset' as const, fileName, source: fileName })

/**
 * The two pages share vue.js and api.js, which stay because the app reaches them too: index.js
 * leads to guide.js by a dynamic import, and guide.js imports api.js. duty.js is reached from
 * console.js alone, so it must go, along with console.css. No chunk names vant-icon.woff2, yet it
 * is expected in the list.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/index.html', ['assets/vue.js'], ['assets/guide.js', 'assets/tabbar.js'], ['assets/index.css']),
    chunk('assets/guide.js', '/app/src/pages/guide/guide.vue', ['assets/vue.js', 'assets/api.js'], [], ['assets/guide.css']),
    chunk('assets/tabbar.js', '/app/src/pages/tabbar/tabbar.vue', ['assets/api.js']),
    chunk('assets/vue.js', null),
    chunk('assets/api.js', null),
    chunk('assets/console.js', '/app/console/index.html', ['assets/vue.js', 'assets/duty.js'], [], ['assets/console.css']),
    chunk('assets/duty.js', null, ['assets/api.js']),
    asset('assets/index.css'),
    asset('assets/guide.css'),
    asset('assets/console.css'),
    asset('assets/vant-icon.woff2'),
    asset('assets/index.js.map'),
    asset('.vite/manifest.json'),
    asset('index.html'),
    asset('console/index.html'),
  ].map((c) => [c.fileName, c]),
)

describe("the app's built files", () => {
  it("are the page, its code, lazy screens and styles, and files only stylesheets name; not the console's own files, source maps or the bundler's manifest", () => {
    expect(appFiles(bundle, '/app', ['console/index.html']).sort()).toEqual([
      'assets/api.js',
      'assets/guide.css',
      'assets/guide.js',
      'assets/index.css',
      'assets/index.js',
      'assets/tabbar.js',
      'assets/vant-icon.woff2',
      'assets/vue.js',
      'index.html',
    ])
  })
})

describe('the version of a build', () => {
  const files = [
    { url: '/index.html', content: '<html>' },
    { url: '/assets/index-a1.js', content: 'app()' },
    { url: '/static/logo.png', content: new Uint8Array([1, 2, 3]) },
  ]
  const base = precacheOf(files, 'worker()')

  it('lists the files in a fixed order and stays the same for the same files and worker', () => {
    // The input starts with /index.html, so this is sorted order, not input order.
    expect(base.files).toEqual(['/assets/index-a1.js', '/index.html', '/static/logo.png'])
    // The copy matters: reverse works in place and would reorder the array the cases below share.
    expect(precacheOf([...files].reverse(), 'worker()')).toEqual(base)
  })

  // Each row differs from the base in one thing. The redrawn picture keeps its name and length and
  // changes its last byte from 3 to 4, so a version made from names or sizes would miss it.
  it.each([
    ['a picture redrawn under the same name', files.map((f) => (f.url === '/static/logo.png' ? { ...f, content: new Uint8Array([1, 2, 4]) } : f)), 'worker()'],
    ['the page changed', files.map((f) => (f.url === '/index.html' ? { ...f, content: '<html lang>' } : f)), 'worker()'],
    ['a file more', [...files, { url: '/assets/tabbar-b2.js', content: 'tabbar()' }], 'worker()'],
    ['a file less', files.slice(1), 'worker()'],
    ['a changed worker', files, 'worker(2)'],
  ])('changes with %s', (_case, changed, worker) => {
    expect(precacheOf(changed, worker).version).not.toBe(base.version)
  })
})
