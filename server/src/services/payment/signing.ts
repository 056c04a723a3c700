// The key that signs the gateway's notifications: PAYMENT_NOTIFY_SECRET, or a random key made on the first start and
// kept in the data directory (readable by the service's user only), so that it survives restarts without being
// built into the code.
import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../../settings.js'

export const NOTIFY_KEY_FILE = 'payment-notify.key'

export function notifySecret(settings: Pick<Settings, 'paymentNotifySecret' | 'dataDir'>): string {
  if (settings.paymentNotifySecret) return settings.paymentNotifySecret
  const file = path.join(settings.dataDir, NOTIFY_KEY_FILE)
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const made = randomBytes(32).toString('base64url')
  try {
    // 'wx': when two processes start at once, the first key written wins and the other reads it
    fs.writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' })
    return made
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw err
  }
}

/** the signed text of a notification: every field but `sign`, sorted by name, as name=value joined by '&' */
export function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields).filter((k) => k !== 'sign').sort().map((k) => `${k}=${String(fields[k])}`).join('&')
}

export function signFields(secret: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', secret).update(canonical(fields), 'utf8').digest('hex')
}

export function hasValidSign(secret: string, fields: Record<string, unknown>): boolean {
  const sign = fields.sign
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false
  return timingSafeEqual(Buffer.from(sign, 'hex'), Buffer.from(signFields(secret, fields), 'hex'))
}
