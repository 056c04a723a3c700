// Where face pictures live: the face store (app.storage.faces: DATA_DIR/faces, or "faces/" of the object store),
// which no address serves, one picture per account under a random name, apart from the uploads (whose pictures the
// uploader's household may see). A picture arrives through the one function below, which checks and re-encodes it
// like every uploaded picture before anything is written.
import { randomUUID } from 'node:crypto'
import { buffer } from 'node:stream/consumers'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../lib/httpError.js'
import { UPLOAD_MSG, reencodePicture, sniffImage } from './pictures.js'
import { isStoreKey } from './storage/index.js'

/** the longest side a stored face picture keeps: enough for recognition at the doors, small to send */
export const FACE_MAX_SIDE = 1280

/**
 * Takes a picture of `uid` through the uploads' pipeline (type from the content, decoded and encoded anew without
 * metadata under the uploads' bounds, broken files refused) and stores it privately; answers its file name.
 */
export async function storeFacePicture(app: FastifyInstance, uid: number, content: Buffer): Promise<string> {
  const picture = await app.pictureWork.run(uid, () => reencodePicture(content, { maxSide: FACE_MAX_SIDE, maxPixels: app.settings.uploadMaxPixels }))
  const kind = sniffImage(picture.data)
  if (!kind) throw new HttpError(400, UPLOAD_MSG.badType)
  const fileName = `${randomUUID()}.${kind.ext}`
  await app.storage.faces.put(fileName, picture.data, kind.mime)
  return fileName
}

/** a stored face picture is one name of the store's top level; anything else names none */
const faceKey = (fileName: string): string | undefined => (isStoreKey(fileName) && !fileName.includes('/') ? fileName : undefined)

export async function readFacePicture(app: FastifyInstance, fileName: string): Promise<{ content: Buffer; mime: string } | undefined> {
  const key = faceKey(fileName)
  const object = key ? await app.storage.faces.get(key) : null
  if (!object) return undefined
  const content = await buffer(object.body)
  return { content, mime: sniffImage(content)?.mime ?? 'application/octet-stream' }
}

export async function removeFacePicture(app: FastifyInstance, fileName: string | null): Promise<void> {
  const key = fileName ? faceKey(fileName) : undefined
  if (key) await app.storage.faces.delete([key])
}
