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

export function sanitizeHtml(html: string): string {
  return purifier().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
