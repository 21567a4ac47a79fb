import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '../../src')
const PALETTE = 'styles/theme.css'
/**
 * The home menu's icon tints: one colour per entry, each also drawn at a tenth of its strength by
 * appending an alpha byte to the hex value, so they stay hex values (the brand one among them).
 */
const TINT_TABLE = 'pages/index/index.vue'
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|ts|css)$/.test(e.name) ? [join(dir, e.name)] : []))

/** The palette's colours, read from the palette itself. */
const palette = [...readFileSync(join(SRC, PALETTE), 'utf8').matchAll(/--app-[\w-]+:\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => m[1].toLowerCase())

describe('the palette', () => {
  it('holds the brand colours and the text greys', () => {
    expect(palette).toEqual(expect.arrayContaining(['#ffb119', '#ffcf16', '#333', '#666', '#999']))
  })

  it('is the only place the brand colours are written out; everything else uses its variables', () => {
    const brand = /#(ffb119|ffcf16)\b/gi
    const found = files(SRC)
      .filter((f) => relative(SRC, f) !== PALETTE)
      .flatMap((f) => {
        const text = readFileSync(f, 'utf8')
        const checked = relative(SRC, f) === TINT_TABLE ? text.replace(/\btint: '#[0-9a-f]{6}'/gi, '') : text
        return [...checked.matchAll(brand)].map((m) => `${relative(SRC, f)}: ${m[0]}`)
      })
    expect(found).toEqual([])
  })
})
