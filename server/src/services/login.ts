// Sign-in as the SMS-code calls (routes/user.ts), the account calls (routes/account.ts) and the mini-program calls
// (routes/miniProgram.ts) share it: the check that uses up a code sent to a number, the sign-in of a proven number,
// and the reply's data of a new login.
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { createResident, findUserByPhone, updateUserOpenIds, type Account } from '../db/repos/user.js'
import { currentRoomInfo } from '../db/repos/userRoom.js'
import { deleteDeadTokens, insertLoginToken } from '../db/repos/tokens.js'
import { closeCode, lockPhone, openCode, recordWrongTry } from '../db/repos/sms.js'
import { HttpError } from '../lib/httpError.js'
import { hashCode, hashToken, sameHash } from '../lib/secrets.js'
import { formatDateTime } from '../lib/time.js'
import type * as schema from '@tavrel/contracts/user'

export const USER_MSG = {
  badPhone: '手机号格式不正确',
  badCode: '验证码格式不正确',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限',
  sent: '验证码已发送',
  noSender: '短信服务未配置',
  sendFailed: '短信发送失败，请稍后再试',
  wrongCode: '验证码错误',
  codeGone: '验证码已失效，请重新获取',
  loggedIn: '登录成功',
  loggedOut: '退出成功',
  deactivated: '账号已注销',
} as const

/** the purpose of the server key (lib/keys.ts) that keys the stored SMS codes */
export const SMS_CODE_KEY = 'sms-code'
const MAX_WRONG_TRIES = 5

/** the sign-in reply's data: the current room's RoomInfo fields, the account and the new login token */
export function loginData(user: Account, room: Awaited<ReturnType<typeof currentRoomInfo>>, token: string): schema.LoginData {
  return {
    // without an approved room the binding's names are empty, which the home page reads as "no room yet"
    ...(room ?? { communityName: '', roomName: '' }),
    userId: user.id,
    loginToken: token,
    name: user.userName,
    mobile: user.phonenumber,
    facePath: user.facePath,
    openId: user.openId,
    aliOpenId: user.aliOpenId,
    userPhone: user.phonenumber,
    userName: user.userName,
  }
}

/**
 * Checks a code sent to `phone` inside the caller's transaction and uses it up when it is right; a wrong try is
 * counted (the fifth closes the code), also under simultaneous guesses, since the number is locked first.
 */
export async function useSmsCode(app: FastifyInstance, trx: Transaction<Database>, phone: string, code: string, now: number): Promise<'right' | 'wrong' | 'gone'> {
  await lockPhone(trx, phone)
  const open = await openCode(trx, phone, now)
  if (!open) return 'gone'
  if (!sameHash(hashCode(code, open.salt, app.keys.derive(SMS_CODE_KEY)), open.codeHash)) {
    const attempts = open.attempts + 1
    await recordWrongTry(trx, open.id, attempts, attempts >= MAX_WRONG_TRIES, now)
    return 'wrong'
  }
  await closeCode(trx, open.id, now)
  return 'right'
}

/** Signs the account of a number proven by the caller in (made on its first sign-in), inside the caller's transaction. */
export async function signIn(app: FastifyInstance, trx: Transaction<Database>, mobile: string, ids: { openId?: string; aliOpenId?: string }, token: string, now: number) {
  const known = (await findUserByPhone(trx, mobile)) ?? (await createResident(trx, mobile, formatDateTime(new Date(now))))
  const user = await updateUserOpenIds(trx, known, ids)
  await insertLoginToken(trx, user.id, hashToken(token), now, app.settings.tokenTtlHours * 3600_000)
  await deleteDeadTokens(trx, now)
  return { user, room: await currentRoomInfo(trx, user) }
}

/** the answer to a code that was not right */
export function codeRefused(verdict: 'wrong' | 'gone'): HttpError {
  return new HttpError(400, verdict === 'gone' ? USER_MSG.codeGone : USER_MSG.wrongCode)
}
