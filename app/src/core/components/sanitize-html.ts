// Server HTML (articles, explanations) goes through DOMPurify before it is
// rendered: no scripts, no event handlers, no frames or forms, and links only
// to http(s), in-app routes or mail and phone.

import DOMPurify from 'dompurify'

const SAFE_LINK = /^(?:https?:|mailto:|tel:|\/(?![/\\])|#)/i

let purifier: ReturnType<typeof DOMPurify> | undefined

// An instance of our own, so the link hook never touches other users of DOMPurify.
function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return
    if (node.hasAttribute('href')) {
      const href = (node.getAttribute('href') ?? '').trim()
      if (!SAFE_LINK.test(href)) node.removeAttribute('href')
    }
    if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer')
  })
  return purifier
}

export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'link', 'meta'],
    FORBID_ATTR: ['srcdoc', 'formaction', 'action'],
  })
}
