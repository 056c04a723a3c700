// Pictures at the HTTP edge: the multipart bodies of the upload calls, the one file of such a request, and the
// stored pictures served from "/prod-api/uploads/" with their real type, nosniff, a CSP that allows no script and
// the access check of pictureAccess.ts. What is accepted and how it is stored is services/pictures.ts.
import { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HttpError, MSG } from '../lib/httpError.js'
import { claimPeriodicRun } from '../db/repos/rateLimit.js'
import { THUMBS, UPLOAD_MSG, UPLOAD_PREFIX, acceptPicture, removeUnclaimedUploads, uploadFileName, type AcceptOptions, type StoredUpload } from '../services/pictures.js'
import type { StoredObject } from '../services/storage/index.js'
import { mayServePicture } from './pictureAccess.js'

const CLEANUP_EVERY_MS = 3600_000
/** text fields let in beside the file of an upload */
const FIELDS = 32

declare module 'fastify' {
  interface FastifyRequest {
    /** a stored picture meant for everyone is being served */
    picturePublic?: boolean
    /** the store key of the picture being served (checked by the access hook) */
    pictureKey?: string
  }
}

/** what a stored picture may do when opened on its own: be shown, nothing else */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox"
const MULTIPART = 'multipart/form-data'

/**
 * Multipart bodies in the API scope: every call takes one as sent, without reading it (as the parser of the upload
 * calls does for a call that reads no file), so that such a body answers on any call as it always has. Only the route
 * plugins wrapped in `readsUploads` read one.
 */
export function acceptMultipart(api: FastifyInstance): void {
  api.addContentTypeParser(MULTIPART, (_req, _payload, done) => done(null))
}

/**
 * A route plugin whose calls read uploaded files: the multipart parser is registered in its scope alone. The parser
 * adds hooks of its own to every request of the scope it is registered in (the clean-up of temporary files, which the
 * stream reading of readUploadedFile never makes), which the other calls of the API need not pay for.
 */
export function readsUploads(routes: FastifyPluginAsyncTypebox): FastifyPluginAsyncTypebox {
  return async (scope, opts) => {
    scope.removeContentTypeParser(MULTIPART)
    // two files are let in so that a second one can be refused with a clear message, not dropped unseen; the text
    // fields a client sends beside the file are read past (at most FIELDS of 1 KB each)
    await scope.register(multipart, {
      limits: { fileSize: scope.settings.uploadLimit, files: 2, fields: FIELDS, fieldSize: 1024, parts: FIELDS + 2 },
    })
    await routes(scope, opts)
  }
}

/** the one byte range of a Range header that fits `size`; undefined: the whole file; null: none fits (416) */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | undefined | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  // several ranges, another unit or no range at all: the whole file
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start > end || start >= size ? null : { start, end }
}

/** whether the client's copy (If-None-Match, else If-Modified-Since) is the stored one */
function stillFresh(req: FastifyRequest, object: StoredObject): boolean {
  const tags = req.headers['if-none-match']
  if (tags) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '')
    return tags.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(object.etag))
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && Math.floor(object.lastModified.getTime() / 1000) * 1000 <= since
}

/** the bytes start..end (inclusive) of a stream */
async function* slice(source: Readable, start: number, end: number): AsyncGenerator<Buffer> {
  let at = 0
  for await (const chunk of source as AsyncIterable<Buffer>) {
    const from = Math.max(0, start - at)
    const to = Math.min(chunk.length, end + 1 - at)
    if (to > from) yield chunk.subarray(from, to)
    at += chunk.length
    if (at > end) break
  }
}

/** answers a stored picture as a static file server would: validators, conditional requests, one byte range */
function sendStored(req: FastifyRequest, reply: FastifyReply, object: StoredObject) {
  reply.header('Accept-Ranges', 'bytes')
  reply.header('Last-Modified', object.lastModified.toUTCString())
  reply.header('ETag', object.etag)
  if (stillFresh(req, object)) {
    object.body.destroy()
    return reply.code(304).send()
  }
  const ifRange = req.headers['if-range']
  const range = ifRange && ifRange !== object.etag && ifRange !== object.lastModified.toUTCString()
    ? undefined
    : byteRange(req.headers.range, object.size)
  if (range === null) {
    object.body.destroy()
    return reply.code(416).header('Content-Range', `bytes */${object.size}`).send({ code: 416, msg: MSG.badRequest })
  }
  reply.type(object.contentType)
  if (!range) return reply.header('Content-Length', object.size).send(object.body)
  return reply.code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${object.size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(Readable.from(slice(object.body, range.start, range.end)))
}

/**
 * The stored pictures, outside the API scope: cacheable and without a login lookup (the names are random), read
 * from the upload store. Also starts the clean-up of unclaimed uploads.
 */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    // only to those the picture concerns (pictureAccess.ts); anyone else is answered as for a file that is not there
    scope.addHook('onRequest', async (req, reply) => {
      const url = req.url.split('?')[0]
      const fileName = uploadFileName(url.replace(`${UPLOAD_PREFIX}${THUMBS}/`, UPLOAD_PREFIX))
      const access = fileName ? await mayServePicture(app, req, fileName) : { allowed: false, public: false }
      if (!fileName || !access.allowed) return reply.code(404).send({ code: 404, msg: MSG.notFound })
      req.picturePublic = access.public
      req.pictureKey = url.startsWith(`${UPLOAD_PREFIX}${THUMBS}/`) ? `${THUMBS}/${fileName}` : fileName
    })
    // a stored file's own policy, whatever its type (this runs after the app-wide security headers)
    scope.addHook('onSend', async (req, reply, payload) => {
      reply.header('Content-Security-Policy', UPLOAD_CSP)
      reply.header('Cross-Origin-Resource-Policy', 'same-origin')
      // a stored file is never written again under its (random) name, so one meant for everyone may be kept for good;
      // a private one is kept only to be asked for again (answered 304 while the viewer may still see it, else 404),
      // so that a phone does not show it after the access has ended
      if (reply.statusCode === 200) reply.header('Cache-Control', req.picturePublic ? 'public, max-age=31536000, immutable' : 'private, no-cache')
      return payload
    })
    scope.get(`${UPLOAD_PREFIX}*`, async (req, reply) => {
      const object = req.pictureKey ? await app.storage.uploads.get(req.pictureKey) : null
      if (!object) return reply.code(404).send({ code: 404, msg: MSG.notFound })
      return sendStored(req, reply, object)
    })
  })
  installCleanup(app)
}

/**
 * reads the one file of a multipart request, whole (at most UPLOAD_LIMIT bytes): a file cut at the limit is refused,
 * never stored short, and a request with a second file is refused rather than half kept
 */
export async function readUploadedFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new HttpError(400, UPLOAD_MSG.noFile)
  let content: Buffer | undefined
  try {
    for await (const part of req.files()) {
      if (content) {
        part.file.resume()
        throw new HttpError(400, UPLOAD_MSG.oneFile)
      }
      content = await part.toBuffer()
      if (part.file.truncated) throw new HttpError(413, UPLOAD_MSG.tooLarge)
    }
  } catch (err) {
    if (err instanceof HttpError) throw err
    // of the parser's limits only the file's size is "too large"; more parts than an upload has is a malformed request
    const { code, statusCode } = err as { code?: string; statusCode?: number }
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT') throw new HttpError(400, MSG.badRequest)
    if (statusCode === 413) throw new HttpError(413, UPLOAD_MSG.tooLarge)
    throw err
  }
  if (!content || content.length === 0) throw new HttpError(400, UPLOAD_MSG.noFile)
  return content
}

/** reads the one picture of a multipart request and stores it for the user */
export async function saveImageUpload(app: FastifyInstance, req: FastifyRequest, uid: number, opts: Omit<AcceptOptions, 'uploader'> = {}): Promise<StoredUpload> {
  return acceptPicture(app, await readUploadedFile(req), { ...opts, uploader: uid })
}

function installCleanup(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  // every server process has the timer; the one that claims the hour runs it
  const run = () => {
    claimPeriodicRun(app.db, 'upload-cleanup', CLEANUP_EVERY_MS, Date.now())
      .then((mine) => (mine ? removeUnclaimedUploads(app) : 0))
      .then((n) => { if (n > 0) app.log.info({ removed: n }, 'unclaimed uploads removed') })
      .catch((err) => app.log.error({ err }, 'upload clean-up failed'))
  }
  app.addHook('onReady', async () => {
    timer = setInterval(run, CLEANUP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => { clearInterval(timer) })
}
