// Visitor pass tokens: what a pass's QR code holds. "<pass id>.<nonce>.<validity>.<signature>": the nonce is a random
// value stored with the pass when it is approved, the validity the pass's start, hours and uses
// ("20250307090500-2-1"), and the signature an HMAC over all three. A token is unguessable without the key and bound
// to one pass as it was approved; the gate reads the validity from the token, checks it against the pass in the same
// statement that uses an admission, so a verification costs one write. The key is the server key's one for this
// purpose.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PassValidity } from '../db/repos/visitor.js'
import { wallTextToMs } from '../lib/communityTime.js'

const TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{22})\.((\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})-(\d{1,10})-(\d{1,10}))\.([A-Za-z0-9_-]{43})$/

/** the purpose of the server key (lib/keys.ts) that signs pass tokens */
export const PASS_KEY_PURPOSE = 'visitor-pass'

/** what a well-signed token says */
export interface PassClaim extends PassValidity { id: number; nonce: string }

export function newPassNonce(): string {
  return randomBytes(16).toString('base64url')
}

function sign(key: Buffer, id: number, nonce: string, validity: string): string {
  return createHmac('sha256', key).update(`visitor-pass\n${id}\n${nonce}\n${validity}`).digest('base64url')
}

const validityText = (v: PassValidity) => `${v.visitStartTime.replace(/\D/g, '')}-${v.duration}-${v.usageCount}`

export function issuePassToken(key: Buffer, id: number, nonce: string, v: PassValidity): string {
  const validity = validityText(v)
  return `${id}.${nonce}.${validity}.${sign(key, id, nonce, validity)}`
}

/** the pass a token was issued for, when it is well formed and signed with the key; undefined otherwise */
export function readPassToken(key: Buffer, token: string): PassClaim | undefined {
  const m = TOKEN.exec(token)
  if (!m) return undefined
  const [, id, nonce, validity, y, mo, d, h, mi, sec, duration, uses, signature] = m
  // compared as text: another spelling of the same bytes is not the token that was issued
  const given = Buffer.from(signature)
  const expected = Buffer.from(sign(key, Number(id), nonce, validity))
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  return { id: Number(id), nonce, visitStartTime: `${y}-${mo}-${d} ${h}:${mi}:${sec}`, duration: Number(duration), usageCount: Number(uses) }
}

export type PassWindow = 'early' | 'open' | 'ended'

/** where `now` lies in the pass's validity: from the start time (the community's wall clock) for `duration` hours */
export function passWindow(v: Pick<PassValidity, 'visitStartTime' | 'duration'>, now: number): PassWindow {
  const start = wallTextToMs(v.visitStartTime)
  if (!Number.isFinite(start)) return 'ended'
  if (now < start) return 'early'
  return now < start + v.duration * 3600_000 ? 'open' : 'ended'
}
