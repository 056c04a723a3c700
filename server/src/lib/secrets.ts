// Random secrets and their stored forms: only hashes of login tokens, SMS codes, captcha answers and passwords ever reach
// the database.
import { createHmac, hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

/** a 256-bit login token, sent to the client once */
export function newLoginToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  // the one-shot form: every signed-in call hashes its token
  return hash('sha256', token, 'hex')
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

// Passwords: scrypt, memory-hard, with a salt of its own per password. The cost is the setting PASSWORD_HASH_COST,
// log2 of N; its default 16 (N = 2^16, r = 8: 64 MiB and about a tenth of a second of one core per hash here, npm run
// bench) is slow for a guesser and unnoticed at sign-in. The stored form names its parameters, so the cost can be
// changed later without breaking the passwords stored before.
export const DEFAULT_PASSWORD_HASH_COST = 16
const SCRYPT_R = 8
const SCRYPT_P = 1
const SCRYPT_KEY_BYTES = 32
const SCRYPT_MAXMEM = 256 * 1024 * 1024
/** the highest cost whose memory (128 * N * r bytes) fits under SCRYPT_MAXMEM */
export const MAX_PASSWORD_HASH_COST = Math.log2(SCRYPT_MAXMEM / (128 * SCRYPT_R))

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, { ...opts, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** the stored form of a password: "scrypt$N$r$p$<salt hex>$<hash hex>", with N = 2^cost */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const params = { N: 2 ** cost, r: SCRYPT_R, p: SCRYPT_P }
  const key = await scryptAsync(password, salt, SCRYPT_KEY_BYTES, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('hex'), key.toString('hex')].join('$')
}

// compared against when there is no stored password, so that an unknown account takes as long as a wrong password:
// one per cost, made at the configured cost that new passwords get
const decoys = new Map<number, Promise<string>>()

/**
 * whether `password` is the one `stored` was made from; a missing or malformed stored form never matches, after a
 * comparison at `cost` that takes as long as a real one
 */
export async function verifyPassword(password: string, stored: string | null | undefined, cost: number): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    let decoy = decoys.get(cost)
    if (!decoy) decoys.set(cost, (decoy = hashPassword('decoy password', cost)))
    await verifyPassword(password, await decoy, cost)
    return false
  }
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const expected = Buffer.from(parts[5], 'hex')
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false
  const key = await scryptAsync(password, Buffer.from(parts[4], 'hex'), expected.length, { N, r, p })
  return timingSafeEqual(key, expected)
}
