// The picture pipeline, one for every area that takes pictures (repair photos, face, avatar):
// - the type comes from the file's content (JPEG, PNG, GIF, WebP only), never from its name or declared type;
// - every accepted picture is decoded and encoded anew with sharp, so metadata (a phone's GPS position, EXIF) is
//   gone and nothing but pixels survives: no polyglot, no trailing payload; a truncated or broken file is refused;
// - the work per picture is bounded: at most UPLOAD_MAX_PIXELS decoded (the canvas times the frames kept; a GIF
//   keeps its first frame only, as its encoder is slow by the frame), and at most UPLOAD_ENCODE_CONCURRENCY
//   pictures are re-encoded at once per process, shared out fairly between uploaders (app.pictureWork), so that
//   one account sending many cannot hold everyone else's picture back;
// - it is stored under a random name in the upload store (app.storage.uploads: DATA_DIR/uploads by default, or an
//   object store), with a small copy for lists under thumbs/ (same name; THUMB_SIDE on the long side), recorded
//   with its uploader (other areas check ownership with db/repos/upload.ts); plugins/uploads.ts reads it from the
//   request and serves it from "/prod-api/uploads/".
//
//   const content = await readUploadedFile(req)                 // plugins/uploads.ts: the one file of a request
//   const stored = await acceptPicture(app, content, { uploader: user.id })
//   stored.url                                                   // "/prod-api/uploads/<uuid>.jpg"
//
// Uploads a later request is meant to name (repair photos) pass `claimLater: true`; those that no request claimed
// (claimUploads) within UNCLAIMED_TTL_MS are removed by the hourly clean-up (removeUnclaimedUploads).
import { randomUUID } from 'node:crypto'
import type { Sharp } from 'sharp'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../lib/httpError.js'
import { formatDateTime } from '../lib/time.js'
import { deleteUploads, insertUpload, unclaimedBefore, uploadUsage } from '../db/repos/upload.js'
import { isStoreKey } from './storage/index.js'

// sharp and the native image library under it are loaded with the first picture, not at start: a server that never
// sees an upload never pays for them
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

// decoding and encoding a picture takes tens of milliseconds of CPU: one client may not keep the server busy with it
export const UPLOADS_PER_CLIENT_PER_MINUTE = 60

/** longest side of a stored picture unless the caller asks for another */
export const STORED_MAX_SIDE = 2560
/** longest side of the copy that lists show (a thumbnail of 88 CSS pixels on a 3x screen) */
export const THUMB_SIDE = 320
/** the folder of the upload store that holds the list-sized copies */
export const THUMBS = 'thumbs'
export const UNCLAIMED_TTL_MS = 24 * 3600_000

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

/** the store keys of stored pictures: each picture and its list-sized copy */
const pictureKeys = (fileNames: readonly string[]): string[] =>
  fileNames.filter((name) => isStoreKey(name) && !name.includes('/')).flatMap((name) => [name, `${THUMBS}/${name}`])

/** removes stored pictures (by file name) with their list-sized copies */
export async function removeStoredPictures(app: FastifyInstance, fileNames: readonly string[]): Promise<void> {
  await app.storage.uploads.delete(pictureKeys(fileNames))
}

/** an account's uploads are capped per hour and in all: past either cap the upload is refused with 429 */
async function checkUploadQuota(app: FastifyInstance, uid: number, size: number): Promise<void> {
  const since = formatDateTime(new Date(Date.now() - 3600_000))
  const { recent, bytes } = await uploadUsage(app.db, uid, since)
  if (recent >= app.settings.uploadsPerUserPerHour) throw new HttpError(429, UPLOAD_MSG.tooOften)
  if (bytes + size > app.settings.uploadQuotaPerUser) throw new HttpError(429, UPLOAD_MSG.quotaFull)
}

interface Encoded { data: Buffer; kind: PictureKind; width: number; height: number }

export interface EncodeLimits {
  /** longest side kept (default STORED_MAX_SIDE); larger pictures are scaled down */
  maxSide?: number
  /** most pixels decoded, the frames kept together (UPLOAD_MAX_PIXELS): a decompression bomb (a small file that
   * claims a huge canvas) is refused before it is decoded */
  maxPixels: number
}

/**
 * Decodes the picture and encodes it anew in its own kind, turned upright by its orientation tag and without any
 * metadata. Refuses content whose bytes claim one kind while the decoder finds another or none, and content that
 * would decode to more than `maxPixels` (an animated WebP counts all its frames; a GIF keeps its first one).
 */
export async function reencodePicture(content: Buffer, { maxSide = STORED_MAX_SIDE, maxPixels }: EncodeLimits): Promise<Encoded> {
  const sniffed = sniffImage(content)
  if (!sniffed) throw new HttpError(400, UPLOAD_MSG.badType)
  const kind = sniffed.kind
  const animated = kind === 'webp'
  const sharp = await loadSharp()
  let image: Sharp
  try {
    // with `animated` the limit holds for the frames together
    image = sharp(content, { failOn: 'error', limitInputPixels: maxPixels, animated })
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
  const image = sharp(picture.data, { animated: picture.kind === 'webp' })
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
  return image.toFormat(picture.kind, picture.kind === 'jpeg' || picture.kind === 'webp' ? { quality: 80 } : {}).toBuffer()
}

/** checks, re-encodes, stores and records one picture of `uploader` */
export async function acceptPicture(app: FastifyInstance, content: Buffer, opts: AcceptOptions): Promise<StoredUpload> {
  if (content.length > app.settings.uploadLimit) throw new HttpError(413, UPLOAD_MSG.tooLarge)
  await checkUploadQuota(app, opts.uploader, content.length)
  const { picture, small } = await app.pictureWork.run(opts.uploader, async () => {
    const picture = await reencodePicture(content, { maxSide: opts.maxSide, maxPixels: app.settings.uploadMaxPixels })
    return { picture, small: await thumbnail(picture) }
  })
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
      // the bytes kept on its account: the picture and its list-sized copy
      uid: opts.uploader, fileName, mimeType: MIME[picture.kind], size: picture.data.length + small.length,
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

/** removes the uploads awaiting a claim that none made before `now - UNCLAIMED_TTL_MS`; answers how many */
export async function removeUnclaimedUploads(app: FastifyInstance, now = new Date()): Promise<number> {
  const stale = await unclaimedBefore(app.db, formatDateTime(new Date(now.getTime() - UNCLAIMED_TTL_MS)))
  if (stale.length === 0) return 0
  await removeStoredPictures(app, stale.map((s) => s.fileName))
  await deleteUploads(app.db, stale.map((s) => s.id))
  return stale.length
}
