// Visitor pass tokens: what a pass's QR code holds. "<pass id>.<nonce>.<signature>", where the nonce is a random value
// stored with the pass when it is approved and the signature an HMAC over the id, the nonce and the pass's validity
// (start, hours, uses). A token is unguessable without the key, is bound to one pass, and stops matching when the
// pass's validity or nonce changes. The key is the server key's one for this purpose.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/

/** the purpose of the server key (services/keys.ts) that signs pass tokens */
export const PASS_KEY_PURPOSE = 'visitor-pass'

/** what the signature covers besides the id and the nonce */
export interface PassValidity { visitStartTime: string; duration: number; usageCount: number }

export function newPassNonce(): string {
  return randomBytes(16).toString('base64url')
}

function sign(key: Buffer, id: number, nonce: string, v: PassValidity): string {
  return createHmac('sha256', key).update(`visitor-pass\n${id}\n${nonce}\n${v.visitStartTime}\n${v.duration}\n${v.usageCount}`).digest('base64url')
}

export function issuePassToken(key: Buffer, id: number, nonce: string, v: PassValidity): string {
  return `${id}.${nonce}.${sign(key, id, nonce, v)}`
}

/** the pass id a well-formed token names (its signature is not checked yet), or undefined */
export function passIdOf(token: string): number | undefined {
  const m = TOKEN.exec(token)
  return m ? Number(m[1]) : undefined
}

/** whether the token was issued for this pass as it stands now */
export function tokenMatches(key: Buffer, token: string, pass: PassValidity & { id: number; passNonce: string | null }): boolean {
  const m = TOKEN.exec(token)
  if (!m || !pass.passNonce || Number(m[1]) !== pass.id) return false
  const expected = Buffer.from(`${pass.passNonce}.${sign(key, pass.id, pass.passNonce, pass)}`)
  const given = Buffer.from(`${m[2]}.${m[3]}`)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

/** the moment a local "YYYY-MM-DD HH:mm:ss" text names, or undefined for a text that names no real moment */
export function parseLocalTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d, h, mi, s)
  const same = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi
  return same ? date : undefined
}

export type PassWindow = 'early' | 'open' | 'ended'

/** where `now` lies in the pass's validity: from the start time for `duration` hours */
export function passWindow(v: Pick<PassValidity, 'visitStartTime' | 'duration'>, now: number): PassWindow {
  const start = parseLocalTime(v.visitStartTime)?.getTime()
  if (start === undefined) return 'ended'
  if (now < start) return 'early'
  return now < start + v.duration * 3600_000 ? 'open' : 'ended'
}
