// Random secrets and their stored forms: only hashes of login tokens and SMS codes ever reach the database.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** a 256-bit login token, sent to the client once */
export function newLoginToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function newSalt(): string {
  return randomBytes(16).toString('hex')
}

/** an SMS code's stored form: keyed by the server's key (not in the database) and the row's own salt */
export function hashCode(code: string, salt: string, key: Buffer): string {
  return createHmac('sha256', key).update(`${salt}:${code}`, 'utf8').digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
