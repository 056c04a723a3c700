// Authentication by "Authorization: Bearer <token>", installed in the API scope. The token is looked up by its SHA-256
// hash together with the account's role; a missing, forged, expired or revoked token leaves the request anonymous,
// and routes that need a user answer 401. A live login found is kept for a few seconds (LoginCache), so that the
// calls of one screen do not each look it up; whatever ends a login drops it from there at once, in this process
// directly and in the others through the database: on SQLite every process on the file forgets what it keeps as
// soon as another one has committed anything (the file's data version); on PostgreSQL the process that ended a
// login tells every other one, on any machine, through a notification (plugins/loginRelay.ts).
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
import { hashToken } from '../lib/secrets.js'
import { HttpError, MSG } from '../lib/httpError.js'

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

type Login = Omit<AuthUser, 'tokenHash'>

/** a login that ended (sign-out), or every login of an account (deactivation, a new password) */
export type LoginDrop = { token: string } | { user: number }

/** how the server processes on one database keep each other's cached logins honest */
export interface LoginSharing {
  /**
   * a number that moves whenever a login may have ended elsewhere without this process hearing of it; a cached
   * login is taken only while the number is the one read before it was looked up
   */
  version(): number
  /** tells the other processes that logins ended; resolves once they can have heard it */
  publish?(drop: LoginDrop): Promise<void>
}

/**
 * Live logins by token hash, each kept for `ttlMs` at most and never past its expiry, at most `max` of them (the
 * oldest go first). Sign-out, deactivation and a password change drop theirs at once, here and, through `sharing`,
 * in the other processes. Without `sharing`, a login ended by another process, or written off in the database by
 * hand, is still taken here for up to `ttlMs`.
 */
export class LoginCache {
  private readonly entries = new Map<string, { login: Login; until: number; version: number }>()

  constructor(private readonly ttlMs: number, private readonly max = 10_000, private readonly sharing?: LoginSharing) {}

  /** the version to read before a lookup and hand to set() */
  version(): number {
    return this.sharing ? this.sharing.version() : 0
  }

  get(tokenHash: string, now: number): Login | undefined {
    const entry = this.entries.get(tokenHash)
    if (!entry) return undefined
    if (entry.until > now && entry.version === this.version()) return entry.login
    this.entries.delete(tokenHash)
    return undefined
  }

  /** keeps a login looked up at `version` (read before the lookup) */
  set(tokenHash: string, login: Login, expiresAt: number, now: number, version = this.version()): void {
    if (this.ttlMs <= 0) return
    this.entries.delete(tokenHash)
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(tokenHash, { login, until: Math.min(now + this.ttlMs, expiresAt), version })
  }

  /** one login ended (sign-out): dropped here at once, and in the other processes when this resolves */
  forgetToken(tokenHash: string): Promise<void> {
    return this.forget({ token: tokenHash })
  }

  /** every login of an account ended (deactivation, a new password) */
  forgetUser(userId: number): Promise<void> {
    return this.forget({ user: userId })
  }

  /** drops what `drop` names from this process only (also what another process told) */
  drop(drop: LoginDrop): void {
    if ('token' in drop) {
      this.entries.delete(drop.token)
      return
    }
    for (const [hash, entry] of this.entries) if (entry.login.id === drop.user) this.entries.delete(hash)
  }

  private async forget(drop: LoginDrop): Promise<void> {
    this.drop(drop)
    await this.sharing?.publish?.(drop)
  }

  get size(): number {
    return this.entries.size
  }
}

export function installAuth(api: FastifyInstance): void {
  api.decorateRequest('user', null)
  api.decorateRequest('staff', null)
  // a login kept in the cache is taken without a turn through a promise; one looked up waits for the database
  api.addHook('onRequest', (req, _reply, done) => {
    const header = req.headers.authorization
    const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null
    if (!match) return done()
    const tokenHash = hashToken(match[1])
    const now = Date.now()
    const cached = api.logins.get(tokenHash, now)
    if (cached) {
      req.user = { ...cached, tokenHash }
      return done()
    }
    const version = api.logins.version()
    findLiveToken(api.db, tokenHash, now).then((row) => {
      if (row) {
        const login = { id: row.userId, tokenId: row.id, role: row.role }
        api.logins.set(tokenHash, login, row.expiresAt, now, version)
        req.user = { ...login, tokenHash }
      }
      done()
    }, done)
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
