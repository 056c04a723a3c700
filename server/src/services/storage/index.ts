// The two stores of pictures the server keeps, chosen by the settings (UPLOAD_STORE):
// - uploads: every uploaded picture, "<uuid>.<ext>", and its list-sized copy, "thumbs/<uuid>.<ext>";
// - faces: the face pictures, "<uuid>.<ext>", which no address serves.
// "local" keeps them in DATA_DIR/uploads and DATA_DIR/faces (face files readable by the server's user only);
// "s3" in one bucket under "uploads/" and "faces/".
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../../settings.js'
import { LocalDirStore } from './local.js'
import { S3Store } from './s3.js'
import type { ObjectStore } from './store.js'

export type { ObjectStore, StoredObject } from './store.js'
export { isStoreKey } from './store.js'

export interface PictureStorage {
  uploads: ObjectStore
  faces: ObjectStore
}

export function createStorage(settings: Settings): PictureStorage {
  if (settings.uploadStore === 's3') {
    const config = {
      endpoint: settings.s3Endpoint, region: settings.s3Region, bucket: settings.s3Bucket, pathStyle: settings.s3PathStyle,
      accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey,
    }
    return { uploads: new S3Store(config, 'uploads/'), faces: new S3Store(config, 'faces/') }
  }
  // the served folders exist from the start, as they did when they were served as plain files
  fs.mkdirSync(path.join(settings.dataDir, 'uploads', 'thumbs'), { recursive: true })
  return {
    uploads: new LocalDirStore(path.join(settings.dataDir, 'uploads')),
    faces: new LocalDirStore(path.join(settings.dataDir, 'faces'), { dirMode: 0o700, fileMode: 0o600 }),
  }
}
