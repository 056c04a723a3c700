// Where face pictures live: a folder of the data directory that no static route serves, one file per account under a
// random name. A picture arrives through the one function below, which checks it like every uploaded picture (size,
// type from the first bytes) before anything is written.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from '../plugins/envelope.js'
import { UPLOAD_MSG, sniffImage } from '../plugins/uploads.js'

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export function facesDir(app: FastifyInstance): string {
  return path.join(app.settings.dataDir, 'faces')
}

/** reads the one picture of a multipart request, checks it and stores it privately; answers its file name */
export async function storeFacePicture(app: FastifyInstance, req: FastifyRequest): Promise<string> {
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
  await fs.mkdir(facesDir(app), { recursive: true, mode: 0o700 })
  await fs.writeFile(path.join(facesDir(app), fileName), content, { flag: 'wx', mode: 0o600 })
  return fileName
}

export async function readFacePicture(app: FastifyInstance, fileName: string): Promise<{ content: Buffer; mime: string } | undefined> {
  try {
    const content = await fs.readFile(path.join(facesDir(app), path.basename(fileName)))
    return { content, mime: MIME[fileName.split('.').pop() ?? ''] ?? 'application/octet-stream' }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

export async function removeFacePicture(app: FastifyInstance, fileName: string | null): Promise<void> {
  if (!fileName) return
  await fs.rm(path.join(facesDir(app), path.basename(fileName)), { force: true })
}
