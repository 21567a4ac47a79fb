import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '../../src')
const PALETTE = 'styles/theme.css'
/** The staff console is a build of its own, drawn with its desktop kit's colours; it does not load the app's palette. */
const OWN_BUILD = 'console/'
/** Code that draws pictures on a canvas (a picked picture's backing and watermark, a page saved as a picture) with colours of its own. */
const DRAWING = ['platform/mediaPicker.ts', 'platform/device.ts', 'plugins/mediaUploader.ts']
/**
 * Code that hands a colour of the palette on as a value rather than styling with it: the tables of state
 * colours the screens write inline, the title bar's white preset and the album's active dot (given to
 * Vant, which writes it inline). Only these files may write one, and only one of the palette's.
 */
const VALUE_TABLES = ['app/report.ts', 'pages/record/deals.ts', 'pages/news/categories.ts', 'pages/kehuXiaoXi/messages.ts', 'components/wTitleBar/wTitleBar.vue', 'pages/appointmentLB/appointmentLB.vue']

/** A colour written out: a hex value or an rgb()/rgba() of numbers. */
const COLOUR = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3})\b|rgba?\(\s*\d[^)]*\)/gi
/** #abc and #aabbcc are the same colour. */
const norm = (hex: string) => {
  const h = hex.toLowerCase()
  return h.length === 4 ? `#${[...h.slice(1)].map((c) => c + c).join('')}` : h
}

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|ts|css)$/.test(e.name) ? [join(dir, e.name)] : []))
const sources = files(SRC)
  .map((f) => ({ name: relative(SRC, f).replaceAll('\\', '/'), text: readFileSync(f, 'utf8') }))
  .filter((f) => f.name !== PALETTE && !f.name.startsWith(OWN_BUILD))

/** What a file styles with: a style sheet whole, a screen's template and style blocks (its script is code). */
const styling = (name: string, text: string) => (name.endsWith('.vue') ? text.replace(/<script[\s\S]*?<\/script>/g, '') : name.endsWith('.css') ? text : '')
const code = (name: string, text: string) => (name.endsWith('.vue') ? [...text.matchAll(/<script[\s\S]*?<\/script>/g)].map((m) => m[0]).join('\n') : name.endsWith('.ts') ? text : '')

const themeText = readFileSync(join(SRC, PALETTE), 'utf8')
/** The palette's colours by variable, read from the palette itself. */
const palette = [...themeText.matchAll(/(--app-[\w-]+):\s*(#[0-9a-f]{3,8})\b/gi)].map((m) => ({ name: m[1], value: norm(m[2]) }))
const defined = new Set([...sources.filter((f) => f.name.endsWith('.css')).map((f) => f.text), themeText].flatMap((t) => [...t.matchAll(/(--app-[\w-]+)\s*:/g)].map((m) => m[1])))

describe('the palette', () => {
  it('holds the brand colours and the text greys, each colour under one name only', () => {
    expect(palette.map((p) => p.value)).toEqual(expect.arrayContaining(['#ffb119', '#ffcf16', '#333333', '#666666', '#999999']))
    const names = new Map<string, string[]>()
    for (const p of palette) names.set(p.value, [...(names.get(p.value) ?? []), p.name])
    expect([...names].filter(([, n]) => n.length > 1).map(([v, n]) => `${v}: ${n.join(', ')}`)).toEqual([])
  })

  it('is the only place a style writes a colour; screens and style sheets use its variables', () => {
    const found = sources.flatMap((f) => [...styling(f.name, f.text).matchAll(COLOUR)].map((m) => `${f.name}: ${m[0]}`))
    expect(found).toEqual([])
    const brand = sources.flatMap((f) => [...f.text.matchAll(/#(ffb119|ffcf16)\b|rgba?\(\s*255\s*,\s*(177\s*,\s*25|207\s*,\s*22)\b/gi)].map((m) => `${f.name}: ${m[0]}`))
    expect(brand).toEqual([])
  })

  it('gives the colours that code hands on as values, and only a few named files hand any on', () => {
    const colours = new Set(palette.map((p) => p.value))
    const found = sources.filter((f) => !DRAWING.includes(f.name)).flatMap((f) => [...code(f.name, f.text).matchAll(COLOUR)].map((m) => ({ file: f.name, colour: m[0] })))
    expect(found.filter((c) => !VALUE_TABLES.includes(c.file)).map((c) => `${c.file}: ${c.colour}`)).toEqual([])
    expect(found.filter((c) => !colours.has(norm(c.colour))).map((c) => `${c.file}: ${c.colour}`)).toEqual([])
  })

  it('defines every variable the app colours with', () => {
    const used = sources.flatMap((f) => [...f.text.matchAll(/var\((--app-[\w-]+)\)/g)].map((m) => `${f.name}: ${m[1]}`))
    expect(used.length).toBeGreaterThan(0)
    expect(used.filter((u) => !defined.has(u.split(': ')[1]))).toEqual([])
  })

  it('defines both colours of each tint of the home menu, whose names the menu builds', () => {
    const home = readFileSync(join(SRC, 'pages/index/index.vue'), 'utf8')
    const tints = [...(/type Tint = ([^\n]+)/.exec(home)?.[1] ?? '').matchAll(/'([\w-]+)'/g)].map((m) => m[1])
    expect(tints.length).toBeGreaterThan(0)
    expect(tints.flatMap((t) => [`--app-tint-${t}`, `--app-tint-${t}-soft`]).filter((v) => !defined.has(v))).toEqual([])
  })
})
