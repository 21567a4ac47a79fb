import type { Plugin as PostcssPlugin } from 'postcss'

/** A `src` entry that names a font on another site: `url(//host/…) format("woff")`. */
const REMOTE_SOURCE = /^\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*(?:format\([^)]*\))?\s*$/i

/**
 * Build step: @font-face sources on other sites are dropped where the rule has one of its own
 * (the UI kit's icon font is embedded as data: and also names a CDN copy). The app's policy
 * loads fonts from its own origin and data: only, and a broker's phone has no reason to ask a
 * CDN for anything.
 */
export function localFontsOnly(): PostcssPlugin {
  return {
    postcssPlugin: 'local-fonts-only',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const sources = splitSources(decl.value)
          const local = sources.filter((source) => !REMOTE_SOURCE.test(source))
          if (local.length > 0 && local.length < sources.length) decl.value = local.map((source) => source.trim()).join(', ')
        })
      },
    },
  }
}

/** Splits a `src` value at the commas between its entries (not those inside url() or format()). */
function splitSources(value: string): string[] {
  const sources: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      sources.push(value.slice(start, i))
      start = i + 1
    }
  }
  sources.push(value.slice(start))
  return sources
}
