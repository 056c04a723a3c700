/**
 * The app's one sanitizer for HTML that comes from the backend (notice bodies, ballot option texts): every fragment
 * shown through v-html passes here first. Scripts, event handlers and `javascript:` addresses are removed.
 */
import DOMPurify from 'dompurify'

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(String(html), { USE_PROFILES: { html: true } })
}
