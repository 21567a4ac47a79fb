/*
 * Checks the build step that takes the icon font out of the kit's stylesheet and writes it to a
 * file. The plugin's transform hook is called directly with a stylesheet and a module id, and the
 * returned CSS and the written file are compared with the originals.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { iconFontAsFile } from '../../scripts/iconFont'

/**
 * One temporary directory serves as the plugin's output folder and as the root of the pretend
 * node_modules path.
 */
const cache = mkdtempSync(join(tmpdir(), 'icon-font-'))
afterAll(() => rmSync(cache, { recursive: true, force: true }))

const font = Buffer.from('wOF2 pretend font data')
const css = (src: string) => `.van-icon{font:14px/1 vant-icon}@font-face{font-family:vant-icon;src:${src}}.van-icon__image{display:block}`
const INLINE = `url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.example.com/t/font.woff?t=1) format("woff")`

function transform(code: string, id: string) {
  const plugin = iconFontAsFile(cache)
  const hook = plugin.transform as (this: unknown, code: string, id: string) => { code: string } | null
  return hook.call({ error: (msg: string) => { throw new Error(msg) } }, code, id)
}

describe('the icon font build step', () => {
  it('turns the inlined font into a file beside the build, and drops the outside source', () => {
    const id = join(cache, 'node_modules', 'vant', 'es', 'icon', 'index.css')
    const out = transform(css(INLINE), id)
    // Four levels up from node_modules/vant/es/icon is the cache directory, where the font file
    // lies.
    expect(out?.code).toBe(css('url(../../../../vant-icon.woff2) format("woff2")'))
    expect(readFileSync(join(cache, 'vant-icon.woff2'))).toEqual(font)
  })

  it('leaves every other stylesheet alone', () => {
    expect(transform(css(INLINE), '/app/node_modules/vant/es/button/index.css')).toBeNull()
  })

  it('stops the build when the kit no longer inlines the font', () => {
    expect(() => transform(css('url(/fonts/icon.woff2)'), '/app/node_modules/vant/es/icon/index.css')).toThrow(/no longer inlined/)
  })
})
