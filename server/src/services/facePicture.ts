// Where face pictures live: a folder of the data directory that no static route serves, one file per account under a
// random name, apart from the uploads (whose pictures the uploader's household may see). A picture arrives through
// the one function below, which checks and re-encodes it like every uploaded picture before anything is written.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from '../plugins/envelope.js'
import { UPLOAD_MSG, readUploadedFile, reencodePicture, sniffImage } from '../plugins/uploads.js'

export function facesDir(app: FastifyInstance): string {
  return path.join(app.settings.dataDir, 'faces')
}

/** the longest side a stored face picture keeps: enough for recognition at the doors, small to send */
export const FACE_MAX_SIDE = 1280

/**
 * Reads the one picture of a multipart request through the uploads' pipeline (type from the content, decoded and
 * encoded anew without metadata, broken files refused) and stores it privately; answers its file name.
 */
export async function storeFacePicture(app: FastifyInstance, req: FastifyRequest): Promise<string> {
  const picture = await reencodePicture(await readUploadedFile(req), FACE_MAX_SIDE)
  const kind = sniffImage(picture.data)
  if (!kind) throw new HttpError(400, UPLOAD_MSG.badType)
  const fileName = `${randomUUID()}.${kind.ext}`
  await fs.mkdir(facesDir(app), { recursive: true, mode: 0o700 })
  await fs.writeFile(path.join(facesDir(app), fileName), picture.data, { flag: 'wx', mode: 0o600 })
  return fileName
}

export async function readFacePicture(app: FastifyInstance, fileName: string): Promise<{ content: Buffer; mime: string } | undefined> {
  try {
    const content = await fs.readFile(path.join(facesDir(app), path.basename(fileName)))
    return { content, mime: sniffImage(content)?.mime ?? 'application/octet-stream' }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

export async function removeFacePicture(app: FastifyInstance, fileName: string | null): Promise<void> {
  if (!fileName) return
  await fs.rm(path.join(facesDir(app), path.basename(fileName)), { force: true })
}
