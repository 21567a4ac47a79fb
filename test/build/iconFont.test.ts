/*
 * Tests the build step that takes the icon font out of the kit's style sheet and cuts it down to
 * the icons the app names. The transform hook writes the inlined font to a file in the cache
 * directory and points the style at it; generateBundle later looks for icon names in the built
 * code, replaces the font and trims the rules to match. The helpers in between are tested on short
 * strings, and the last test runs both hooks in build order on the kit's real style sheet.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { iconFontAsFile, iconsOf, iconsUsed, withoutIcons } from '../../scripts/iconFont'

const cache = mkdtempSync(join(tmpdir(), 'icon-font-'))
afterAll(() => rmSync(cache, { recursive: true, force: true }))

const font = Buffer.from('wOF2 pretend font data')
const css = (src: string) => `.van-icon{font:14px/1 vant-icon}@font-face{font-family:vant-icon;src:${src}}.van-icon__image{display:block}`
const INLINE = `url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.example.com/t/font.woff?t=1) format("woff")`

function transform(code: string, id: string) {
  const plugin = iconFontAsFile(cache)
  const hook = plugin.transform as (this: unknown, code: string, id: string) => { code: string } | null
  // The hook runs outside a bundler, so it gets a context with just an error method. That method
  // has to throw, as the bundler's own does, to stop the hook at that point.
  return hook.call({ error: (msg: string) => { throw new Error(msg) } }, code, id)
}

describe('the icon font build step', () => {
  it('turns the inlined font into a file beside the build, and drops the outside source', () => {
    // Four directories lie between the cache and the style sheet (node_modules, vant, es, icon),
    // hence the four ../ in the expected url.
    const id = join(cache, 'node_modules', 'vant', 'es', 'icon', 'index.css')
    const out = transform(css(INLINE), id)
    expect(out?.code).toBe(css('url(../../../../vant-icon.woff2) format("woff2")'))
    expect(readFileSync(join(cache, 'vant-icon.woff2'))).toEqual(font)
  })

  it('leaves every other stylesheet alone', () => {
    // The text and its inlined font are the same as above; the path alone differs, so it is the
    // path that decides.
    expect(transform(css(INLINE), '/app/node_modules/vant/es/button/index.css')).toBeNull()
  })

  it('stops the build when the kit no longer inlines the font', () => {
    expect(() => transform(css('url(/fonts/icon.woff2)'), '/app/node_modules/vant/es/icon/index.css')).toThrow(/no longer inlined/)
  })
})

describe('the icon font keeps only the icons the app names', () => {
  // The doubled backslashes leave the CSS escape as text in the rule, whereas the test below also
  // feeds the character itself; both must read as the same icon.
  const KIT = '.van-icon-success:before{content:"\\e728"}.van-icon-arrow-left:before{content:"\\e668"}.van-icon-arrow-down:before{content:"\\e65a"}.van-icon-fire:before{content:"\\e6d3"}'

  it('reads the kit rules as written and as minified', () => {
    expect([...iconsOf(KIT)]).toEqual([['success', '\ue728'], ['arrow-left', '\ue668'], ['arrow-down', '\ue65a'], ['fire', '\ue6d3']])
    expect([...iconsOf('.van-icon-success:before{content:"\ue728"}')]).toEqual([['success', '\ue728']])
  })

  // A name counts when it fills a whole quoted string, so neither "on fire today" nor "successful"
  // gives one. For a template such as arrow-${dir} the fixed start is matched, which keeps both
  // arrow-left and arrow-down.
  it.each([
    ['a name in a template or a default', 'h(Icon,{name:"success"});const c={clearIcon:{type:String,default:"arrow-left"}}', ['success', 'arrow-left']],
    ['a name completed at run time', 'const n=`arrow-${dir}`', ['arrow-left', 'arrow-down']],
    ['a name in single quotes', "icon('fire')", ['fire']],
    ['a word inside other text is no name', 'const t="on fire today";const u="successful"', []],
  ])('%s', (_case, code, names) => {
    expect([...iconsUsed(code, iconsOf(KIT).keys())].sort()).toEqual([...names].sort())
  })

  it('drops the rules of the other icons', () => {
    expect(withoutIcons(`.van-icon{font:14px vant-icon}${KIT}`, new Set(['fire']))).toBe('.van-icon{font:14px vant-icon}.van-icon-fire:before{content:"\\e6d3"}')
  })

  it("subsets the kit's own font in the build, under a new content hash", async () => {
    const kitCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const plugin = iconFontAsFile(cache)
    const id = join(cache, 'node_modules', 'vant', 'es', 'icon', 'index.css')
    const out = (plugin.transform as (this: unknown, code: string, id: string) => { code: string }).call({ error: (m: string) => { throw new Error(m) } }, kitCss, id)
    // Read after the transform, which has just written the kit's font over the pretend one the
    // first test left under this name.
    const full = readFileSync(join(cache, 'vant-icon.woff2'))
    // What the bundler would hand over: the font under a hashed name, the style with its url
    // already rewritten to that name, and code naming one icon, success.
    const bundle: Record<string, { type: string; fileName: string; source?: string | Buffer; code?: string }> = {
      'assets/vant-icon-AAAA1111.woff2': { type: 'asset', fileName: 'assets/vant-icon-AAAA1111.woff2', source: full },
      'assets/style.css': { type: 'asset', fileName: 'assets/style.css', source: out.code.replace(/url\([^)]*vant-icon\.woff2\)/, 'url(/assets/vant-icon-AAAA1111.woff2)') },
      'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', code: 'h(Icon,{name:"success"})' },
    }
    const emitted: { fileName: string; source: Buffer }[] = []
    const hook = plugin.generateBundle as { handler: (this: unknown, options: unknown, bundle: unknown) => Promise<void> }
    await hook.handler.call({ emitFile: (f: { fileName: string; source: Buffer }) => emitted.push(f), error: (m: string) => { throw new Error(m) } }, {}, bundle)

    expect(emitted).toHaveLength(1)
    const [font] = emitted
    expect(font.fileName).toMatch(/^assets\/vant-icon-\w{8}\.woff2$/)
    expect(font.fileName).not.toBe('assets/vant-icon-AAAA1111.woff2')
    expect(bundle['assets/vant-icon-AAAA1111.woff2']).toBeUndefined()
    expect(font.source.subarray(0, 4).toString()).toBe('wOF2')
    expect(font.source.length).toBeLessThan(full.length / 5)
    const css = String(bundle['assets/style.css'].source)
    expect(css).toContain(`url(/${font.fileName})`)
    expect([...iconsOf(css).keys()]).toEqual(['success'])
  })
})
