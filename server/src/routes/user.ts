// Sign-in by SMS code, the signed-in user's information, sign-out and deactivation.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { ReadCache } from '../db/readCache.js'
import { createResident, deactivateAccount, findUserById, findUserByPhone, updateUserOpenIds, type Account } from '../db/repos/user.js'
import { currentRoomInfo } from '../db/repos/userRoom.js'
import { closeCode, countCodesSince, deleteCode, deleteCodesBefore, insertCode, latestCodeSentAt, lockPhone, openCode, recordWrongTry } from '../db/repos/sms.js'
import { deleteDeadTokens, insertLoginToken, revokeToken } from '../db/repos/tokens.js'
import { HttpError, MSG, ok, sendSerialized, serialized } from '../plugins/envelope.js'
import { requireUser } from '../plugins/auth.js'
import { removeStoredPictures } from '../plugins/uploads.js'
import { clearPictureCookie } from '../plugins/pictureAccess.js'
import { isMobile } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/user'
import { hashCode, hashToken, newLoginToken, newSalt, newSmsCode, sameHash } from '../services/secrets.js'
import { formatDateTime } from '../services/time.js'
import { faceOf } from '../db/repos/face.js'
import { removeFacePicture } from '../services/facePicture.js'
import { SmsRefusal } from '../services/smsCloud.js'

const CODE = /^\d{6}$/
const CODE_TTL_MS = 5 * 60_000
const RESEND_AFTER_MS = 60_000
const DAY_MS = 24 * 3600_000
const CODES_PER_DAY = 10
const MAX_WRONG_TRIES = 5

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

const PERMISSIONS = ['app:*:*']
const SMS_CODE_KEY = 'sms-code'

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

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/user/sendCode', {
    schema: schema.sendCode,
    config: { rateLimit: { max: app.settings.smsPerClientPerHour, timeWindow: 3600_000 } },
  }, async (req) => {
    const { phone } = req.query
    if (!isMobile(phone)) throw new HttpError(400, USER_MSG.badPhone)
    const sender = app.sms
    if (!sender) {
      req.log.error('no SMS sender is configured')
      throw new HttpError(500, USER_MSG.noSender)
    }
    const now = Date.now()
    const code = newSmsCode()
    const salt = newSalt()
    // the limits and the new code are one unit: simultaneous requests for a number must not all pass the checks
    const id = await app.db.transaction().execute(async (trx) => {
      await lockPhone(trx, phone)
      const last = await latestCodeSentAt(trx, phone)
      if (last !== undefined && now - last < RESEND_AFTER_MS) throw new HttpError(429, USER_MSG.tooSoon)
      if ((await countCodesSince(trx, phone, now - DAY_MS)) >= CODES_PER_DAY) throw new HttpError(429, USER_MSG.dailyCap)
      return insertCode(trx, { phone, codeHash: hashCode(code, salt, app.keys.derive(SMS_CODE_KEY)), salt, clientIp: req.ip, createdAt: now, expiresAt: now + CODE_TTL_MS })
    })
    try {
      await sender.send(phone, code)
    } catch (err) {
      await deleteCode(app.db, id)
      if (err instanceof SmsRefusal) throw new HttpError(err.status, err.msg)
      req.log.error({ err: (err as Error).message }, 'SMS sending failed')
      throw new HttpError(500, USER_MSG.sendFailed)
    }
    await deleteCodesBefore(app.db, now - 2 * DAY_MS)
    return ok({}, USER_MSG.sent)
  })

  app.post('/app/user/userLogin', {
    schema: schema.userLogin,
    config: { rateLimit: { max: app.settings.loginPerClientPerMinute, timeWindow: 60_000 } },
  }, async (req) => {
    const { mobile, code, openId, aliOpenId } = req.body
    if (!isMobile(mobile)) throw new HttpError(400, USER_MSG.badPhone)
    if (!CODE.test(code)) throw new HttpError(400, USER_MSG.badCode)
    const now = Date.now()
    const token = newLoginToken()

    // checking the code and every write of the sign-in are one transaction: a failure leaves the code unused and no
    // half-made account or login behind, and a wrong try is counted even under simultaneous guesses
    const outcome = await app.db.transaction().execute(async (trx) => {
      const verdict = await useSmsCode(app, trx, mobile, code, now)
      if (verdict !== 'right') return { verdict }
      return { verdict: 'right' as const, ...(await signIn(app, trx, mobile, { openId: openId || undefined, aliOpenId: aliOpenId || undefined }, token, now)) }
    })
    if (outcome.verdict !== 'right') throw codeRefused(outcome.verdict)
    return ok({ data: loginData(outcome.user, outcome.room, token) }, USER_MSG.loggedIn)
  })

  // every start of the app asks for it: kept as sent, per account, while the database is unchanged
  const infos = new ReadCache<Buffer | null>(1000)

  app.get('/app/user/getInfo', { schema: schema.getInfo }, async (req, reply) => {
    const auth = requireUser(req)
    const payload = await infos.get(app.db, String(auth.id), async () => {
      const user = await findUserById(app.db, auth.id)
      if (!user) return null
      return serialized(reply, ok({
        user: {
          userId: user.id,
          userName: user.userName,
          nickName: user.nickName,
          avatar: user.avatar,
          phonenumber: user.phonenumber,
          sex: user.sex,
          email: user.email,
        },
        roles: [user.role],
        permissions: PERMISSIONS,
      }))
    })
    if (payload === null) throw new HttpError(401, MSG.unauthorized)
    return sendSerialized(reply, payload)
  })

  // ends the login of the presented token; without a live token there is nothing left to end
  app.post('/app/user/logout', { schema: schema.logout }, async (req, reply) => {
    if (req.user) {
      await revokeToken(app.db, req.user.tokenId, Date.now())
      await app.logins.forgetToken(req.user.tokenHash)
    }
    clearPictureCookie(req, reply)
    return ok({}, USER_MSG.loggedOut)
  })

  // deactivation: the account's logins, bindings and personal data end here, not only on the phone
  app.post('/app/user/deactivate', { schema: schema.deactivate }, async (req, reply) => {
    const auth = requireUser(req)
    const face = await faceOf(app.db, auth.id)
    // the face picture goes first: when the store fails, the deactivation fails and can be repeated
    await removeFacePicture(app, face?.faceFile ?? null)
    const pictures = await deactivateAccount(app.db, auth.id, Date.now())
    await app.logins.forgetUser(auth.id)
    // the account has ended already: a picture the store does not remove now is reported, not answered as a failure
    await removeStoredPictures(app, pictures).catch((err: Error) => {
      req.log.warn({ err: err.message }, 'a picture of a deactivated account was not removed')
    })
    clearPictureCookie(req, reply)
    req.log.info({ userId: auth.id }, 'account deactivated')
    return ok({}, USER_MSG.deactivated)
  })
}

export default userRoutes
