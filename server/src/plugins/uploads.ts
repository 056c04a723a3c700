// Picture uploads, one pipeline for every area that takes pictures (repair photos, face, avatar):
// - the type comes from the file's content (JPEG, PNG, GIF, WebP only), never from its name or declared type;
// - every accepted picture is decoded and encoded anew with sharp, so metadata (a phone's GPS position, EXIF) is
//   gone and nothing but pixels survives: no polyglot, no trailing payload; a truncated or broken file is refused;
// - it is stored under a random name in the upload store (app.storage.uploads: DATA_DIR/uploads by default, or an
//   object store), with a small copy for lists under thumbs/ (same name; THUMB_SIDE on the long side), recorded
//   with its uploader (other areas check ownership with db/repos/upload.ts), and served from "/prod-api/uploads/"
//   with its real type, nosniff and a CSP that allows no script.
//
//   const content = await readUploadedFile(req)                 // the one file of a multipart request
//   const stored = await acceptPicture(app, content, { uploader: user.id })
//   stored.url                                                   // "/prod-api/uploads/<uuid>.jpg"
//
// Uploads a later request is meant to name (repair photos) pass `claimLater: true`; those that no request claimed
// (claimUploads) within UNCLAIMED_TTL_MS are removed by the hourly clean-up.
import { randomUUID } from 'node:crypto'
import { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { Sharp } from 'sharp'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError, MSG } from '../lib/httpError.js'
import { mayServePicture } from './pictureAccess.js'
import { formatDateTime } from '../lib/time.js'
import { deleteUploads, insertUpload, unclaimedBefore, uploadUsage } from '../db/repos/upload.js'
import { isStoreKey, type StoredObject } from '../services/storage/index.js'
import { claimPeriodicRun } from '../db/repos/rateLimit.js'

// sharp (and the image library under it, some 30 MB) is loaded with the first picture, not at start
let sharpLoaded: Promise<typeof import('sharp').default> | undefined
const loadSharp = () => (sharpLoaded ??= import('sharp').then((m) => m.default))

export const UPLOAD_MSG = {
  noFile: '请选择要上传的文件',
  tooLarge: '上传文件过大',
  badType: '仅支持JPG、PNG、GIF、WebP格式的图片',
  broken: '图片文件已损坏，无法识别',
  tooManyPixels: '图片尺寸过大',
  oneFile: '一次只能上传一个文件',
  tooOften: '上传过于频繁，请稍后再试',
  quotaFull: '上传的图片总量已达上限',
} as const

export const UPLOAD_PREFIX = '/prod-api/uploads/'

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
/** longest side of a stored picture unless the caller asks for another */
export const STORED_MAX_SIDE = 2560
/** longest side of the copy that lists show (a thumbnail of 88 CSS pixels on a 3x screen) */
export const THUMB_SIDE = 320
const THUMBS = 'thumbs'
/** a decompression bomb (a small file that claims a huge canvas) is refused before it is decoded */
const MAX_INPUT_PIXELS = 64_000_000
export const UNCLAIMED_TTL_MS = 24 * 3600_000
const CLEANUP_EVERY_MS = 3600_000

type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp'
const MIME: Record<PictureKind, string> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }
const EXT: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' }

/** the picture kind named by the file's first bytes, or undefined for anything else */
export function sniffImage(head: Buffer): { ext: string; mime: string; kind: PictureKind } | undefined {
  const of = (kind: PictureKind) => ({ kind, ext: EXT[kind], mime: MIME[kind] })
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return of('jpeg')
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return of('png')
  const ascii = head.subarray(0, 12).toString('latin1')
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return of('gif')
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return of('webp')
  return undefined
}

export interface StoredUpload {
  /** the upload record's id */
  id: number
  fileName: string
  /** path relative to the API base ("/uploads/…") */
  path: string
  /** path from the site root ("/prod-api/uploads/…") */
  url: string
  /** the small copy for lists ("/prod-api/uploads/thumbs/…") */
  thumbUrl: string
  mimeType: string
  /** bytes stored */
  size: number
  width: number
  height: number
}

export interface AcceptOptions {
  /** the signed-in user who sent the picture */
  uploader: number
  /** longest side kept (default STORED_MAX_SIDE); larger pictures are scaled down */
  maxSide?: number
  /** a later request must name the picture (claimUploads) or it is removed after UNCLAIMED_TTL_MS */
  claimLater?: boolean
}

/** the address of a stored picture from its file name */
export const uploadUrl = (fileName: string): string => `${UPLOAD_PREFIX}${fileName}`
export const thumbUrl = (fileName: string): string => `${UPLOAD_PREFIX}${THUMBS}/${fileName}`

/** the stored file name of an address this service gave out, or undefined for any other text */
export function uploadFileName(url: string): string | undefined {
  const m = /^\/prod-api\/uploads\/([0-9a-f-]{36}\.(?:jpg|png|gif|webp))$/.exec(url)
  return m?.[1]
}

/** multipart bodies for the upload calls (installed in the API scope) */
export async function installMultipart(api: FastifyInstance): Promise<void> {
  await api.register(multipart, {
    // two files are let in so that a second one can be refused with a clear message, not dropped unseen
    limits: { fileSize: api.settings.uploadLimit, files: 2, fields: 10, fieldSize: 1024, parts: 12 },
  })
}

/** the store keys of stored pictures: each picture and its list-sized copy */
const pictureKeys = (fileNames: readonly string[]): string[] =>
  fileNames.filter((name) => isStoreKey(name) && !name.includes('/')).flatMap((name) => [name, `${THUMBS}/${name}`])

/** removes stored pictures (by file name) with their list-sized copies */
export async function removeStoredPictures(app: FastifyInstance, fileNames: readonly string[]): Promise<void> {
  await app.storage.uploads.delete(pictureKeys(fileNames))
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
      // a stored file is never written again under its (random) name: phones may keep it, shared caches only the public ones
      if (reply.statusCode === 200) reply.header('Cache-Control', `${req.picturePublic ? 'public' : 'private'}, max-age=31536000, immutable`)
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
    const status = (err as { statusCode?: number }).statusCode
    if (status === 413) throw new HttpError(413, UPLOAD_MSG.tooLarge)
    throw err
  }
  if (!content || content.length === 0) throw new HttpError(400, UPLOAD_MSG.noFile)
  return content
}

/** an account's uploads are capped per hour and in all: past either cap the upload is refused with 429 */
async function checkUploadQuota(app: FastifyInstance, uid: number, size: number): Promise<void> {
  const since = formatDateTime(new Date(Date.now() - 3600_000))
  const { recent, bytes } = await uploadUsage(app.db, uid, since)
  if (recent >= app.settings.uploadsPerUserPerHour) throw new HttpError(429, UPLOAD_MSG.tooOften)
  if (bytes + size > app.settings.uploadQuotaPerUser) throw new HttpError(429, UPLOAD_MSG.quotaFull)
}

interface Encoded { data: Buffer; kind: PictureKind; width: number; height: number }

/**
 * Decodes the picture and encodes it anew in its own kind, turned upright by its orientation tag and without any
 * metadata. Refuses content whose bytes claim one kind while the decoder finds another or none.
 */
export async function reencodePicture(content: Buffer, maxSide = STORED_MAX_SIDE): Promise<Encoded> {
  const sniffed = sniffImage(content)
  if (!sniffed) throw new HttpError(400, UPLOAD_MSG.badType)
  const kind = sniffed.kind
  const animated = kind === 'gif' || kind === 'webp'
  const sharp = await loadSharp()
  let image: Sharp
  try {
    image = sharp(content, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, animated })
    const meta = await image.metadata()
    if (meta.format !== kind) throw new HttpError(400, UPLOAD_MSG.badType)
  } catch (err) {
    if (err instanceof HttpError) throw err
    throw new HttpError(400, /pixel limit/i.test(String(err)) ? UPLOAD_MSG.tooManyPixels : UPLOAD_MSG.broken)
  }
  image = image.rotate().resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
  if (kind === 'jpeg') image = image.jpeg({ quality: 82 })
  else if (kind === 'png') image = image.png({ compressionLevel: 9 })
  else if (kind === 'webp') image = image.webp({ quality: 82 })
  else image = image.gif()
  try {
    const { data, info } = await image.toBuffer({ resolveWithObject: true })
    return { data, kind, width: info.width, height: info.pageHeight ?? info.height }
  } catch {
    throw new HttpError(400, UPLOAD_MSG.broken)
  }
}

/** the list-sized copy of a picture already re-encoded, in its own kind */
async function thumbnail(picture: Encoded): Promise<Buffer> {
  const sharp = await loadSharp()
  const image = sharp(picture.data, { animated: picture.kind === 'gif' || picture.kind === 'webp' })
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
  return image.toFormat(picture.kind, picture.kind === 'jpeg' || picture.kind === 'webp' ? { quality: 80 } : {}).toBuffer()
}

/** checks, re-encodes, stores and records one picture of `uploader` */
export async function acceptPicture(app: FastifyInstance, content: Buffer, opts: AcceptOptions): Promise<StoredUpload> {
  if (content.length > app.settings.uploadLimit) throw new HttpError(413, UPLOAD_MSG.tooLarge)
  await checkUploadQuota(app, opts.uploader, content.length)
  const picture = await reencodePicture(content, opts.maxSide)
  const small = await thumbnail(picture)
  const fileName = `${randomUUID()}.${EXT[picture.kind]}`
  const store = app.storage.uploads
  const keys = [fileName, `${THUMBS}/${fileName}`]
  let written: string[] = []
  try {
    // both at once: with an object store each is a round trip
    const puts = await Promise.allSettled([store.put(keys[0], picture.data, MIME[picture.kind]), store.put(keys[1], small, MIME[picture.kind])])
    written = keys.filter((_, i) => puts[i].status === 'fulfilled')
    const failed = puts.find((p): p is PromiseRejectedResult => p.status === 'rejected')
    if (failed) throw failed.reason
    const id = await insertUpload(app.db, {
      uid: opts.uploader, fileName, mimeType: MIME[picture.kind], size: picture.data.length,
      createTime: formatDateTime(new Date()), claimed: opts.claimLater ? 0 : 1,
    })
    return {
      id, fileName, path: `/uploads/${fileName}`, url: uploadUrl(fileName), thumbUrl: thumbUrl(fileName),
      mimeType: MIME[picture.kind], size: picture.data.length, width: picture.width, height: picture.height,
    }
  } catch (err) {
    if (written.length > 0) await store.delete(written).catch((cleanup: Error) => app.log.warn({ err: cleanup.message }, 'a picture not kept was not removed'))
    throw err
  }
}

/** reads the one picture of a multipart request and stores it for the user */
export async function saveImageUpload(app: FastifyInstance, req: FastifyRequest, uid: number, opts: Omit<AcceptOptions, 'uploader'> = {}): Promise<StoredUpload> {
  return acceptPicture(app, await readUploadedFile(req), { ...opts, uploader: uid })
}

/** removes the uploads awaiting a claim that none made before `now - UNCLAIMED_TTL_MS`; answers how many */
export async function removeUnclaimedUploads(app: FastifyInstance, now = new Date()): Promise<number> {
  const stale = await unclaimedBefore(app.db, formatDateTime(new Date(now.getTime() - UNCLAIMED_TTL_MS)))
  if (stale.length === 0) return 0
  await removeStoredPictures(app, stale.map((s) => s.fileName))
  await deleteUploads(app.db, stale.map((s) => s.id))
  return stale.length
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
