// Where stored pictures are kept, behind one small interface: a directory of this machine (the default), or an
// S3-compatible object store that several machines share (s3.ts). Keys are made by the server ("<uuid>.png",
// "thumbs/<uuid>.png"), never taken from a request; a store refuses any other shape of key, so no key can leave
// its directory or bucket prefix.
import type { Readable } from 'node:stream'

export interface StoredObject {
  /** bytes of the whole object */
  size: number
  /** the type it was put with (the data directory tells it by the key's extension: keys end in their type's) */
  contentType: string
  /** validator for conditional requests (quoted, as sent in an ETag header) */
  etag: string
  lastModified: Date
  /** the object's bytes; destroy it when they are not wanted */
  body: Readable
}

export interface ObjectStore {
  /** stores `bytes` under `key` */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** the object under `key`, or null when there is none */
  get(key: string): Promise<StoredObject | null>
  /** removes the objects under `keys`; a key with no object is no error */
  delete(keys: readonly string[]): Promise<void>
}

/** "name.ext" or "dir/name.ext": segments of letters, digits, "_" and "-", with an extension on the last one */
const KEY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/

export function isStoreKey(key: string): boolean {
  return key.length <= 200 && KEY.test(key)
}

export function checkKey(key: string): string {
  if (!isStoreKey(key)) throw new Error('not a storage key')
  return key
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** the type of a stored file by its extension (the server names every file by the type its content has) */
export function typeOfKey(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}
