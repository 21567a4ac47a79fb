import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/
/** One icon's rule in the kit's stylesheet, as written (an escape) or as minified (the character itself). */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"(\\[0-9a-f]{4,6}|[^"\\])"\s*\}/g
const FONT_FILE = /(?:^|\/)vant-icon-[\w-]+\.woff2$/

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>
// subset-font (HarfBuzz's hb-subset) is a CommonJS module without types of its own
const subsetFont = createRequire(import.meta.url)('subset-font') as SubsetFont

/** The kit's icons in its stylesheet: name -> the font's character for it. */
export function iconsOf(css: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const [, name, content] of css.matchAll(ICON_RULE)) {
    icons.set(name, content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content)
  }
  return icons
}

/**
 * The icons the built code may show: a name written as a string anywhere in it (a template's
 * `name="arrow-left"`, a component's default such as `'clear'`), or one a string prefix may
 * complete (`'arrow-' + direction` keeps every `arrow-…`). Reading too many costs a few bytes;
 * too few, an empty square.
 */
export function iconsUsed(code: string, icons: Iterable<string>): Set<string> {
  const strings = new Set([...code.matchAll(/(["'`])([a-z][a-z0-9-]*)\1/g)].map((m) => m[2]))
  const prefixes = [...new Set([...code.matchAll(/["'`]([a-z][a-z0-9-]*-)(?:["'`]|\$\{)/g)].map((m) => m[1]))]
  return new Set([...icons].filter((name) => strings.has(name) || prefixes.some((p) => name.startsWith(p))))
}

/** The stylesheet without the rules of icons not in `kept`. */
export function withoutIcons(css: string, kept: Set<string>): string {
  return css.replace(ICON_RULE, (rule: string, name: string) => (kept.has(name) ? rule : ''))
}

const hashOf = (data: Buffer) => createHash('sha256').update(data).digest('base64url').replace(/[-_]/g, '').slice(0, 8)

/**
 * Build step: the kit's icon font, inlined in its stylesheet as base64, becomes a file of its own
 * (with a content hash like every built file), which the browser fetches only once an icon shows.
 * The kit's second source, a font on an outside host, is dropped: every browser that runs the app
 * takes the woff2. Once the app is built, the font keeps only the glyphs of the icons its code
 * names (`iconsUsed`) and the stylesheet only their rules.
 */
export function iconFontAsFile(cacheDir: string): Plugin {
  let icons = new Map<string, string>()
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const match = INLINE_FONT.exec(code)
      if (!match) this.error('the icon font is no longer inlined as woff2: check this build step')
      icons = iconsOf(code)
      const file = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(id), file).split('\\').join('/')
      return { code: code.replace(INLINE_FONT, `url(${url}) format("woff2")`), map: null }
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const font = Object.values(bundle).find((f) => f.type === 'asset' && FONT_FILE.test(f.fileName))
        if (!font || font.type !== 'asset' || icons.size === 0) return
        const code = Object.values(bundle)
          .map((f) => (f.type === 'chunk' ? f.code : ''))
          .join('\n')
        const kept = iconsUsed(code, icons.keys())
        if (kept.size === 0) this.error('no icon of the kit is named in the built code: check this build step')
        const text = [...kept].map((name) => icons.get(name)).join('')
        const subset = await subsetFont(Buffer.from(font.source), text, { targetFormat: 'woff2' })
        const fileName = font.fileName.replace(/vant-icon-[\w-]+\.woff2$/, `vant-icon-${hashOf(subset)}.woff2`)
        const oldName = font.fileName.split('/').pop() as string
        const newName = fileName.split('/').pop() as string
        delete bundle[font.fileName]
        this.emitFile({ type: 'asset', fileName, source: subset })
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const css = String(file.source)
          if (css.includes(oldName) || css.includes('.van-icon-')) file.source = withoutIcons(css.replaceAll(oldName, newName), kept)
        }
      },
    },
  }
}
