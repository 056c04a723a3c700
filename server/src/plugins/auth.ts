// Authentication by "Authorization: Bearer <token>", installed in the API scope. The token is looked up by its SHA-256
// hash together with the account's role; a missing, forged, expired or revoked token leaves the request anonymous,
// and routes that need a user answer 401.
//
// The property's calls take `preValidation: requireStaff`. For an account without the staff role (or a staff member who
// serves no community) the guard answers exactly as a path that does not exist: it runs after the body is parsed
// (an unknown path parses the body too, so broken JSON answers alike) and before the route's schema is applied, so
// that a resident cannot tell such a route from an unknown one. (One difference is left: a body of a type that no
// route reads, say XML, answers 415 on an existing route and 404 on an unknown path; the app sends JSON only.) A request without a login gets the 401
// of every signed-in call, so that an expired staff login is told as such. The handler reads `staffOf(req)`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Role } from '../db/schema.js'
import { staffCommunityIds } from '../db/repos/scope.js'
import { findLiveToken } from '../db/repos/tokens.js'
import { hashToken } from '../services/secrets.js'
import { HttpError, MSG } from './envelope.js'

export interface AuthUser { id: number; tokenId: number; role: Role; /** the stored hash of the login token */ tokenHash: string }

export interface StaffScope {
  /** the communities this staff member serves, ascending, never empty */
  communityIds: number[]
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
    staff: StaffScope | null
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/

export function installAuth(api: FastifyInstance): void {
  api.decorateRequest('user', null)
  api.decorateRequest('staff', null)
  api.addHook('onRequest', async (req) => {
    const header = req.headers.authorization
    const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null
    if (!match) return
    const tokenHash = hashToken(match[1])
    const row = await findLiveToken(api.db, tokenHash, Date.now())
    if (row) req.user = { id: row.userId, tokenId: row.id, role: row.role, tokenHash }
  })
}

export function requireUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new HttpError(401, MSG.unauthorized)
  return req.user
}

/** route guard of the property's calls (`preValidation: requireStaff`) */
export async function requireStaff(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const user = requireUser(req)
  const communityIds = user.role === 'staff' ? await staffCommunityIds(req.server.db, user.id) : []
  if (communityIds.length === 0) {
    reply.callNotFound()
    return reply
  }
  req.staff = { communityIds }
  return undefined
}

/** the staff member of a route guarded by requireStaff */
export function staffOf(req: FastifyRequest): StaffScope {
  if (!req.staff) throw new Error('staffOf: the route has no requireStaff guard')
  return req.staff
}
