// The mini-program sign-in calls: the WeChat mini-program's (XCX_APP_ID) and the Alipay mini-program's (ALIPAY_APP_ID
// with ALIPAY_AES_KEY). A call of a mini-program that is not configured answers 503 "未配置小程序登录".
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HttpError } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import { isMobile } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/miniProgram'
import {
  MiniProgramError, PHONE_TICKET_MS, SESSION_TICKET_MS, XCX_MSG, alipayUserId, codeToSession, decryptAlipayPhone, decryptPhone, seal, unseal,
  type WxSession,
} from '../services/miniProgram.js'
import { createAlipayClient } from '../services/payment/alipay.js'
import { loginData, signIn, USER_MSG } from '../services/login.js'
import { findUserById, updateUserOpenIds } from '../db/repos/user.js'
import { newLoginToken } from '../lib/secrets.js'

/**
 * One key is derived under this label for both kinds of ticket, so the two kind names below are
 * what tell them apart. Sealing and unsealing must name the same kind.
 */
const TICKET_KEY = 'xcx-ticket'
const SESSION = 'xcx-session'
const PHONE = 'xcx-phone'

/** a number proven by the mini-program, and the WeChat open id of whoever proved it (the Alipay reply names none) */
interface PhoneTicket { phone: string; openId?: string }

const miniProgramRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both provider settings are read once, when the plugin is registered. Either may be absent, so
  // the handlers check them on each call and the other routes still register.
  const settings = app.settings.providers.miniProgram
  const alipay = app.settings.providers.alipay
  const key = app.keys.derive(TICKET_KEY)
  const loginLimit = { rateLimit: { max: app.settings.loginPerClientPerMinute, timeWindow: 60_000 } }

  // Returns the settings with undefined ruled out, so a handler calls this first and works with
  // the result.
  function configured() {
    if (!settings) throw new HttpError(503, XCX_MSG.notConfigured)
    return settings
  }

  /** the service's refusal as the resident's message; the log has its code, never the session key or the secret */
  async function guarded<T>(log: { warn(o: object, m: string): void }, work: () => Promise<T> | T): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection leave the try block,
      // and the catch below would never translate it.
      return await work()
    } catch (err) {
      // Anything but a MiniProgramError passes through unchanged, so an unexpected failure is not
      // reported as a sign-in refusal.
      if (!(err instanceof MiniProgramError)) throw err
      log.warn({ detail: err.detail }, 'mini-program sign-in refused')
      throw new HttpError(err.status, err.msg)
    }
  }

  /** a signed-in resident's account keeps its open ids: the wallet's in-app payment names its payer by them */
  async function keepOnAccount(userId: number | undefined, ids: { openId?: string; aliOpenId?: string }) {
    // These calls also work without a login. With no user id there is no lookup, and with no
    // account found nothing is written.
    const user = userId === undefined ? undefined : await findUserById(app.db, userId)
    if (user) await updateUserOpenIds(app.db, user, ids)
  }

  app.post('/app/user/getXcxOpenid', { schema: schema.xcxOpenId, config: loginLimit }, async (req) => {
    const s = configured()
    const session = await guarded(req.log, () => codeToSession(s, req.body.code))
    await keepOnAccount(req.user?.id, { openId: session.openId })
    // What the reply calls sessionKey is this sealed ticket, not WeChat's own session key. The
    // client sends it back to getXcxPhone, which unseals it to get the real key for decrypting the
    // number.
    const ticket = seal(key, SESSION, session, Date.now() + SESSION_TICKET_MS)
    return ok({ data: { openId: session.openId, sessionKey: ticket } })
  })

  app.post('/app/user/getXcxPhone', { schema: schema.xcxPhone, config: loginLimit }, async (req) => {
    const s = configured()
    // The ticket was sealed with an end time of SESSION_TICKET_MS after its issue and is unsealed
    // against the present time. An empty result means a 401, and the mini-program has to call
    // getXcxOpenid again for a new one.
    const session = unseal<WxSession>(key, SESSION, req.body.sessionKey, Date.now())
    if (!session) throw new HttpError(401, XCX_MSG.badTicket)
    const phone = await guarded(req.log, () => decryptPhone(s.appId, session.sessionKey, req.body.encryptedData, req.body.ivStr))
    // only a mainland number signs in here, as with the SMS sign-in
    if (!isMobile(phone.purePhoneNumber) || (phone.countryCode && phone.countryCode !== '86')) throw new HttpError(400, USER_MSG.badPhone)
    // The open id comes from the unsealed session, not from the request body, and travels inside
    // the ticket to /login/phone.
    const phoneTicket = seal(key, PHONE, { phone: phone.purePhoneNumber, openId: session.openId } satisfies PhoneTicket, Date.now() + PHONE_TICKET_MS)
    return ok({ data: { ...phone, phoneTicket } })
  })

  // The client is built once and shared by later requests. Without an AES key it stays null, and
  // both Alipay calls answer 503.
  const alipayClient = alipay?.aesKey ? createAlipayClient(alipay) : null
  function alipayConfigured() {
    if (!alipay?.aesKey || !alipayClient) throw new HttpError(503, XCX_MSG.notConfigured)
    return { client: alipayClient, keys: { alipayKey: alipay.alipayKey, aesKey: alipay.aesKey } }
  }

  app.post('/app/user/getApplyXcxUserId', { schema: schema.applyXcxUserId, config: loginLimit }, async (req) => {
    const { client } = alipayConfigured()
    const userId = await guarded(req.log, () => alipayUserId(client, req.body.code))
    await keepOnAccount(req.user?.id, { aliOpenId: userId })
    return ok({ data: { userId } })
  })

  app.post('/app/user/getApplyXcxUserPhone', { schema: schema.applyXcxUserPhone, config: loginLimit }, async (req) => {
    const { keys } = alipayConfigured()
    const mobile = await guarded(req.log, () => decryptAlipayPhone(keys, req.body.response))
    if (!isMobile(mobile)) throw new HttpError(400, USER_MSG.badPhone)
    // No openId goes in, so a sign-in with this ticket passes undefined for it to signIn.
    const phoneTicket = seal(key, PHONE, { phone: mobile } satisfies PhoneTicket, Date.now() + PHONE_TICKET_MS)
    return ok({ data: { mobile, phoneTicket } })
  })

  app.post('/login/phone', { schema: schema.phoneLogin, config: loginLimit }, async (req) => {
    // Either mini-program being configured is enough, because both phone calls issue the same kind
    // of ticket under the same key.
    if (!settings && !alipay?.aesKey) throw new HttpError(503, XCX_MSG.notConfigured)
    const { mobile, phoneTicket } = req.body
    if (!isMobile(mobile)) throw new HttpError(400, USER_MSG.badPhone)
    // One reading of the clock serves both the ticket check and the sign-in.
    const now = Date.now()
    const proof = unseal<PhoneTicket>(key, PHONE, phoneTicket, now)
    // The number in the body must equal the one sealed in the ticket. A ticket for one number sent
    // with another gets the same 401 as a ticket that does not unseal.
    if (!proof || proof.phone !== mobile) throw new HttpError(401, XCX_MSG.badTicket)
    const token = newLoginToken()
    // signIn does its database work through trx, so a failure part way rolls all of that back. The
    // reply with the token is built only after the commit.
    const { user, room } = await app.db.transaction().execute((trx) => signIn(app, trx, mobile, { openId: proof.openId }, token, now))
    return ok({ data: loginData(user, room, token) }, USER_MSG.loggedIn)
  })
}

export default miniProgramRoutes
