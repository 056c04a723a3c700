// The account: the signed-in user's profile, password and avatar; the captcha, registration with a user name and a
// password, and the sign-in with them (the same reply as the SMS sign-in).
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  createRegisteredUser, deleteCaptchasBefore, deleteOwnUpload, findAvatar, findPasswordAccount, findPasswordHash, findProfile,
  insertCaptcha, phoneTakenByOther, revokeOtherTokens, setAvatar, setPasswordHash, takeCaptcha, updateProfile, userNameTaken,
} from '../db/repos/account.js'
import { findUserById, findUserByPhone } from '../db/repos/user.js'
import { currentRoomInfo } from '../db/repos/userRoom.js'
import { deleteDeadTokens, insertLoginToken } from '../db/repos/tokens.js'
import { requireUser } from '../plugins/auth.js'
import { HttpError, MSG } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import { saveImageUpload, readsUploads } from '../plugins/uploads.js'
import { UPLOADS_PER_CLIENT_PER_MINUTE, removeStoredPictures } from '../services/pictures.js'
import { isMobile } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/account'
import { makeCaptcha, newCaptchaAnswer } from '../services/captcha.js'
import { hashCode, hashPassword, hashToken, newLoginToken, newSalt, sameHash, verifyPassword } from '../lib/secrets.js'
import { formatDateTime } from '../lib/time.js'
import { USER_MSG, codeRefused, loginData, useSmsCode } from '../services/login.js'

export const CAPTCHA_TTL_MS = 2 * 60_000
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
const USERNAME_MIN = 2
const USERNAME_MAX = 30
const NICKNAME_MAX = 30
const EMAIL_MAX = 50
/** the profile's mobile-number rule: 1, then 3 to 9, then nine digits */
const PROFILE_MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const SEXES = ['0', '1']
export const CAPTCHA_KEY = 'captcha'
const AVATAR_MAX_SIDE = 512

export const ACCOUNT_MSG = {
  phoneNeedsCode: '更换手机号码需输入新号码收到的验证码',
  captchaMissing: '请输入验证码',
  captchaGone: '验证码已失效，请刷新后重试',
  captchaWrong: '验证码错误',
  usernameMissing: '请输入您的账号',
  usernameLength: `账号长度必须在${USERNAME_MIN}到${USERNAME_MAX}个字符之间`,
  usernameIsMobile: '账号不能使用手机号',
  usernameTaken: '注册账号已存在',
  passwordLength: `密码长度必须在${PASSWORD_MIN}到${PASSWORD_MAX}个字符之间`,
  passwordsDiffer: '两次输入的密码不一致',
  registered: '注册成功',
  badLogin: '账号或密码错误',
  nickNameMissing: '用户昵称不能为空',
  nickNameLength: `用户昵称不能超过${NICKNAME_MAX}个字符`,
  phoneMissing: '手机号码不能为空',
  phoneBad: '请输入正确的手机号码',
  phoneTaken: '该手机号码已被其他账号使用',
  emailBad: '请输入正确的邮箱地址',
  sexBad: '性别取值不正确',
  noAccountForPhone: '该手机号未注册',
  passwordReset: '密码已重置，请使用新密码登录',
  oldPasswordWrong: '修改密码失败，旧密码错误',
  newPasswordLength: `新密码长度必须在${PASSWORD_MIN}到${PASSWORD_MAX}个字符之间`,
  samePassword: '新密码不能与旧密码相同',
  changed: '修改成功',
} as const

const bad = (msg: string) => new HttpError(400, msg)

/** checks and uses up the captcha of a request; every captcha is answered once, right or wrong */
async function checkCaptcha(app: FastifyInstance, code: string | undefined, uuid: string | undefined): Promise<void> {
  if (!app.settings.captchaEnabled) return
  const answer = (code ?? '').trim().toLowerCase()
  if (!answer) throw bad(ACCOUNT_MSG.captchaMissing)
  const held = uuid ? await takeCaptcha(app.db, uuid) : undefined
  if (!held || held.expiresAt <= Date.now()) throw bad(ACCOUNT_MSG.captchaGone)
  if (!sameHash(hashCode(answer, held.salt, app.keys.derive(CAPTCHA_KEY)), held.answerHash)) throw bad(ACCOUNT_MSG.captchaWrong)
}

/** the profile's rules, in the order of the edit form; answers the values to store */
function checkProfile(body: { nickName: string; phonenumber: string; email: string; sex?: string }) {
  const nickName = body.nickName.trim()
  const phonenumber = body.phonenumber.trim()
  const email = body.email.trim()
  if (!nickName) throw bad(ACCOUNT_MSG.nickNameMissing)
  if (nickName.length > NICKNAME_MAX) throw bad(ACCOUNT_MSG.nickNameLength)
  if (!phonenumber) throw bad(ACCOUNT_MSG.phoneMissing)
  if (!PROFILE_MOBILE.test(phonenumber)) throw bad(ACCOUNT_MSG.phoneBad)
  // the e-mail is optional (an account made by the SMS sign-in has none); one that is given must be an address
  if (email && (email.length > EMAIL_MAX || !EMAIL.test(email))) throw bad(ACCOUNT_MSG.emailBad)
  // an unchosen sex keeps the stored one
  const sex = body.sex === undefined || body.sex === '' ? undefined : body.sex
  if (sex !== undefined && !SEXES.includes(sex)) throw bad(ACCOUNT_MSG.sexBad)
  return { nickName, phonenumber, email, sex }
}

const passwordFits = (password: string) => password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX

/**
 * Stores the avatar picture of the request through the picture pipeline of every upload (checked by its content,
 * decoded and encoded anew) and makes it the user's avatar;
 * the user's previous avatar file goes. Answers the stored path relative to the API base ("/uploads/…").
 */
async function storeAvatar(app: FastifyInstance, req: FastifyRequest, uid: number): Promise<string> {
  // an avatar is never shown larger than the phone's cut of it (512 px at the most)
  const stored = await saveImageUpload(app, req, uid, { maxSide: AVATAR_MAX_SIDE })
  const previous = await findAvatar(app.db, uid)
  await setAvatar(app.db, uid, stored.path)
  const old = /^\/uploads\/([\w-]+\.\w+)$/.exec(previous ?? '')?.[1]
  // only a file this user uploaded: an avatar address from elsewhere (seeded, or another's picture) stays
  if (old && old !== stored.fileName && (await deleteOwnUpload(app.db, uid, old))) {
    await removeStoredPictures(app, [old]).catch((err: Error) => {
      req.log.warn({ err: err.message }, 'a replaced avatar was not removed')
    })
  }
  return stored.path
}

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const loginLimit = { rateLimit: { max: app.settings.loginPerClientPerMinute, timeWindow: 60_000 } }

  app.get('/app/user/profile', { schema: schema.getUserProfile }, async (req) => {
    const profile = await findProfile(app.db, requireUser(req).id)
    if (!profile) throw new HttpError(401, MSG.unauthorized)
    return ok({ data: profile })
  })

  // limited like a sign-in: each call may try a code
  app.put('/app/user/profile', { schema: schema.updateUserProfile, config: loginLimit }, async (req) => {
    const user = requireUser(req)
    const change = checkProfile(req.body)
    const current = await findProfile(app.db, user.id)
    if (!current) throw new HttpError(401, MSG.unauthorized)
    // the mobile number is how the account signs in: a new one is taken only with the code sent to it
    const newNumber = change.phonenumber !== current.phonenumber
    const code = req.body.smsCode?.trim() ?? ''
    if (newNumber && !/^\d{6}$/.test(code)) throw bad(ACCOUNT_MSG.phoneNeedsCode)
    if (newNumber) {
      // a transaction of its own, so that a wrong try stays counted
      const verdict = await app.db.transaction().execute((trx) => useSmsCode(app, trx, change.phonenumber, code, Date.now()))
      if (verdict !== 'right') throw codeRefused(verdict)
      // only now, to the holder of the number: whether a number has an account is no answer for anyone else
      if (await phoneTakenByOther(app.db, change.phonenumber, user.id)) throw bad(ACCOUNT_MSG.phoneTaken)
    }
    try {
      await updateProfile(app.db, user.id, change)
    } catch (err) {
      // another account took the number between the check and the write
      if (/unique/i.test(String((err as Error).message))) throw bad(ACCOUNT_MSG.phoneTaken)
      throw err
    }
    return ok({}, ACCOUNT_MSG.changed)
  })

  app.put('/app/user/profile/updatePwd', { schema: schema.updateUserPwd, config: loginLimit }, async (req) => {
    const user = requireUser(req)
    const { oldPassword = '', newPassword } = req.body
    const stored = await findPasswordHash(app.db, user.id)
    if (!passwordFits(newPassword)) throw bad(ACCOUNT_MSG.newPasswordLength)
    // an account made by the SMS sign-in sets its first password with its login alone
    if (stored) {
      if (!(await verifyPassword(oldPassword, stored, app.settings.passwordHashCost))) throw bad(ACCOUNT_MSG.oldPasswordWrong)
      if (newPassword === oldPassword) throw bad(ACCOUNT_MSG.samePassword)
    }
    await replacePassword(user.id, newPassword, user.tokenId)
    return ok({}, ACCOUNT_MSG.changed)
  })

  /** stores a new password and ends every login of the account but `keepTokenId`: whoever knew the old one is out */
  async function replacePassword(userId: number, password: string, keepTokenId?: number) {
    const hash = await hashPassword(password, app.settings.passwordHashCost)
    await app.db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, userId, hash)
      // without a login to keep (0 names none) every login ends
      await revokeOtherTokens(trx, userId, keepTokenId ?? 0, Date.now())
    })
    await app.logins.forgetUser(userId)
  }

  app.post('/app/user/resetPwd', { schema: schema.resetPwd, config: loginLimit }, async (req) => {
    const { mobile, code, newPassword } = req.body
    if (!isMobile(mobile)) throw bad(USER_MSG.badPhone)
    if (!/^\d{6}$/.test(code)) throw bad(USER_MSG.badCode)
    if (!passwordFits(newPassword)) throw bad(ACCOUNT_MSG.newPasswordLength)
    // a transaction of its own, so that a wrong try stays counted; only who holds the number learns whether it has an
    // account
    const verdict = await app.db.transaction().execute((trx) => useSmsCode(app, trx, mobile, code, Date.now()))
    if (verdict !== 'right') throw codeRefused(verdict)
    const account = await findUserByPhone(app.db, mobile)
    if (!account) throw bad(ACCOUNT_MSG.noAccountForPhone)
    await replacePassword(account.id, newPassword)
    return ok({ data: { userName: account.userName } }, ACCOUNT_MSG.passwordReset)
  })

  app.post('/app/user/profile/avatar', {
    schema: schema.uploadAvatar,
    config: { rateLimit: { max: UPLOADS_PER_CLIENT_PER_MINUTE, timeWindow: 60_000 } },
  }, async (req) => {
    const user = requireUser(req)
    return ok({ imgUrl: await storeAvatar(app, req, user.id) }, ACCOUNT_MSG.changed)
  })

  app.get('/captchaImage', {
    schema: schema.captchaImage,
    config: { rateLimit: { max: app.settings.captchaPerClientPerMinute, timeWindow: 60_000 } },
  }, async () => {
    if (!app.settings.captchaEnabled) return ok({ captchaEnabled: false })
    const now = Date.now()
    const { answer, gif } = makeCaptcha()
    const uuid = randomUUID()
    const salt = newSalt()
    await deleteCaptchasBefore(app.db, now)
    await insertCaptcha(app.db, { uuid, answerHash: hashCode(answer.toLowerCase(), salt, app.keys.derive(CAPTCHA_KEY)), salt, createdAt: now, expiresAt: now + CAPTCHA_TTL_MS })
    app.captchaLog?.write(`[captcha] ${uuid} ${answer}\n`)
    return ok({ captchaEnabled: true, img: gif.toString('base64'), uuid })
  })

  // The spoken alternative of a captcha shown (read out by the phone's speech synthesis). Its answer is text, which a
  // script reads as easily as a person hears it, so it gives nothing the picture's id did not already cost: it
  // takes the picture's captcha (answered once, like any) and puts a new answer under the same id, never the
  // picture's own; it needs a captcha still open, and a client gets far fewer of them per minute than pictures.
  // The answer is kept as a hash only, as for the picture.
  app.get('/captchaSpoken', {
    schema: schema.captchaSpoken,
    config: { rateLimit: { max: app.settings.captchaSpokenPerClientPerMinute, timeWindow: 60_000 } },
  }, async (req) => {
    if (!app.settings.captchaEnabled) throw bad(ACCOUNT_MSG.captchaGone)
    const { uuid } = req.query
    const now = Date.now()
    const held = await takeCaptcha(app.db, uuid)
    if (!held || held.expiresAt <= now) throw bad(ACCOUNT_MSG.captchaGone)
    const answer = newCaptchaAnswer()
    const salt = newSalt()
    await insertCaptcha(app.db, { uuid, answerHash: hashCode(answer, salt, app.keys.derive(CAPTCHA_KEY)), salt, createdAt: now, expiresAt: now + CAPTCHA_TTL_MS })
    app.captchaLog?.write(`[captcha] ${uuid} ${answer}\n`)
    return ok({ spoken: [...answer].join(' ') })
  })

  app.post('/register', { schema: schema.register, config: loginLimit }, async (req) => {
    const { username, password, confirmPassword, code, uuid } = req.body
    await checkCaptcha(app, code, uuid)
    if (!username.trim()) throw bad(ACCOUNT_MSG.usernameMissing)
    if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) throw bad(ACCOUNT_MSG.usernameLength)
    // an SMS sign-up names its account by its number: a registered name must never be one
    if (isMobile(username)) throw bad(ACCOUNT_MSG.usernameIsMobile)
    if (!passwordFits(password)) throw bad(ACCOUNT_MSG.passwordLength)
    if (confirmPassword !== undefined && confirmPassword !== password) throw bad(ACCOUNT_MSG.passwordsDiffer)
    // a taken name is told before the hash is paid for, and checked again where the account is made
    if (await userNameTaken(app.db, username)) throw bad(ACCOUNT_MSG.usernameTaken)
    const passwordHash = await hashPassword(password, app.settings.passwordHashCost)
    await app.db.transaction().execute(async (trx) => {
      if (await userNameTaken(trx, username)) throw bad(ACCOUNT_MSG.usernameTaken)
      await createRegisteredUser(trx, { userName: username, passwordHash, createTime: formatDateTime(new Date()), placeholder: randomUUID() })
    })
    return ok({}, ACCOUNT_MSG.registered)
  })

  app.post('/login', { schema: schema.passwordLogin, config: loginLimit }, async (req) => {
    const { username, password, code, uuid } = req.body
    await checkCaptcha(app, code, uuid)
    const account = await findPasswordAccount(app.db, username, isMobile(username))
    // an unknown name costs as much as a wrong password (verifyPassword hashes a decoy) and answers alike
    if (!(await verifyPassword(password, account?.passwordHash, app.settings.passwordHashCost))) throw bad(ACCOUNT_MSG.badLogin)
    const now = Date.now()
    const token = newLoginToken()
    const signedIn = await app.db.transaction().execute(async (trx) => {
      const user = await findUserById(trx, account!.id)
      if (!user) return undefined
      await insertLoginToken(trx, user.id, hashToken(token), now, app.settings.tokenTtlHours * 3600_000)
      await deleteDeadTokens(trx, now)
      return { user, room: await currentRoomInfo(trx, user) }
    })
    if (!signedIn) throw bad(ACCOUNT_MSG.badLogin)
    return ok({ data: loginData(signedIn.user, signedIn.room, token) }, USER_MSG.loggedIn)
  })
}

export default readsUploads(accountRoutes)
