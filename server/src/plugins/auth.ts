// Authentication by "Authorization: Bearer <token>". The token is looked up by its SHA-256 hash; a missing, forged,
// expired or revoked token leaves the request anonymous, and routes that need a user answer 401.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { findLiveToken } from '../db/repos/tokens.js'
import { hashToken } from '../services/secrets.js'
import { HttpError, MSG } from './envelope.js'

export interface AuthUser { id: number; tokenId: number }

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/prod-api/')) return
    const header = req.headers.authorization
    const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null
    if (!match) return
    const row = await findLiveToken(app.db, hashToken(match[1]), Date.now())
    if (row) req.user = { id: row.userId, tokenId: row.id }
  })
}

export function requireUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new HttpError(401, MSG.unauthorized)
  return req.user
}
