// Security headers. The app's web-page viewer frames packaged documents (/static/*.html) and web
// pages given by address (sandboxed there), so frames may come from 'self' and https; the app itself may be framed
// by 'self' only. Vant and Vue set inline styles, hence 'unsafe-inline' for styles (never for scripts).
import type { FastifyInstance } from 'fastify'

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self' https:",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

/** what a browser shows as a document (and so may frame, script or navigate from) */
const DOCUMENT_TYPE = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml)\s*(;|$)/i

/**
 * nosniff on every reply; the policies of a document (CSP, framing, permissions, opener, referrer) only on documents
 * and on the service worker's script (whose CSP governs the worker), not on every API reply, script and picture.
 * The stored pictures set their own CSP (plugins/uploads.ts).
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    const type = reply.getHeader('content-type')
    const document = typeof type === 'string' && DOCUMENT_TYPE.test(type)
    if (document || req.headers['service-worker'] === 'script') reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    if (document) {
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
      reply.header('Permissions-Policy', 'geolocation=(self), camera=(self), microphone=(), payment=(self)')
      reply.header('Cross-Origin-Opener-Policy', 'same-origin')
    }
    done(null, payload)
  })
}

/** API replies are personal and current: never stored by a browser or a proxy (installed in the API scope) */
export function installNoStore(api: FastifyInstance): void {
  api.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })
}
