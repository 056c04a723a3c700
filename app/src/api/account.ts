// The account calls of the sign-in, registration, password and settings pages (the store's own are in user.ts).
import type { LoginData } from '@/types/records'
import { recordReply, request, type CallOptions } from './request'
import type { CaptchaReply, RecordReply, RegisterForm, ResponseEnvelope } from './types'

const withoutToken = { isToken: false } as const

/** Asks the backend to send a one-time sign-in code to `phone`. */
export function sendSmsCode(phone: string) {
  return request({ url: '/app/user/sendCode', method: 'get', params: { phone } })
}

export async function userLogin(mobile: string, code: string, openId: string | null, aliOpenId: string | null): Promise<RecordReply<LoginData>> {
  return recordReply(
    await request({ url: '/app/user/userLogin', method: 'post', headers: withoutToken, data: { mobile, code, openId, aliOpenId } }),
  )
}

/** Deactivates the signed-in account on the backend: its logins, room bindings and personal data end there. */
export function deactivateAccount(call?: CallOptions) {
  return request({ url: '/app/user/deactivate', method: 'post', ...call })
}

export function getCodeImg(): Promise<CaptchaReply> {
  return request({ url: '/captchaImage', method: 'get', headers: withoutToken }) as Promise<CaptchaReply>
}

export function register(form: RegisterForm) {
  return request({ url: '/register', method: 'post', headers: withoutToken, data: form })
}

/** Signs a registered account in with its password; the reply is userLogin's. */
export async function login(username: string, password: string, code: string, uuid: string): Promise<RecordReply<LoginData>> {
  return recordReply(
    await request({ url: '/login', method: 'post', headers: withoutToken, data: { username, password, code, uuid } }),
  )
}

/** Sets a forgotten password anew with the code sent to the account's number; `data.userName` names the account. */
export async function resetPwd(mobile: string, code: string, newPassword: string): Promise<RecordReply<{ userName?: string }>> {
  return recordReply(await request({ url: '/app/user/resetPwd', method: 'post', headers: withoutToken, data: { mobile, code, newPassword } }))
}

export function getWxOpenId(code: string) {
  return request({ url: '/app/user/getXcxOpenid', method: 'post', data: { code } })
}

export function getApplyXcxUserId(code: string) {
  return request({ url: '/app/user/getApplyXcxUserId', method: 'post', headers: withoutToken, data: { code } })
}

export function getWxXcxPhone(sessionKey: string, encryptedData: string, ivStr: string) {
  return request({
    url: '/app/user/getXcxPhone',
    method: 'post',
    headers: withoutToken,
    data: { sessionKey, encryptedData, ivStr },
  })
}

export function getApplyXcxUserPhone(response: unknown) {
  return request({ url: '/app/user/getApplyXcxUserPhone', method: 'post', headers: withoutToken, data: { response } })
}

export function phoneLogin(form: Record<string, unknown>): Promise<ResponseEnvelope> {
  return request({ url: '/login/phone', method: 'post', headers: withoutToken, data: form })
}
