// Picture uploads: size-limited, the type taken from the file's first bytes (JPEG, PNG, GIF, WebP only), stored under
// a random name in DATA_DIR/uploads and served from "/prod-api/uploads/" with nosniff.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from './envelope.js'
import { formatDateTime } from '../services/time.js'
import { insertUpload } from '../db/repos/upload.js'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的文件',
  tooLarge: '上传文件过大',
  badType: '仅支持JPG、PNG、GIF、WebP格式的图片',
} as const

const UPLOAD_PREFIX = '/prod-api/uploads/'

export function sniffImage(head: Buffer): { ext: string; mime: string } | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  const ascii = head.subarray(0, 12).toString('latin1')
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

export interface StoredUpload {
  fileName: string
  /** path relative to the API base ("/uploads/…") */
  path: string
  /** path from the site root ("/prod-api/uploads/…") */
  url: string
}

export function uploadsDir(app: FastifyInstance): string {
  return path.join(app.settings.dataDir, 'uploads')
}

/** multipart bodies for the upload calls (installed in the API scope) */
export async function installMultipart(api: FastifyInstance): Promise<void> {
  await api.register(multipart, {
    limits: { fileSize: api.settings.uploadLimit, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })
}

/** the stored pictures as files, outside the API scope: they are cacheable and need no login lookup */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  const dir = uploadsDir(app)
  await fs.mkdir(dir, { recursive: true })
  await app.register(fastifyStatic, { root: dir, prefix: UPLOAD_PREFIX, decorateReply: false, index: false, list: false, dotfiles: 'deny' })
}

/** reads the one picture of a multipart request and stores it for the user */
export async function saveImageUpload(app: FastifyInstance, req: FastifyRequest, uid: number): Promise<StoredUpload> {
  if (!req.isMultipart()) throw new HttpError(400, UPLOAD_MSG.noFile)
  const part = await req.file()
  if (!part) throw new HttpError(400, UPLOAD_MSG.noFile)
  let content: Buffer
  try {
    content = await part.toBuffer()
  } catch (err) {
    if ((err as { statusCode?: number }).statusCode === 413) throw new HttpError(413, UPLOAD_MSG.tooLarge)
    throw err
  }
  if (content.length === 0) throw new HttpError(400, UPLOAD_MSG.noFile)
  const kind = sniffImage(content)
  if (!kind) throw new HttpError(400, UPLOAD_MSG.badType)
  const fileName = `${randomUUID()}.${kind.ext}`
  await fs.writeFile(path.join(uploadsDir(app), fileName), content, { flag: 'wx' })
  await insertUpload(app.db, { uid, fileName, mimeType: kind.mime, size: content.length, createTime: formatDateTime(new Date()) })
  return { fileName, path: `/uploads/${fileName}`, url: `${UPLOAD_PREFIX}${fileName}` }
}
