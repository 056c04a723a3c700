// Who may see a stored picture. A resident's pictures (repair photos, a face) are not for everyone who learns their
// address: a picture is served to the uploader, to residents of a room the uploader is bound to and to the staff of
// the uploader's communities; only pictures meant for everyone (a notice's) are served to anyone.
//
// Pictures are loaded by <img>, which sends no Authorization header. So every signed-in API call also leaves a
// picture cookie: HttpOnly, SameSite=Strict, sent only to the picture path, naming the login by its id and an HMAC
// of its stored hash (keyed by the server key). It opens pictures, nothing else: it is no login token, and the API
// never reads it. It dies with its login (sign-out, expiry, deactivation).
import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { findLiveTokenById } from '../db/repos/tokens.js'
import { findUploadAccess, mayViewUpload } from '../db/repos/upload.js'
import { sameHash } from '../lib/secrets.js'

export const PICTURE_COOKIE = 'tv_pic'
const COOKIE_KEY = 'picture-cookie'

function cookieValue(app: FastifyInstance, tokenId: number, tokenHash: string): string {
  return `${tokenId}.${createHmac('sha256', app.keys.derive(COOKIE_KEY)).update(tokenHash).digest('hex')}`
}

function readCookie(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === PICTURE_COOKIE) return part.slice(at + 1).trim()
  }
  return undefined
}

function setCookie(reply: FastifyReply, value: string, maxAgeSeconds: number, secure: boolean): void {
  reply.header('Set-Cookie', `${PICTURE_COOKIE}=${value}; Path=/prod-api/uploads/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`)
}

/** Installed in the API scope after authentication: a signed-in call without the current picture cookie gets it. */
export function installPictureCookie(api: FastifyInstance): void {
  // the value of the logins of the last calls, by token hash, rather than an HMAC on every call
  const values = new Map<string, string>()
  const valueFor = (tokenId: number, tokenHash: string) => {
    let value = values.get(tokenHash)
    if (value === undefined || !value.startsWith(`${tokenId}.`)) {
      value = cookieValue(api, tokenId, tokenHash)
      if (values.size >= 1000) values.delete(values.keys().next().value!)
      values.set(tokenHash, value)
    }
    return value
  }
  api.addHook('onSend', (req, reply, payload, done) => {
    const user = req.user
    if (user && !reply.hasHeader('Set-Cookie')) {
      const value = valueFor(user.tokenId, user.tokenHash)
      if (readCookie(req) !== value) setCookie(reply, value, api.settings.tokenTtlHours * 3600, req.protocol === 'https')
    }
    done(null, payload)
  })
}

/** Ends the picture cookie (sign-out, deactivation). */
export function clearPictureCookie(req: FastifyRequest, reply: FastifyReply): void {
  setCookie(reply, '', 0, req.protocol === 'https')
}

/** The signed-in user that a picture request's cookie names, or undefined. */
async function pictureViewer(app: FastifyInstance, req: FastifyRequest): Promise<number | undefined> {
  const value = readCookie(req)
  const match = value ? /^(\d{1,12})\.([0-9a-f]{64})$/.exec(value) : null
  if (!match) return undefined
  const login = await findLiveTokenById(app.db, Number(match[1]), Date.now())
  if (!login || !sameHash(cookieValue(app, login.id, login.tokenHash).split('.')[1], match[2])) return undefined
  return login.userId
}

/**
 * Whether the picture file `fileName` may be served for this request. A name that is not stored, or a picture the
 * viewer may not see, answers alike (the caller sends 404).
 */
export async function mayServePicture(app: FastifyInstance, req: FastifyRequest, fileName: string): Promise<{ allowed: boolean; public: boolean }> {
  const upload = await findUploadAccess(app.db, fileName)
  if (!upload) return { allowed: false, public: false }
  if (upload.public) return { allowed: true, public: true }
  const viewer = await pictureViewer(app, req)
  return { allowed: viewer !== undefined && (await mayViewUpload(app.db, viewer, upload.uid)), public: false }
}
