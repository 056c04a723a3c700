// Signatures of the gateway's notifications: HMAC-SHA256 over the fields in a fixed order.
import { createHmac, timingSafeEqual } from 'node:crypto'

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
