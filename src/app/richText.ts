/**
 * HTML from the server shown as rich text: scripts, event handlers, frames, forms and
 * javascript: links are removed first; links open outside the app.
 */
import DOMPurify from 'dompurify'

let purify: ReturnType<typeof DOMPurify> | null = null

function purifier() {
  if (purify) return purify
  purify = DOMPurify(window)
  purify.addHook('afterSanitizeAttributes', (node) => {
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
