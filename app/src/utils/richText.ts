/**
 * The app's one sanitizer for HTML from the backend shown as rich text (notice bodies, ballot options, question
 * descriptions, the rich-text viewer). Pages show the result through components/RichText.vue, whose box also keeps
 * whatever survives inside it.
 *
 * - scripts, event handlers, frames and every form control go; so does a form's target (`action`, `formaction`);
 * - inline styles stay for colours, sizes and alignment, but not the declarations that lift content out of its
 *   place (position, z-index, offsets, transforms): a fragment cannot draw over the app's own bars;
 * - links to other origins open outside the app and are marked as leaving it.
 */
import DOMPurify from 'dompurify'

export const EXTERNAL_LINK_TITLE = '将离开本应用'

const LIFTING = new Set(['position', 'z-index', 'top', 'right', 'bottom', 'left', 'inset', 'inset-block', 'inset-inline', 'transform', 'translate'])

/** the declarations of an inline style, without those that could move the element out of its box */
export function keepInPlace(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const name = d.slice(0, d.indexOf(':')).trim().toLowerCase()
      return d.includes(':') && !LIFTING.has(name) && !name.startsWith('inset-')
    })
    .join('; ')
}

function isExternal(href: string, origin: string): boolean {
  try {
    return new URL(href, origin).origin !== origin
  } catch {
    return false
  }
}

let purify: ReturnType<typeof DOMPurify> | undefined
// the origin of the sanitize call running now (sanitizing is synchronous)
let activeOrigin = ''

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purify) return purify
  purify = DOMPurify()
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return
    const style = node.getAttribute('style')
    if (style !== null) {
      const kept = keepInPlace(style)
      if (kept) node.setAttribute('style', kept)
      else node.removeAttribute('style')
    }
    if (node.tagName === 'A') {
      const href = node.getAttribute('href')
      if (href && isExternal(href, activeOrigin)) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
        node.setAttribute('title', EXTERNAL_LINK_TITLE)
        node.setAttribute('data-external', '')
      } else {
        node.removeAttribute('target')
      }
    }
  })
  return purify
}

export function sanitizeRichText(html: string | null | undefined, origin: string = window.location.origin): string {
  if (!html) return ''
  activeOrigin = origin
  return sanitizer().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'textarea', 'style', 'dialog'],
    FORBID_ATTR: ['action', 'formaction', 'autofocus'],
    ADD_ATTR: ['target'],
  })
}
