/**
 * Decides what the web-page viewer may load: a document packaged with the app (a path starting with
 * one "/", resolved against the app's own origin) or an http(s) address. Anything else — javascript:,
 * data:, file:, vbscript:, a protocol-relative "//host" or its backslash twin "/\host", a bare
 * relative path — yields '' and the page stays empty.
 */
export function resolveWebviewUrl(raw: string | undefined, origin: string = window.location.origin): string {
  if (!raw) return ''
  // control characters and blanks are dropped by URL parsing and could hide a scheme ("java\tscript:")
  if (/[\u0000-\u0020\u007f]/.test(raw)) return ''
  let resolved: URL
  try {
    resolved = new URL(raw, origin)
  } catch {
    return ''
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return ''
  // "http://a@host/" names the same origin under another spelling: addresses with credentials are refused
  if (resolved.username || resolved.password) return ''
  if (raw.startsWith('/')) {
    return resolved.origin === origin ? resolved.href : ''
  }
  return /^https?:\/\//i.test(raw) ? resolved.href : ''
}

/** Whether a resolved address is one of the app's own documents (same origin, decided by parsing, not by text). */
export function isAppDocument(url: string, origin: string = window.location.origin): boolean {
  try {
    return new URL(url).origin === origin
  } catch {
    return false
  }
}
