/**
 * HTML from the server shown as rich text: scripts, event handlers, frames, forms and
 * javascript: links are removed first; links open outside the app. Inline styles keep only a
 * few properties that change how text looks, never where it sits (no position, z-index, offsets,
 * transforms or sizes that could lay a box over the app).
 */
import DOMPurify from 'dompurify'

let purify: ReturnType<typeof DOMPurify> | null = null

const KEPT_STYLES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'line-height',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
])

// plain values only: no url(), expression(), escapes, comments or !important
const PLAIN_VALUE = /^[#a-z0-9.,%()\s-]+$/i
const MAX_FONT_PX = 48

function keptDeclaration(property: string, value: string): boolean {
  if (!KEPT_STYLES.has(property) || !PLAIN_VALUE.test(value) || /url|expression|var\(/i.test(value)) return false
  // a negative margin pulls the text over what surrounds the article
  if (property.startsWith('margin') && value.includes('-')) return false
  if (property === 'font-size') {
    const px = /^(\d+(?:\.\d+)?)px$/.exec(value)
    if (px && Number(px[1]) > MAX_FONT_PX) return false
    if (!px && !/^(\d+(\.\d+)?(em|rem|%)|small|medium|large|x-large|smaller|larger)$/.test(value)) return false
  }
  return true
}

/** The style attribute with only the kept declarations; empty when none is kept. */
export function keptStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return null
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      return keptDeclaration(property, value) ? `${property}: ${value}` : null
    })
    .filter((declaration) => declaration !== null)
    .join('; ')
}

function purifier() {
  if (purify) return purify
  purify = DOMPurify(window)
  purify.addHook('afterSanitizeAttributes', (node) => {
    const style = node.getAttribute('style')
    if (style !== null) {
      const kept = keptStyle(style)
      if (kept === '') node.removeAttribute('style')
      else node.setAttribute('style', kept)
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purify
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function sanitizeHtml(html: string): string {
  const p = purifier()
  // Where the sanitiser cannot run, the markup is shown as text rather than trusted.
  if (!p.isSupported) return escape(html)
  return p.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
