// The stored pictures as files of a directory: the key is the path below the root ("thumbs/<uuid>.png" is
// root/thumbs/<uuid>.png), so a data directory written before the storage interface existed is read as it is.
import fs from 'node:fs/promises'
import path from 'node:path'
import { checkKey, typeOfKey, type ObjectStore, type StoredObject } from './store.js'

export interface LocalOptions {
  /** mode of the directories made (default 0o777 less the umask) */
  dirMode?: number
  /** mode of the files written (default 0o666 less the umask) */
  fileMode?: number
}

export class LocalDirStore implements ObjectStore {
  constructor(readonly root: string, private readonly opts: LocalOptions = {}) {}

  private file(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'))
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.file(key)
    await fs.mkdir(path.dirname(file), { recursive: true, mode: this.opts.dirMode })
    // the names are random: one that exists already is never written over
    await fs.writeFile(file, bytes, { flag: 'wx', mode: this.opts.fileMode })
  }

  async get(key: string): Promise<StoredObject | null> {
    let handle: fs.FileHandle
    try {
      handle = await fs.open(this.file(key), 'r')
    } catch (err) {
      if (['ENOENT', 'EISDIR', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return null
      throw err
    }
    try {
      const stat = await handle.stat()
      if (!stat.isFile()) {
        await handle.close()
        return null
      }
      return {
        size: stat.size,
        contentType: typeOfKey(key),
        // the validator a file had when it was served as a static file, so that kept copies stay valid
        etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
        lastModified: stat.mtime,
        body: handle.createReadStream(),
      }
    } catch (err) {
      await handle.close()
      throw err
    }
  }

  async delete(keys: readonly string[]): Promise<void> {
    const files = keys.map((k) => this.file(k))
    await Promise.all(files.map((f) => fs.rm(f, { force: true })))
  }
}
