/*
 * Plays the phone side of two mini-program sign-ins against fake platforms and checks what the
 * server hands back at each step. A code is traded for a sealed session ticket, encrypted phone
 * data sent with that ticket gives a phone ticket, and the phone ticket with its number signs the
 * resident in. The Alipay flow replaces the first two steps with a signed phone reply. The fake
 * platform and the tests share one map of session keys, so both encrypt and answer with the same
 * key. An app built without the settings covers the refusals of an unconfigured server.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { startFake, type FakeProvider } from './fakeProvider.js'
import { startFakeAlipay, type FakeAlipay } from './fakeAlipay.js'

const APP_ID = 'wxtestapp0001'
const APP_SECRET = 'test-app-secret-0123456789abcdef'

// the mini-program platform: codes "good-<n>" give the open id "openid-<n>" and a session key of their own
const sessionKeys = new Map<string, string>()
/**
 * The first call for an open id makes its key and later calls return the same one. The fake hands
 * out the key for "openid-7" when it answers "good-7", and the test then encrypts with that very
 * key by asking here again.
 */
function sessionKeyOf(openId: string): string {
  if (!sessionKeys.has(openId)) sessionKeys.set(openId, randomBytes(16).toString('base64'))
  return sessionKeys.get(openId)!
}

/** the phone data as the mini-program encrypts it with the session key */
function encryptPhone(sessionKey: string, data: object) {
  // A fresh IV for each call, 16 bytes because that is the AES block size. It travels beside the
  // data as ivStr, since the receiver cannot decrypt the first block without it.
  const iv = randomBytes(16)
  // The key is kept as base64 text and must be decoded first: AES-128 takes exactly 16 bytes, and
  // the 24 characters of the text would make createCipheriv throw.
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv)
  const encryptedData = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]).toString('base64')
  return { encryptedData, ivStr: iv.toString('base64') }
}
/**
 * The watermark names the app the data was issued to, and the second parameter lets a test issue
 * it to another app. The timestamp is fixed, so the accepted cases do not depend on its age.
 */
const phoneData = (phone: string, appid = APP_ID) =>
  ({ phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { appid, timestamp: 1 } })

let fake: FakeProvider
let t: TestApp
let plain: TestApp

beforeAll(async () => {
  fake = await startFake((req) => {
    const url = new URL(req.url, 'http://fake')
    // A call to another path or with another method gets 404, so a server asking the wrong
    // endpoint fails the tests instead of receiving a session.
    if (req.method !== 'GET' || url.pathname !== '/sns/jscode2session') return { status: 404, body: {} }
    const q = Object.fromEntries(url.searchParams)
    // Credentials are checked ahead of the code, so even a good code gives nothing to a server
    // that sends the wrong id, secret or grant type.
    if (q.appid !== APP_ID || q.secret !== APP_SECRET || q.grant_type !== 'authorization_code') return { body: { errcode: 40013, errmsg: 'invalid appid' } }
    // Two kinds of failure are kept apart: this one must reach the caller as 503, try again later,
    // while the invalid code below must become 400.
    if (q.js_code === 'busy') return { body: { errcode: -1, errmsg: 'system error' } }
    // "good-7" captures "7" and gives "openid-7". A missing code becomes the empty string, fails
    // the pattern and is answered as invalid.
    const m = /^good-(\d+)$/.exec(q.js_code ?? '')
    if (!m) return { body: { errcode: 40029, errmsg: 'invalid code' } }
    return { body: { openid: `openid-${m[1]}`, session_key: sessionKeyOf(`openid-${m[1]}`) } }
  })
  // The fake has to be listening first, because its url goes into the settings of the app.
  t = await makeApp({ XCX_APP_ID: APP_ID, XCX_APP_SECRET: APP_SECRET, XCX_API_BASE: fake.url })
  plain = await makeApp()
})
// The apps close before the fake, so neither outlives the service it calls.
afterAll(async () => {
  await t.close()
  await plain.close()
  await fake.close()
})

/**
 * Without a token no authorization header is sent, and the request counts as one from a visitor
 * who is not signed in.
 */
const post = (app: TestApp, url: string, payload: object, token?: string) =>
  app.app.inject({ method: 'POST', url: `/prod-api${url}`, payload, headers: token ? bearer(token) : {} }).then(envelope)

describe('mini-program sign-in', () => {
  it('without a mini-program configured every call answers 503 "未配置小程序登录" in the envelope', async () => {
    // The values are mostly filler such as "x", so a 503 for each call means the missing
    // configuration is noticed before the content is judged.
    const calls: Array<[string, object]> = [
      ['/app/user/getXcxOpenid', { code: 'good-1' }],
      ['/app/user/getApplyXcxUserId', { code: 'x' }],
      ['/app/user/getXcxPhone', { sessionKey: 'x', encryptedData: 'x', ivStr: 'x' }],
      ['/app/user/getApplyXcxUserPhone', { response: 'x' }],
      ['/login/phone', { mobile: '13800000001', phoneTicket: 'x' }],
    ]
    for (const [url, body] of calls) expect(await post(plain, url, body), url).toMatchObject({ status: 503, code: 503, msg: '未配置小程序登录' })
  })

  it('code, phone, sign-in: the account of the number signs in with the open id kept, and the session key never leaves', async () => {
    const session = await post(t, '/app/user/getXcxOpenid', { code: 'good-7' })
    expect(session).toMatchObject({ status: 200, data: { openId: 'openid-7' } })
    expect(session.data.sessionKey).not.toContain(sessionKeyOf('openid-7'))
    // The ticket is also searched as bytes: a key packed raw at some offset inside it would look
    // different in base64 text and slip past the check above.
    expect(Buffer.from(session.data.sessionKey, 'base64url').includes(Buffer.from(sessionKeyOf('openid-7'), 'base64'))).toBe(false)

    // The ticket goes back under the name sessionKey, while the data is encrypted with the real
    // key. The server can decrypt only by opening its own ticket, as the request does not carry
    // the key.
    const phone = await post(t, '/app/user/getXcxPhone', { sessionKey: session.data.sessionKey, ...encryptPhone(sessionKeyOf('openid-7'), phoneData('13800000001')) })
    expect(phone).toMatchObject({ status: 200, data: { phoneNumber: '13800000001', purePhoneNumber: '13800000001', countryCode: '86' } })

    // No open id is sent here, yet the answer must contain the one obtained with the code in the
    // first step.
    const login = await post(t, '/login/phone', { mobile: '13800000001', phoneTicket: phone.data.phoneTicket })
    expect(login).toMatchObject({ status: 200, msg: '登录成功', data: { mobile: '13800000001', openId: 'openid-7' } })
    // the seeded resident of that number, not a new account
    expect(login.data.userId).toBe((await t.login('13800000001')).userId)
    const info = await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(login.data.loginToken) })
    expect(info.statusCode).toBe(200)
  })

  it('a signed-in resident asking for the open id has it kept on the account', async () => {
    const { loginToken, userId } = await t.login('13800000002')
    // With a token the account is already known, so the open id is stored at once and no phone
    // step is needed.
    expect(await post(t, '/app/user/getXcxOpenid', { code: 'good-8' }, loginToken)).toMatchObject({ status: 200 })
    expect(await t.db.selectFrom('app_user').select('openId').where('id', '=', userId as number).executeTakeFirstOrThrow()).toEqual({ openId: 'openid-8' })
  })

  it('refusals: bad codes, a busy service, forged or foreign phone data, tickets not for this number', async () => {
    expect(await post(t, '/app/user/getXcxOpenid', { code: 'bad' })).toMatchObject({ status: 400, msg: '小程序登录凭证无效，请重新登录' })
    expect(await post(t, '/app/user/getXcxOpenid', { code: 'busy' })).toMatchObject({ status: 503, msg: '小程序登录服务繁忙，请稍后再试' })

    // One genuine session serves the whole table, so each case differs from a valid request in a
    // single thing: watermark, key, ticket or number.
    const session = (await post(t, '/app/user/getXcxOpenid', { code: 'good-9' })).data.sessionKey
    const key = sessionKeyOf('openid-9')
    const cases: Array<[string, object, number]> = [
      ['another app\'s watermark', { sessionKey: session, ...encryptPhone(key, phoneData('13800000003', 'wxother')) }, 400],
      ['encrypted with another key', { sessionKey: session, ...encryptPhone(randomBytes(16).toString('base64'), phoneData('13800000003')) }, 400],
      ['a session ticket not sealed by the server', { sessionKey: randomBytes(80).toString('base64url'), ...encryptPhone(key, phoneData('13800000003')) }, 401],
      ['a number that is not a mainland mobile', { sessionKey: session, ...encryptPhone(key, phoneData('5551234')) }, 400],
    ]
    for (const [what, body, status] of cases) expect((await post(t, '/app/user/getXcxPhone', body)).status, what).toBe(status)

    // The unaltered request with the same session and key supplies the phone ticket for the
    // mismatched sign-ins below.
    const phone = (await post(t, '/app/user/getXcxPhone', { sessionKey: session, ...encryptPhone(key, phoneData('13800000003')) })).data
    // the phone ticket proves this number only; the session ticket is not a phone ticket
    expect(await post(t, '/login/phone', { mobile: '13800000004', phoneTicket: phone.phoneTicket })).toMatchObject({ status: 401, msg: '小程序登录已失效，请重新登录' })
    expect(await post(t, '/login/phone', { mobile: '13800000003', phoneTicket: session })).toMatchObject({ status: 401 })
  })
})

describe('Alipay mini-program sign-in', () => {
  let ali: FakeAlipay
  let a: TestApp
  beforeAll(async () => {
    // The fake comes first because the app's settings are taken from its env.
    ali = await startFakeAlipay()
    // the app's keys and content key alone, the payments staying with the sandbox
    const { PAYMENT_GATEWAY: _, PUBLIC_API_URL: __, ...env } = ali.env
    a = await makeApp(env)
  })
  afterAll(async () => {
    await a.close()
    await ali.close()
  })

  it('the auth code gives the user id through the token call, the signed phone reply signs the number in', async () => {
    const { loginToken, userId } = await a.login('13800000002')
    // The call is made signed in, so the id lands on the account. That is why the phone sign-in at
    // the end can answer with aliOpenId although it sends only a number and a ticket.
    expect(await post(a, '/app/user/getApplyXcxUserId', { code: 'good-5' }, loginToken)).toMatchObject({ status: 200, data: { userId: 'ali-open-5' } })
    expect(await a.db.selectFrom('app_user').select('aliOpenId').where('id', '=', userId as number).executeTakeFirstOrThrow()).toEqual({ aliOpenId: 'ali-open-5' })
    expect(await post(a, '/app/user/getApplyXcxUserId', { code: 'stale' })).toMatchObject({ status: 400, msg: '小程序登录凭证无效，请重新登录' })

    const phone = await post(a, '/app/user/getApplyXcxUserPhone', { response: ali.phoneResponse('13800000002') })
    expect(phone).toMatchObject({ status: 200, data: { mobile: '13800000002' } })
    const login = await post(a, '/login/phone', { mobile: '13800000002', phoneTicket: phone.data.phoneTicket })
    expect(login).toMatchObject({ status: 200, data: { userId, aliOpenId: 'ali-open-5' } })
  })

  it('refuses phone replies not signed by Alipay or not under our content key', async () => {
    const cases: Array<[string, string]> = [
      ['signed by another key', ali.phoneResponse('13800000002', { forged: true })],
      ['encrypted under another key', ali.phoneResponse('13800000002', { key: randomBytes(16) })],
      ['not the reply\'s form', JSON.stringify({ response: 'x' })],
      ['not JSON', 'mobile=13800000002'],
    ]
    // Whatever is wrong with the reply, status and message are the same, so a caller does not
    // learn which check refused it.
    for (const [what, response] of cases) expect(await post(a, '/app/user/getApplyXcxUserPhone', { response }), what).toMatchObject({ status: 400, msg: '手机号数据无效，请重新授权' })
    // the WeChat mini-program is not configured here
    expect((await post(a, '/app/user/getXcxOpenid', { code: 'good-1' })).status).toBe(503)
  })
})
