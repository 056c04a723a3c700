// Security headers on every reply. The app's web-page viewer frames packaged documents (/static/*.html) and web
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

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    reply.header('Permissions-Policy', 'geolocation=(self), camera=(self), microphone=(), payment=(self)')
    reply.header('Cross-Origin-Opener-Policy', 'same-origin')
    return payload
  })
}

/** API replies are personal and current: never stored by a browser or a proxy (installed in the API scope) */
export function installNoStore(api: FastifyInstance): void {
  api.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store')
    return payload
  })
}
