/*
 * Checks the web app manifest against what it refers to: the icon files on disk, the palette in
 * the theme style sheet and the link in index.html.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(__dirname, '../..')
const manifest = JSON.parse(readFileSync(join(ROOT, 'public/manifest.webmanifest'), 'utf8')) as {
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose: string }[]
}
/**
 * Values are lower-cased but a short hex is not expanded, so the manifest has to spell its colours
 * in lower case and with the same number of digits as the palette.
 */
const palette = [...readFileSync(join(ROOT, 'src/styles/theme.css'), 'utf8').matchAll(/--app-[\w-]+:\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => m[1].toLowerCase())

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): string {
  const png = readFileSync(file)
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // which puts the width at byte 16 and the height at byte 20.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`
}

describe('the web app manifest', () => {
  it('names icons that are the pictures it says, at 192 and 512 px and a maskable one', () => {
    for (const icon of manifest.icons) expect(pngSize(join(ROOT, 'public', icon.src)), icon.src).toBe(icon.sizes)
    expect(manifest.icons.filter((i) => i.purpose === 'any').map((i) => i.sizes).sort()).toEqual(['192x192', '512x512'])
    expect(manifest.icons.filter((i) => i.purpose === 'maskable')).toHaveLength(1)
  })

  it("takes its colours from the app's palette and is linked from the app's page", () => {
    expect(palette).toContain(manifest.theme_color)
    expect(palette).toContain(manifest.background_color)
    expect(readFileSync(join(ROOT, 'index.html'), 'utf8')).toContain('<link rel="manifest" href="/manifest.webmanifest" />')
  })
})
