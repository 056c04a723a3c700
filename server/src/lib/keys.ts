// The server's own secret, kept outside the database: stored codes, signatures and tokens are keyed by keys derived
// from it, so a copy of the database alone gives nothing away. It comes from the setting APP_SECRET or, when that is
// unset, from the file secret.key in the data directory, written with 256 random bits on the first start.
import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes } from 'node:crypto'

export const KEY_FILE = 'secret.key'

export interface ServerKeys {
  /** a 256-bit key for one purpose ('sms-code', 'payment-notify', ...); the same purpose always gives the same key */
  derive(purpose: string): Buffer
}

function readOrCreateKeyFile(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    // 'wx' fails when the file exists, so two processes starting at once keep the first one's key
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (text.length < 32) throw new Error(`${file} holds no usable key (at least 32 characters); remove it to have a new one made`)
  return text
}

export function loadServerKeys(settings: { appSecret: string; dataDir: string }): ServerKeys {
  const master = settings.appSecret || readOrCreateKeyFile(settings.dataDir)
  const cache = new Map<string, Buffer>()
  return {
    derive(purpose) {
      let key = cache.get(purpose)
      if (!key) {
        key = createHmac('sha256', master).update(`tavrel:${purpose}`, 'utf8').digest()
        cache.set(purpose, key)
      }
      return key
    },
  }
}
