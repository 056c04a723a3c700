/*
 * Checks the account routes from outside: profile, captcha, registration, password sign-in,
 * password change and reset, and avatar upload. Most tests share one application and its database,
 * while those that need other settings make their own and close it in a `finally`. SMS codes and
 * captcha answers are taken from the test application, since the replies do not give them, and the
 * stored rows are read directly where a reply could hide a change. Tests that create accounts or
 * end logins use names and numbers of their own, so the login shared by the file stays valid to
 * the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { ACCOUNT_MSG, CAPTCHA_KEY, CAPTCHA_TTL_MS } from '../src/routes/account.js'
import { createCaptchaLog } from '../src/services/captcha.js'
import { hashCode, newSalt } from '../src/lib/secrets.js'

let t: TestApp
/**
 * The login of account 1, used up to the last block. A test that resets this account's password
 * would end it and break those after it.
 */
let token: string
beforeAll(async () => {
  t = await makeApp()
  token = (await t.login('13800000001')).loginToken
})
afterAll(async () => { await t.close() })

const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, auth?: string) =>
  t.app.inject({ method, url: `/prod-api${url}`, payload, headers: auth ? bearer(auth) : {} }).then(envelope)

/**
 * A captcha is good for one try, so each request that needs one fetches its own. The default `app
 * = t` is evaluated at the call, when `beforeAll` has already set `t`.
 */
async function captcha(app = t) {
  const res = envelope(await app.app.inject({ method: 'GET', url: '/prod-api/captchaImage' }))
  expect(res).toMatchObject({ status: 200, captchaEnabled: true })
  return { uuid: res.uuid as string, code: app.captcha.answerFor(res.uuid), img: res.img as string }
}

/**
 * User names must be unique in the shared database; the counter gives resident_1, resident_2 and
 * so on, so no test meets "name taken" by accident.
 */
let names = 0
const freshName = () => `resident_${++names}`

async function register(username: string, password = 'secret123') {
  return call('POST', '/register', { username, password, confirmPassword: password, ...(await captcha()) })
}

/**
 * Returns the reply unchecked, because callers use it for refused sign-ins as well as for good
 * ones.
 */
async function passwordLogin(username: string, password: string) {
  return call('POST', '/login', { username, password, ...(await captcha()) })
}

/**
 * Each field is valid, so a test that overrides one of them knows which field a refusal is about.
 * The number belongs to none of the accounts here, and saving it would need a code.
 */
const PROFILE = { nickName: '张三丰', phonenumber: '13912345678', email: 'zs@example.com', sex: '1' }

describe('profile', () => {
  it('answers the signed-in user\'s profile without any secret, and 401 without a login', async () => {
    const res = await call('GET', '/app/user/profile', undefined, token)
    expect(res.data).toMatchObject({ userId: 1, userName: '张三', nickName: '张三', phonenumber: '13800000001', email: 'zhangsan@example.com', sex: '0' })
    // Searches the whole reply as text, so a field such as `passwordHash` is caught at any depth.
    expect(JSON.stringify(res)).not.toMatch(/password/i)
    expect((await call('GET', '/app/user/profile')).status).toBe(401)
    expect((await call('PUT', '/app/user/profile', PROFILE)).status).toBe(401)
  })

  it('stores the four editable fields, and nothing else whatever the body holds', async () => {
    const other = (await t.login('13800000003')).loginToken
    const before = await t.db.selectFrom('app_user').selectAll().where('id', '=', 3).executeTakeFirstOrThrow()
    // The number is about to change, which needs a code sent to the new number first; without it
    // the request would be refused and the extra fields never put to the test.
    await t.app.inject({ url: '/prod-api/app/user/sendCode?phone=13700000003' })
    const res = await call('PUT', '/app/user/profile', {
      ...PROFILE,
      phonenumber: '13700000003',
      smsCode: t.sms.last('13700000003'),
      userId: 1, id: 1, userName: 'admin', status: '1', role: 'staff', avatar: '/uploads/x.png', facePath: '/x',
      passwordHash: 'x', currentRoomUserId: 1, rooms: [{ id: 1 }], openId: 'o', createTime: '2000-01-01 00:00:00',
    }, other)
    expect(res).toMatchObject({ status: 200, msg: '修改成功' })
    const after = await t.db.selectFrom('app_user').selectAll().where('id', '=', 3).executeTakeFirstOrThrow()
    // Compares the entire row with its earlier copy: four columns may differ, and any other value
    // taken from the body, such as the role or the password hash, fails here.
    expect(after).toEqual({ ...before, nickName: '张三丰', phonenumber: '13700000003', email: 'zs@example.com', sex: '1' })
    // the first account is untouched
    expect((await call('GET', '/app/user/profile', undefined, token)).data.nickName).toBe('张三')
  })

  it('takes a new mobile number only with the code sent to it, and counts a wrong code', async () => {
    // Signing in with an unknown number creates an account, so this test can change the number
    // without disturbing the others.
    const login = await t.login('13912340000')
    const own = login.loginToken
    const phoneNow = async () => (await t.db.selectFrom('app_user').select('phonenumber').where('id', '=', Number(login.userId)).executeTakeFirstOrThrow()).phonenumber
    const change = (extra: Record<string, string>) => call('PUT', '/app/user/profile', { ...PROFILE, phonenumber: '13700000033', ...extra }, own)
    expect(await change({})).toMatchObject({ status: 400, msg: ACCOUNT_MSG.phoneNeedsCode })
    await t.app.inject({ url: '/prod-api/app/user/sendCode?phone=13700000033' })
    const right = t.sms.last('13700000033')
    // The code sent could happen to be 000000; choosing the other value then keeps the wrong code
    // wrong.
    const wrong = right === '000000' ? '111111' : '000000'
    expect(await change({ smsCode: wrong })).toMatchObject({ status: 400, msg: '验证码错误' })
    const tries = await t.db.selectFrom('sms_code').select('attempts').where('phone', '=', '13700000033').executeTakeFirstOrThrow()
    // The try must stay counted although the request is refused; if the count were undone with it,
    // codes could be guessed without end.
    expect(tries.attempts).toBe(1)
    expect(await phoneNow()).toBe('13912340000')
    // One wrong try does not use up the code: the right one still works afterwards.
    expect(await change({ smsCode: right })).toMatchObject({ status: 200 })
    expect(await phoneNow()).toBe('13700000033')
    // the number kept as it is needs no code
    expect(await change({ nickName: '王五' })).toMatchObject({ status: 200 })
  })

  // Account 1 asks for the number of another account. The answer "taken" would tell a stranger who
  // is registered, so it may come only after the right code.
  it('tells whether a number has an account only to the holder of the code sent to it', async () => {
    const before = await call('GET', '/app/user/profile', undefined, token)
    const take = (smsCode?: string) => call('PUT', '/app/user/profile', { ...PROFILE, phonenumber: '13800000002', ...(smsCode ? { smsCode } : {}) }, token)
    // without the code, or with a wrong one, a registered number answers as any other number does
    expect(await take()).toMatchObject({ status: 400, msg: ACCOUNT_MSG.phoneNeedsCode })
    await t.ageCodes('13800000002', 61_000)
    await t.app.inject({ url: '/prod-api/app/user/sendCode?phone=13800000002' })
    const right = t.sms.last('13800000002')
    expect(await take(right === '000000' ? '111111' : '000000')).toMatchObject({ status: 400, msg: '验证码错误' })
    // The code is right, so the sender has shown that the number is theirs and may learn that it
    // is taken.
    expect(await take(right)).toMatchObject({ status: 400, msg: ACCOUNT_MSG.phoneTaken })
    expect((await call('GET', '/app/user/profile', undefined, token)).data).toEqual(before.data)
  })

  it('limits the profile change per client like a sign-in', async () => {
    // A separate application, because three attempts per minute would soon stop the other tests,
    // which share one client address.
    const own = await makeApp({ LOGIN_PER_CLIENT_PER_MINUTE: '3' })
    try {
      const auth = bearer((await own.login('13800000001')).loginToken)
      const statuses: number[] = []
      for (let i = 0; i < 4; i++) {
        // The number differs each round, 13700000100 to 13700000103, so only a count kept per
        // client can stop the fourth. No code was sent to any of them, hence 400 for the first
        // three.
        statuses.push((await own.app.inject({ method: 'PUT', url: '/prod-api/app/user/profile', payload: { ...PROFILE, phonenumber: `1370000010${i}`, smsCode: '123456' }, headers: auth })).statusCode)
      }
      expect(statuses).toEqual([400, 400, 400, 429])
    } finally {
      await own.close()
    }
  })

  // No case sends a code although the number would be new, and still the field's own message is
  // expected: the form of the fields is checked before the code. The bad numbers are one of 11
  // digits with a wrong start, one of 10 digits and one of 12.
  it.each([
    [{ nickName: '  ' }, ACCOUNT_MSG.nickNameMissing],
    [{ nickName: 'x'.repeat(31) }, ACCOUNT_MSG.nickNameLength],
    [{ phonenumber: '' }, ACCOUNT_MSG.phoneMissing],
    [{ phonenumber: '12345678901' }, ACCOUNT_MSG.phoneBad],
    [{ phonenumber: '1391234567' }, ACCOUNT_MSG.phoneBad],
    [{ phonenumber: '139123456789' }, ACCOUNT_MSG.phoneBad],
    [{ email: 'zs@example' }, ACCOUNT_MSG.emailBad],
    [{ email: 'z s@example.com' }, ACCOUNT_MSG.emailBad],
    [{ sex: '7' }, ACCOUNT_MSG.sexBad],
  ])('refuses %j with "%s" and changes nothing', async (change, msg) => {
    const before = await call('GET', '/app/user/profile', undefined, token)
    const res = await call('PUT', '/app/user/profile', { ...PROFILE, ...change }, token)
    expect(res).toMatchObject({ status: 400, msg })
    // The other fields sent were valid and new, so a partial save would show up in this
    // comparison.
    expect((await call('GET', '/app/user/profile', undefined, token)).data).toEqual(before.data)
  })

  it('takes a profile without an e-mail: an account made by the SMS sign-in changes its nickname alone', async () => {
    const login = await t.login('13912340077')
    const own = login.loginToken
    const made = (await call('GET', '/app/user/profile', undefined, own)).data
    // a new account has chosen no sex and given no e-mail
    expect(made).toMatchObject({ phonenumber: '13912340077', email: '', sex: '' })
    // Sends the profile back as it was received, the way a form does. The empty e-mail and sex
    // must pass, and the unchanged number needs no code.
    expect(await call('PUT', '/app/user/profile', { ...made, nickName: '小王' }, own)).toMatchObject({ status: 200 })
    expect((await call('GET', '/app/user/profile', undefined, own)).data).toMatchObject({ nickName: '小王', email: '', sex: '' })
  })

  // Leaves account 1 with the nickname 张三丰 for the rest of the file; the earlier test that expects
  // 张三 has to run before it.
  it('keeps the stored sex when none is chosen, and the user\'s own number is no conflict', async () => {
    const res = await call('PUT', '/app/user/profile', { ...PROFILE, phonenumber: '13800000001', sex: '' }, token)
    expect(res.status).toBe(200)
    expect((await call('GET', '/app/user/profile', undefined, token)).data).toMatchObject({ nickName: '张三丰', sex: '0' })
  })
})

describe('captcha', () => {
  it('is a GIF with an id, and its answer is printed once', async () => {
    const { img, uuid, code } = await captcha()
    expect(Buffer.from(img, 'base64').subarray(0, 6).toString('latin1')).toBe('GIF89a')
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(code).toMatch(/^\d{4}$/)
    const row = await t.db.selectFrom('captcha').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
    // The quotes in the search matter: four digits may turn up by chance inside a hash or a time,
    // but the quoted code appears only if a column holds the answer itself.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`)
  })

  // each case: what is sent first; a second try with the right answer no longer passes
  it.each([
    ['the right answer', (c: { code: string }) => c.code, ACCOUNT_MSG.passwordLength],
    ['a wrong answer', () => '0000x', ACCOUNT_MSG.captchaWrong],
  ])('after %s the captcha is used up', async (_label, first, firstMsg) => {
    // Both cases start from a fresh captcha. '0000x' can never be right, because the answers are
    // four digits.
    const c = await captcha()
    // a password too short: the captcha passes or fails before it, and nothing is created
    const once = await call('POST', '/register', { username: freshName(), password: 'x', code: first(c), uuid: c.uuid })
    // The password is too short on purpose: its message shows that the captcha was passed, the
    // captcha's message that it was not.
    expect(once).toMatchObject({ status: 400, msg: firstMsg })
    // Everything is right this time, so only the captcha already used can be the reason for the
    // refusal.
    const again = await call('POST', '/register', { username: freshName(), password: 'secret123', code: c.code, uuid: c.uuid })
    expect(again).toMatchObject({ status: 400, msg: ACCOUNT_MSG.captchaGone })
  })

  it('holds for two minutes and takes the answer in any case', async () => {
    // Writes the row directly, because a test cannot wait for the expiry and the real answers,
    // being digits, have no upper or lower case. The hash must use the application's own derived
    // key, or the route could not match the answer.
    const insert = async (uuid: string, answer: string, age: number) => {
      const salt = newSalt()
      const now = Date.now() - age
      await t.db.insertInto('captcha').values({ uuid, answerHash: hashCode(answer, salt, t.app.keys.derive(CAPTCHA_KEY)), salt, createdAt: now, expiresAt: now + CAPTCHA_TTL_MS }).execute()
    }
    // This one ran out a second ago; the next has five seconds left, so the two lie on either side
    // of the limit.
    await insert('old', 'ab12', CAPTCHA_TTL_MS + 1000)
    await insert('fresh', 'ab12', CAPTCHA_TTL_MS - 5000)
    const old = await call('POST', '/register', { username: freshName(), password: 'secret123', code: 'ab12', uuid: 'old' })
    expect(old).toMatchObject({ status: 400, msg: ACCOUNT_MSG.captchaGone })
    // The stored hash was made from 'ab12'. 'AB12' matches only if the case is evened out before
    // the hashes are compared.
    const fresh = await call('POST', '/register', { username: freshName(), password: 'secret123', code: 'AB12', uuid: 'fresh' })
    expect(fresh).toMatchObject({ status: 200, msg: ACCOUNT_MSG.registered })
  })

  it('prints its answers outside production only', () => {
    // In production there is no output to write the answers to, so they cannot end up in a log.
    expect(createCaptchaLog({ nodeEnv: 'production' })).toBeNull()
    expect(createCaptchaLog({ nodeEnv: 'development' })).toBe(process.stdout)
  })

  it('can be switched off: the reply says so and registration asks for none', async () => {
    const off = await makeApp({ CAPTCHA_ENABLED: 'false' })
    try {
      const res = envelope(await off.app.inject({ method: 'GET', url: '/prod-api/captchaImage' }))
      // An exact comparison: with the captcha off, the reply carries neither an id nor a picture.
      expect(res).toEqual({ status: 200, code: 200, msg: '操作成功', captchaEnabled: false })
      const reg = envelope(await off.app.inject({ method: 'POST', url: '/prod-api/register', payload: { username: 'nocaptcha', password: 'secret123', confirmPassword: 'secret123' } }))
      expect(reg.status).toBe(200)
      const login = envelope(await off.app.inject({ method: 'POST', url: '/prod-api/login', payload: { username: 'nocaptcha', password: 'secret123' } }))
      expect(login.data.loginToken).toMatch(/\S{20,}/)
    } finally {
      await off.close()
    }
  })
})

describe('registration and password sign-in', () => {
  it('asks for the captcha answer before anything else', async () => {
    const { uuid } = await captcha()
    // The name and the password are too short as well, yet the captcha is what the reply asks for.
    // Checked in another order, the form would answer questions such as "is this name taken"
    // without a captcha.
    expect(await call('POST', '/register', { username: 'a', password: '1', uuid })).toMatchObject({ status: 400, msg: ACCOUNT_MSG.captchaMissing })
  })

  // A user name in the form of a mobile number is refused because password sign-in takes numbers
  // in the same field, and such a name could be mistaken for somebody else's number.
  it.each([
    [' ', 'secret123', 'secret123', ACCOUNT_MSG.usernameMissing],
    ['a', 'secret123', 'secret123', ACCOUNT_MSG.usernameLength],
    ['x'.repeat(31), 'secret123', 'secret123', ACCOUNT_MSG.usernameLength],
    ['13900000001', 'secret123', 'secret123', ACCOUNT_MSG.usernameIsMobile],
    ['张三', 'secret123', 'secret123', ACCOUNT_MSG.usernameTaken],
    ['newcomer', '12345', '12345', ACCOUNT_MSG.passwordLength],
    ['newcomer', 'x'.repeat(21), 'x'.repeat(21), ACCOUNT_MSG.passwordLength],
    ['newcomer', 'secret123', 'secret124', ACCOUNT_MSG.passwordsDiffer],
  ])('refuses user name %j with password %j / %j: "%s"', async (username, password, confirmPassword, msg) => {
    const res = await call('POST', '/register', { username, password, confirmPassword, ...(await captcha()) })
    expect(res).toMatchObject({ status: 400, msg })
    const made = await t.db.selectFrom('app_user').select('id').where('userName', '=', username).execute()
    // 张三 exists from the start, so one row means that no second was added; for the other names
    // there must be none.
    expect(made.length).toBe(username === '张三' ? 1 : 0)
  })

  it('registers an account that signs in with the SMS sign-in\'s reply and holds only a hash', async () => {
    const name = freshName()
    // The blank inside the password is part of it: the sign-in below has to send it too.
    expect(await register(name, 'pass word')).toMatchObject({ status: 200, msg: ACCOUNT_MSG.registered })
    const row = await t.db.selectFrom('app_user').selectAll().where('userName', '=', name).executeTakeFirstOrThrow()
    expect(row.passwordHash).toMatch(/^scrypt\$/)
    expect(row.passwordHash).not.toContain('pass word')

    const res = await passwordLogin(name, 'pass word')
    expect(res).toMatchObject({ status: 200, msg: '登录成功' })
    // The full list of keys, so a field that is added or lost fails here. Clients can then treat
    // both ways of signing in alike.
    expect(Object.keys(res.data).sort()).toEqual(['aliOpenId', 'communityName', 'facePath', 'loginToken', 'mobile', 'name', 'openId', 'roomName', 'userId', 'userName', 'userPhone'])
    expect(res.data).toMatchObject({ userId: row.id, name, mobile: '', userPhone: '' })
    const profile = await call('GET', '/app/user/profile', undefined, res.data.loginToken)
    // The nickname starts out as the user name, and what registration did not ask for stays empty.
    expect(profile.data).toMatchObject({ userName: name, nickName: name, phonenumber: '', sex: '' })
  })

  // Different replies would tell a stranger which names exist. The third attempt uses an existing
  // name and must look no different.
  it('answers a wrong password and an unknown name alike', async () => {
    const name = freshName()
    await register(name)
    const wrong = await passwordLogin(name, 'secret124')
    const unknown = await passwordLogin('nobody-here', 'secret123')
    const sms = await passwordLogin('张三', 'secret123')
    for (const res of [wrong, unknown, sms]) expect(res).toMatchObject({ status: 400, msg: ACCOUNT_MSG.badLogin })
  })

  it('limits the sign-in attempts of one client address', async () => {
    // With the captcha off an attempt is a single request, and the limit of two is reached on the
    // third. All of them come from one fixed address, since that is what is counted.
    const limited = await makeApp({ LOGIN_PER_CLIENT_PER_MINUTE: '2', CAPTCHA_ENABLED: 'false' })
    try {
      const attempt = () => limited.app.inject({ method: 'POST', url: '/prod-api/login', payload: { username: 'x1', password: 'secret123' }, remoteAddress: '10.1.1.1' })
      expect((await attempt()).statusCode).toBe(400)
      expect((await attempt()).statusCode).toBe(400)
      expect(envelope(await attempt())).toMatchObject({ status: 429, msg: '请求过于频繁，请稍后再试' })
    } finally {
      await limited.close()
    }
  })
})

describe('password change', () => {
  const change = (auth: string, oldPassword: string, newPassword: string) =>
    call('PUT', '/app/user/profile/updatePwd', { oldPassword, newPassword }, auth)

  // With no password stored there is no old one to ask for, and the login alone is enough. That
  // ends with the first password: an empty old password is then refused as wrong.
  it('an account made by the SMS sign-in sets its first password with its login alone, then signs in by its number', async () => {
    const phone = '13700000021'
    const sms = (await t.login(phone)).loginToken
    const hasPwd = async () => (await call('GET', '/app/user/profile', undefined, sms)).data.hasPwd
    expect(await hasPwd()).toBe(false)
    // The length rule holds for a first password too; this refusal must not set one, or the next
    // request, which sends no old password, would fail.
    expect(await change(sms, '', '12345')).toMatchObject({ status: 400, msg: ACCOUNT_MSG.newPasswordLength })
    expect(await call('PUT', '/app/user/profile/updatePwd', { newPassword: 'secret123' }, sms)).toMatchObject({ status: 200, msg: '修改成功' })
    expect(await hasPwd()).toBe(true)
    // The number goes into the user name field, and the reply shows that it found the same
    // account.
    expect(await passwordLogin(phone, 'secret123')).toMatchObject({ status: 200, data: { mobile: phone } })
    // from now on the password is changed as any other
    expect(await change(sms, '', 'secret456')).toMatchObject({ status: 400, msg: ACCOUNT_MSG.oldPasswordWrong })
  })

  // The account's password is 'secret123'. In the third case the new password is acceptable, so
  // only the old one can be the cause; in the last the old one is right and the new one merely
  // repeats it.
  it.each([
    ['secret123', '12345', ACCOUNT_MSG.newPasswordLength],
    ['secret123', 'x'.repeat(21), ACCOUNT_MSG.newPasswordLength],
    ['wrong-old', 'secret456', ACCOUNT_MSG.oldPasswordWrong],
    ['secret123', 'secret123', ACCOUNT_MSG.samePassword],
  ])('refuses old %j → new %j: "%s", and the old password still works', async (oldPassword, newPassword, msg) => {
    const name = freshName()
    await register(name)
    const login = (await passwordLogin(name, 'secret123')).data.loginToken
    expect(await change(login, oldPassword, newPassword)).toMatchObject({ status: 400, msg })
    expect((await passwordLogin(name, 'secret123')).status).toBe(200)
  })

  it('takes 6 and 20 characters, refuses the old password afterwards and ends the other logins only', async () => {
    const name = freshName()
    await register(name)
    // Two logins of the same account: one makes the change and must survive it, the other must
    // end.
    const here = (await passwordLogin(name, 'secret123')).data.loginToken
    const elsewhere = (await passwordLogin(name, 'secret123')).data.loginToken
    // in use a moment before, so the server has it at hand
    expect((await call('GET', '/app/user/profile', undefined, elsewhere)).status).toBe(200)
    expect(await change(here, 'secret123', '123456')).toMatchObject({ status: 200, msg: '修改成功' })
    // Uses the same login a second time, which already shows that the first change did not end it.
    // The passwords have 6 and 20 characters, and the cases above refuse 5 and 21.
    expect(await change(here, '123456', 'y'.repeat(20))).toMatchObject({ status: 200 })
    expect((await passwordLogin(name, 'secret123')).msg).toBe(ACCOUNT_MSG.badLogin)
    expect((await passwordLogin(name, 'y'.repeat(20))).status).toBe(200)
    expect((await call('GET', '/app/user/profile', undefined, here)).status).toBe(200)
    // This login was in use just before the change, so a server that remembers recent logins has
    // to forget it at once, not when its memory of it runs out.
    expect((await call('GET', '/app/user/profile', undefined, elsewhere)).status).toBe(401)
  })
})

describe('forgotten password', () => {
  const reset = (body: object) => call('POST', '/app/user/resetPwd', body)
  // Gets a fresh code for a number. Earlier codes are aged by 61 seconds first, because a number
  // may already have been sent one by another test.
  async function codeFor(phone: string) {
    await t.ageCodes(phone, 61_000)
    await t.app.inject({ url: `/prod-api/app/user/sendCode?phone=${phone}` })
    return t.sms.last(phone)
  }

  it('is set anew with the code sent to the account\'s number: every login ends, the new password signs in', async () => {
    const phone = '13700000031'
    const before = (await t.login(phone)).loginToken
    const code = await codeFor(phone)
    // The account was made by the SMS sign-in, so its user name is the number itself; the reply
    // returns it for the sign-in that follows.
    expect(await reset({ mobile: phone, code, newPassword: 'fresh1234' })).toMatchObject({ status: 200, msg: ACCOUNT_MSG.passwordReset, data: { userName: phone } })
    // A password change spares the login that asks for it; a reset comes without a login, so none
    // is spared.
    expect((await call('GET', '/app/user/profile', undefined, before)).status).toBe(401)
    expect((await passwordLogin(phone, 'fresh1234')).status).toBe(200)
    // the code is used up
    expect(await reset({ mobile: phone, code, newPassword: 'other1234' })).toMatchObject({ status: 400 })
    // The second reset was refused, and the password it carried did not replace the first.
    expect((await passwordLogin(phone, 'fresh1234')).status).toBe(200)
  })

  it.each([
    ['a malformed number', { mobile: '1380000', code: '123456', newPassword: 'fresh1234' }, '手机号格式不正确'],
    ['a malformed code', { mobile: '13800000002', code: '12', newPassword: 'fresh1234' }, '验证码格式不正确'],
    ['a short password', { mobile: '13800000002', code: '123456', newPassword: '12345' }, ACCOUNT_MSG.newPasswordLength],
  ])('refuses %s before any code is used', async (_case, body, msg) => {
    // The message names the malformed field, not a wrong code, so these checks come before the
    // code is looked at and a typing mistake does not cost a try.
    expect(await reset(body)).toMatchObject({ status: 400, msg })
  })

  it('refuses a wrong code (counted as a try) and a number without an account, and changes nothing', async () => {
    const right = await codeFor('13800000002')
    const wrong = right === '000000' ? '111111' : '000000'
    expect(await reset({ mobile: '13800000002', code: wrong, newPassword: 'fresh1234' })).toMatchObject({ status: 400, msg: '验证码错误' })
    // The number may have been sent codes before, so the newest row is the one to look at.
    const tries = await t.db.selectFrom('sms_code').select('attempts').where('phone', '=', '13800000002').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(tries.attempts).toBe(1)
    expect((await passwordLogin('13800000002', 'fresh1234')).msg).toBe(ACCOUNT_MSG.badLogin)

    const nobody = '13700000039'
    // The code is right here: that a number has no account is told only to the person who holds
    // it.
    expect(await reset({ mobile: nobody, code: await codeFor(nobody), newPassword: 'fresh1234' })).toMatchObject({ status: 400, msg: ACCOUNT_MSG.noAccountForPhone })
    // Unlike the SMS sign-in, a reset must not create an account for an unknown number.
    expect(await t.db.selectFrom('app_user').select('id').where('phonenumber', '=', nobody).execute()).toEqual([])
  })
})

/** a real PNG of `w` × `h` pixels of one colour */
function png(w: number, h: number, rgb = [200, 60, 60]): Buffer {
  // The table for CRC-32, the checksum that ends each PNG chunk, with one entry for each byte
  // value so that `crc` can take a byte per step. For n = 128, seven shifts bring c to 1 and the
  // eighth step gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    // The bitwise operators give signed 32-bit numbers. `>>> 0` makes the result unsigned, without
    // which `writeUInt32BE` would throw for about half of all checksums.
    return (c ^ 0xffffffff) >>> 0
  }
  // Lays out one PNG chunk: the data's length, a four-letter type, the data and the checksum. The
  // checksum covers type and data but not the length, which is why those two are joined first. The
  // 13 bytes of IHDR make a chunk of 25 bytes, its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel and colour type 2, plain RGB without a palette or alpha, followed by
  // the standard compression and filter methods and no interlacing. The three bytes per pixel in
  // `row` depend on this.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row of a PNG starts with a filter byte, 0 for none. A row 40 pixels wide is therefore 1 +
  // 40 × 3 = 121 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))), chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('avatar', () => {
  // Builds the multipart body by hand. Whatever the content, the part is named avatar.png and
  // declared image/png, so a refusal has to come from looking at the bytes. The blank line between
  // headers and content and the two hyphens after the last boundary are required by the format.
  const upload = (content: Buffer, auth?: string) => {
    const boundary = '----avatar' + 'x'.repeat(12)
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="avatarfile"; filename="avatar.png"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return t.app.inject({
      method: 'POST', url: '/prod-api/app/user/profile/avatar', payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(auth ? bearer(auth) : {}) },
    }).then(envelope)
  }
  // `path.join` keeps the leading slash of the address from counting as the root, so
  // "/uploads/x.png" lands inside the data directory; `path.resolve` would leave it.
  const stored = (imgUrl: string) => path.join(t.settings.dataDir, imgUrl)

  it('becomes the user\'s avatar and replaces the previous file', async () => {
    const first = await upload(png(40, 40), token)
    expect(first).toMatchObject({ status: 200 })
    // The stored name is a generated id, not the file name the client sent.
    expect(first.imgUrl).toMatch(/^\/uploads\/[0-9a-f-]{36}\.\w+$/)
    expect(fs.existsSync(stored(first.imgUrl))).toBe(true)
    const info = await call('GET', '/app/user/getInfo', undefined, token)
    expect(info.user.avatar).toBe(first.imgUrl)

    const second = await upload(png(40, 40, [10, 10, 200]), token)
    expect((await call('GET', '/app/user/getInfo', undefined, token)).user.avatar).toBe(second.imgUrl)
    expect(fs.existsSync(stored(second.imgUrl))).toBe(true)
    // The replaced picture is gone from the disk too; otherwise each change of avatar would leave
    // a file behind that no account shows.
    expect(fs.existsSync(stored(first.imgUrl))).toBe(false)
  })

  it('is re-encoded and kept at most 512 px on its longer side', async () => {
    const res = await upload(png(1200, 600), token)
    // A PNG starts with 8 bytes of signature, then the 4-byte length and 4-byte type of IHDR,
    // which puts the width at offset 16 and the height at 20. 1200 × 600 shrinks by 512 / 1200, so
    // the height becomes 256 and the proportions stay.
    const file = fs.readFileSync(stored(res.imgUrl))
    // the PNG header's width and height
    expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([512, 256])
  })

  it('refuses what is not a picture, and a visitor', async () => {
    const before = (await call('GET', '/app/user/getInfo', undefined, token)).user.avatar
    expect(await upload(Buffer.from('<svg onload="alert(1)"/>'), token)).toMatchObject({ status: 400 })
    // A good picture this time, so the missing login is the only reason for the refusal.
    expect((await upload(png(4, 4))).status).toBe(401)
    // Neither refused upload may touch the avatar set by the tests before.
    expect((await call('GET', '/app/user/getInfo', undefined, token)).user.avatar).toBe(before)
  })
})
