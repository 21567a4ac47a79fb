import { describe, expect, it } from 'vitest'
import { filesOfScreens } from '../../scripts/preloadScreens'

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
})

const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/src/main.ts', [], ['assets/index.css'], true),
    chunk('assets/guide.js', '/app/src/pages/guide/guide.vue', ['assets/index.js', 'assets/session.js'], ['assets/guide.css']),
    chunk('assets/session.js', null, ['assets/index.js', 'assets/api.js']),
    chunk('assets/api.js', null, ['assets/session.js']),
    // the login form reaches the API client only through its code field, two modules down
    chunk('assets/code.js', '/app/src/pages/login/code.vue', ['assets/codeField.js'], ['assets/code.css']),
    chunk('assets/codeField.js', null, ['assets/countdown.js'], ['assets/codeField.css']),
    chunk('assets/countdown.js', null, ['assets/api.js']),
    chunk('assets/tabbar.js', '/app/src/pages/tabbar/tabbar.vue', ['assets/api.js'], ['assets/tabbar.css']),
  ].map((c) => [c.fileName, c]),
)

describe('the screens a launch passes through', () => {
  it('names their chunks, what those import, and their stylesheets, but not the entry or other screens', () => {
    const files = filesOfScreens(bundle, ['src/pages/guide/guide.vue', 'src/pages/login/code.vue'])
    expect(files.scripts.sort()).toEqual(['/assets/api.js', '/assets/code.js', '/assets/codeField.js', '/assets/countdown.js', '/assets/guide.js', '/assets/session.js'])
    expect(files.styles.sort()).toEqual(['/assets/code.css', '/assets/codeField.css', '/assets/guide.css'])
  })

  it('reaches a module a screen imports only through others', () => {
    expect(filesOfScreens(bundle, ['src/pages/login/code.vue']).scripts).toContain('/assets/api.js')
  })

  it('stops the build when a screen is no chunk of its own any more', () => {
    expect(() => filesOfScreens(bundle, ['src/pages/default/default.vue'])).toThrow(/default\.vue/)
  })
})
