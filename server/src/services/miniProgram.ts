// Sign-in from the mini-program: the login code exchanged for the open id and session key (code-to-session), and the
// phone number the mini-program hands over encrypted with that session key (AES-128-CBC), whose watermark must name
// our app id.
//
// The session key never reaches the client as it is: the client gets a sealed ticket (AES-256-GCM under a key of the
// server's own) that carries it, and hands the ticket back with the encrypted phone number. The number found is again
// sealed, with the open id, into a phone ticket, which is what /login/phone takes: a number typed by the client alone
// never signs anyone in.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { AlipaySettings, MiniProgramSettings } from '../providerSettings.js'
import { AlipayApiError, rsa2Verify, type AlipayClient } from './payment/alipay.js'

export const XCX_MSG = {
  notConfigured: '未配置小程序登录',
  badCode: '小程序登录凭证无效，请重新登录',
  busy: '小程序登录服务繁忙，请稍后再试',
  badTicket: '小程序登录已失效，请重新登录',
  badPhoneData: '手机号数据无效，请重新授权',
} as const

/** a refusal of the mini-program service, with the text the caller is shown */
export class MiniProgramError extends Error {
  constructor(readonly status: number, readonly msg: string, readonly detail: string) {
    super(detail)
  }
}

/** how long a session ticket and a phone ticket stay good */
export const SESSION_TICKET_MS = 30 * 60_000
export const PHONE_TICKET_MS = 10 * 60_000

// A ticket: base64url of iv (12) | tag (16) | AES-256-GCM of the JSON payload; the purpose is the additional data, so
// a session ticket is never taken for a phone ticket.
export function seal(key: Buffer, purpose: string, payload: object, expiresAt: number): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(purpose))
  const body = Buffer.concat([cipher.update(JSON.stringify({ ...payload, exp: expiresAt }), 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

/** the payload of a ticket sealed for `purpose` and not expired at `now`, else undefined */
export function unseal<T extends object>(key: Buffer, purpose: string, ticket: string, now: number): T | undefined {
  if (!/^[A-Za-z0-9_-]{40,4096}$/.test(ticket)) return undefined
  const raw = Buffer.from(ticket, 'base64url')
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
    decipher.setAAD(Buffer.from(purpose))
    decipher.setAuthTag(raw.subarray(12, 28))
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    const payload = JSON.parse(text) as T & { exp?: unknown }
    return typeof payload.exp === 'number' && payload.exp > now ? payload : undefined
  } catch {
    return undefined
  }
}

export interface WxSession {
  openId: string
  sessionKey: string
  unionId?: string
}

/** what the service's error codes mean for the resident: a code that is not good, or the service not answering now */
function sessionRefusal(errcode: number, errmsg: string): MiniProgramError {
  // 40029 a code that is not valid, 40163 one used before, 40226 a user the platform blocks; -1 and 45011 busy
  const busy = errcode === -1 || errcode === 45011
  return new MiniProgramError(busy ? 503 : 400, busy ? XCX_MSG.busy : XCX_MSG.badCode, `code2session errcode ${errcode} ${errmsg}`)
}

/** the code-to-session exchange of a login code from the mini-program */
export async function codeToSession(s: MiniProgramSettings, code: string, fetchImpl: typeof fetch = fetch): Promise<WxSession> {
  const url = `${s.apiBase}/sns/jscode2session?${new URLSearchParams({ appid: s.appId, secret: s.appSecret, js_code: code, grant_type: 'authorization_code' })}`
  let reply: Record<string, unknown>
  try {
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    reply = (await res.json()) as Record<string, unknown>
  } catch (err) {
    // the address carries the app secret: the message says what failed, never where
    throw new MiniProgramError(503, XCX_MSG.busy, `code2session failed: ${(err as Error).name}`)
  }
  const errcode = typeof reply.errcode === 'number' ? reply.errcode : 0
  if (errcode !== 0) throw sessionRefusal(errcode, String(reply.errmsg ?? ''))
  const { openid, session_key: sessionKey, unionid } = reply
  if (typeof openid !== 'string' || !openid || typeof sessionKey !== 'string' || Buffer.from(sessionKey, 'base64').length !== 16) {
    throw new MiniProgramError(503, XCX_MSG.busy, 'code2session answered without an open id or session key')
  }
  return { openId: openid, sessionKey, ...(typeof unionid === 'string' && unionid ? { unionId: unionid } : {}) }
}

export interface WxPhone {
  phoneNumber: string
  purePhoneNumber: string
  countryCode: string
}

/** decrypts the phone number data with the session key and IV and checks that its watermark names `appId` */
export function decryptPhone(appId: string, sessionKey: string, encryptedData: string, iv: string): WxPhone {
  const refuse = (detail: string) => new MiniProgramError(400, XCX_MSG.badPhoneData, detail)
  const key = Buffer.from(sessionKey, 'base64')
  const ivBytes = Buffer.from(iv, 'base64')
  const data = Buffer.from(encryptedData, 'base64')
  if (key.length !== 16 || ivBytes.length !== 16 || data.length === 0 || data.length % 16 !== 0) throw refuse('phone data of a wrong size')
  let parsed: Record<string, unknown>
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, ivBytes)
    parsed = JSON.parse(Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')) as Record<string, unknown>
  } catch {
    throw refuse('phone data does not decrypt')
  }
  const watermark = parsed?.watermark as { appid?: unknown } | undefined
  if (watermark?.appid !== appId) throw refuse('phone data of another app')
  const { phoneNumber, purePhoneNumber, countryCode } = parsed
  if (typeof purePhoneNumber !== 'string' || !purePhoneNumber) throw refuse('phone data without a number')
  return {
    phoneNumber: typeof phoneNumber === 'string' ? phoneNumber : purePhoneNumber,
    purePhoneNumber,
    countryCode: typeof countryCode === 'string' ? countryCode : '',
  }
}

// The Alipay mini-program: the auth code exchanged for the user's id through the open platform's token call, and
// the phone number, which the mini-program hands over as Alipay's signed reply with the number encrypted under the
// app's content key (AES-CBC, an IV of zeros).

/** the Alipay user's id (the open id of newer apps, the user id of older ones) of an auth code */
export async function alipayUserId(client: AlipayClient, code: string): Promise<string> {
  let reply: Awaited<ReturnType<AlipayClient['call']>>
  try {
    reply = await client.call('alipay.system.oauth.token', undefined, { grant_type: 'authorization_code', code })
  } catch (err) {
    if (err instanceof AlipayApiError) throw new MiniProgramError(400, XCX_MSG.badCode, err.message)
    throw new MiniProgramError(503, XCX_MSG.busy, (err as Error).message)
  }
  const id = typeof reply.open_id === 'string' && reply.open_id ? reply.open_id : reply.user_id
  if (typeof id !== 'string' || !id) throw new MiniProgramError(503, XCX_MSG.busy, 'oauth token answered without a user id')
  return id
}

/** the phone number of the mini-program's signed, encrypted reply (the JSON text it hands over) */
export function decryptAlipayPhone(s: Pick<AlipaySettings, 'alipayKey'> & { aesKey: Buffer }, responseText: string): string {
  const refuse = (detail: string) => new MiniProgramError(400, XCX_MSG.badPhoneData, detail)
  let outer: Record<string, unknown>
  try {
    outer = JSON.parse(responseText) as Record<string, unknown>
  } catch {
    throw refuse('phone reply is not JSON')
  }
  const { response, sign } = outer
  if (typeof response !== 'string' || typeof sign !== 'string' || outer.sign_type !== 'RSA2' || outer.encrypt_type !== 'AES') throw refuse('phone reply of a wrong form')
  // an encrypted content is signed as a JSON string, quotes included
  if (!rsa2Verify(s.alipayKey, `"${response}"`, sign)) throw refuse('phone reply not signed by Alipay')
  let plain: Record<string, unknown>
  try {
    const decipher = createDecipheriv(`aes-${s.aesKey.length * 8}-cbc`, s.aesKey, Buffer.alloc(16))
    plain = JSON.parse(Buffer.concat([decipher.update(Buffer.from(response, 'base64')), decipher.final()]).toString('utf8')) as Record<string, unknown>
  } catch {
    throw refuse('phone reply does not decrypt')
  }
  if (plain.code !== '10000' || typeof plain.mobile !== 'string' || !plain.mobile) throw refuse(`phone reply code ${String(plain.code)} ${String(plain.subCode ?? '')}`)
  return plain.mobile
}
