// Sign-in by SMS code, the signed-in user's information, sign-out and deactivation.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ReadCache } from '../db/readCache.js'
import { deactivateAccount, findUserById } from '../db/repos/user.js'
import { countCodesSince, deleteCode, deleteCodesBefore, insertCode, latestCodeSentAt, lockPhone } from '../db/repos/sms.js'
import { revokeToken } from '../db/repos/tokens.js'
import { HttpError, MSG } from '../lib/httpError.js'
import { ok, sendSerialized, serialized } from '../plugins/envelope.js'
import { requireUser } from '../plugins/auth.js'
import { removeStoredPictures } from '../services/pictures.js'
import { clearPictureCookie } from '../plugins/pictureAccess.js'
import { isMobile } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/user'
import { hashCode, newLoginToken, newSalt, newSmsCode } from '../lib/secrets.js'
import { faceOf } from '../db/repos/face.js'
import { removeFacePicture } from '../services/facePicture.js'
import { SMS_CODE_KEY, USER_MSG, codeRefused, loginData, signIn, useSmsCode } from '../services/login.js'
import { SmsRefusal } from '../services/smsCloud.js'

const PERMISSIONS = ['app:*:*']
const CODE = /^\d{6}$/
const CODE_TTL_MS = 5 * 60_000
const RESEND_AFTER_MS = 60_000
const DAY_MS = 24 * 3600_000
const CODES_PER_DAY = 10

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
