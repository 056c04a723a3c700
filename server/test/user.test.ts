/*
 * Checks the account side of the server: asking for an SMS code, signing in with it, calling with
 * the login token, logging out, the short-lived login cache and what reaches the log. The usual
 * path is to request a code, read it from the test sender in `t.sms`, exchange it for a token and
 * send that token as a bearer header. Each case gets a fresh app, so row counts and limits start
 * from the same state. Time is moved by ageing stored codes, changing expiry values or mocking
 * Date.now, so no case has to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { refuseInserts } from './databases.js'
import { ConsoleSmsSender, createSmsSender } from '../src/services/sms.js'
import { loadSettings } from '../src/settings.js'
import { hashToken } from '../src/lib/secrets.js'
import { LoginCache } from '../src/plugins/auth.js'

let t: TestApp
// A new app per case, so one case's codes and logins never count against the limits of the next,
// and checks such as exactly one row hold.
beforeEach(async () => { t = await makeApp() })
afterEach(async () => { await t.close() })

/**
 * The address is a parameter because codes are also limited per client. Encoding the number keeps
 * a leading space intact, so the server sees it as typed.
 */
const sendCode = (phone: string, ip = '10.0.0.1') => t.app.inject({ method: 'GET', url: `/prod-api/app/user/sendCode?phone=${encodeURIComponent(phone)}`, remoteAddress: ip })
const userLogin = (mobile: string, code: string) =>
  t.app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile, code, openId: null, aliOpenId: null } })

describe('sendCode', () => {
  // Too short, too long, a wrong first digit, a letter and a leading space. The last shows that
  // the number is refused and not trimmed into a valid one.
  it.each(['', '1380000000', '138000000012', '23800000001', '1380000000a', ' 13800000001'])('refuses the number %j', async (phone) => {
    const res = envelope(await sendCode(phone))
    expect(res.status).toBe(400)
    expect(res.code).toBe(400)
    // The range covers common Chinese characters, so this asks for a message in Chinese without
    // fixing its wording.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(t.sms.sent).toHaveLength(0)
  })

  it('sends a six-digit code, stores only its hash and never replies with it', async () => {
    const res = await sendCode('13800000001')
    expect(envelope(res)).toMatchObject({ status: 200, code: 200, msg: '验证码已发送' })
    const code = t.sms.last('13800000001')
    expect(code).toMatch(/^\d{6}$/)
    expect(res.body).not.toContain(code)
    const rows = await t.db.selectFrom('sms_code').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The code is searched with its quotes, as a whole JSON string. The bare six digits could turn
    // up by chance inside a hash or a timestamp.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
  })

  it('allows one code per number per 60 s', async () => {
    expect((await sendCode('13800000001')).statusCode).toBe(200)
    const again = envelope(await sendCode('13800000001'))
    expect(again).toMatchObject({ status: 429, code: 429 })
    expect(again.msg).toMatch(/频繁/)
    expect((await sendCode('13800000002')).statusCode).toBe(200)
    // Makes the number's codes 61 seconds older, one second more than the wait, so the next
    // request passes without a real pause.
    await t.ageCodes('13800000001', 61_000)
    expect((await sendCode('13800000001')).statusCode).toBe(200)
  })

  it('lets only one of several simultaneous requests for a number through, so one code is open', async () => {
    // All four requests start before any is awaited. Which one wins is not fixed, so the statuses
    // are sorted before they are compared.
    const replies = await Promise.all([1, 2, 3, 4].map(() => sendCode('13800000001')))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429])
    expect(t.sms.sent).toHaveLength(1)
    // A row without `closedAt` is a code that is still open. More than one would mean that a
    // refused request had left a usable code behind.
    const open = await t.db.selectFrom('sms_code').select('id').where('phone', '=', '13800000001').where('closedAt', 'is', null).execute()
    expect(open).toHaveLength(1)
  })

  it('allows at most 10 codes per number per day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendCode('13800000001')).statusCode).toBe(200)
      // Ageing after each send clears the 60-second wait. Ten rounds come to about 10 minutes, so
      // all ten codes still fall within the same day when the eleventh is asked for.
      await t.ageCodes('13800000001', 61_000)
    }
    const capped = envelope(await sendCode('13800000001'))
    expect(capped).toMatchObject({ status: 429, msg: '今日验证码发送次数已达上限' })
    // Another 86,400,000 ms puts all ten codes more than a day back, and the number may ask again.
    await t.ageCodes('13800000001', 24 * 3600_000)
    expect((await sendCode('13800000001')).statusCode).toBe(200)
  })

  it('caps the codes one client address may ask for', async () => {
    const limited = await makeApp({ SMS_PER_CLIENT_PER_HOUR: '3' })
    try {
      const ask = (phone: string, ip: string) => limited.app.inject({ method: 'GET', url: `/prod-api/app/user/sendCode?phone=${phone}`, remoteAddress: ip })
      // Three different numbers, so the limit per number cannot be what refuses the fourth
      // request.
      for (const phone of ['13900000001', '13900000002', '13900000003']) expect((await ask(phone, '10.0.0.9')).statusCode).toBe(200)
      const refused = envelope(await ask('13900000004', '10.0.0.9'))
      expect(refused).toMatchObject({ status: 429, code: 429, msg: '请求过于频繁，请稍后再试' })
      // The number just refused works from another address, which shows that the refusal belongs
      // to the client and did not use up the number's own wait.
      expect((await ask('13900000004', '10.0.0.10')).statusCode).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('answers 500 "短信服务未配置" in production without a configured sender', async () => {
    // `sms: null` leaves the app without a sender in place of the recording one.
    const prod = await makeApp({ NODE_ENV: 'production' }, { sms: null })
    try {
      const res = envelope(await prod.app.inject({ method: 'GET', url: '/prod-api/app/user/sendCode?phone=13800000001' }))
      expect(res).toMatchObject({ status: 500, code: 500, msg: '短信服务未配置' })
      // No row may remain, since a stored code that was never sent would hold the number back for
      // the next minute.
      expect(await prod.db.selectFrom('sms_code').selectAll().execute()).toHaveLength(0)
    } finally {
      await prod.close()
    }
  })
})

describe('SMS senders', () => {
  it('the development sender prints exactly one line "[sms] <phone> <code>"', async () => {
    const lines: string[] = []
    await new ConsoleSmsSender('development', { write: (l: string) => lines.push(l) }).send('13800000001', '123456')
    expect(lines).toEqual(['[sms] 13800000001 123456\n'])
  })

  it('the development sender refuses to run in production, and no sender is chosen there by default', () => {
    // The refusal comes from the constructor, so a sender of this kind cannot even exist in
    // production.
    expect(() => new ConsoleSmsSender('production')).toThrow()
    expect(createSmsSender(loadSettings({ NODE_ENV: 'production' }))).toBeNull()
    expect(createSmsSender(loadSettings({ NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' }))?.name).toBe('webhook')
  })
})

describe('userLogin', () => {
  it('signs the demo resident in with the RoomInfo of the current approved room', async () => {
    await sendCode('13800000001')
    const res = envelope(await userLogin('13800000001', t.sms.last('13800000001')))
    expect(res.status).toBe(200)
    // 43 characters of unpadded base64url are what 32 bytes come to: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(res.data.loginToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(res.data).toMatchObject({
      userId: 1, communityId: 1, communityName: 'Osmere花园', roomId: 1, roomName: '1栋2单元301',
      deptId: 101, propertyPhone: '0571-88880001', province: '浙江省', city: '杭州市', area: '滨江区',
      name: '张三', mobile: '13800000001', userName: '张三', userPhone: '13800000001',
    })
    expect(typeof res.data.unitId).toBe('number')
    // the reply carries the RoomInfo fields and the user's own, nothing of the account's inner columns
    expect(Object.keys(res.data).sort()).toEqual([
      'aliOpenId', 'area', 'city', 'communityId', 'communityName', 'deptId', 'facePath', 'id', 'loginToken', 'mobile', 'name', 'openId',
      'propertyPhone', 'province', 'roomId', 'roomName', 'status', 'type', 'uid', 'unitId', 'unitName', 'userId', 'userName', 'userPhone',
    ])
    const stored = await t.db.selectFrom('login_token').selectAll().execute()
    expect(stored).toHaveLength(1)
    // The table holds the hash only, so a login is looked up by hashing the token the client
    // sends, and the token cannot be read back from the row.
    expect(stored[0].tokenHash).toBe(hashToken(res.data.loginToken))
    expect(JSON.stringify(stored)).not.toContain(res.data.loginToken)
  })

  it('keeps the room last made current', async () => {
    // The column names a row of the user's room bindings. Sign-in has to take that row over the
    // first approved one, which would be room 1.
    await t.db.updateTable('app_user').set({ currentRoomUserId: 2 }).where('id', '=', 1).execute()
    const data = await t.login('13800000001')
    expect(data).toMatchObject({ roomId: 2, roomName: '2栋1单元502', communityId: 1 })
  })

  it('falls back to the first approved room when the current one is no longer approved', async () => {
    await t.db.updateTable('app_user').set({ currentRoomUserId: 3 }).where('id', '=', 1).execute() // the pending one
    expect(await t.login('13800000001')).toMatchObject({ roomId: 1 })
  })

  it('creates a resident account without a room for a new number', async () => {
    const data = await t.login('13912345678')
    expect(data.loginToken).toBeTruthy()
    // The key must be missing altogether; a null value would fail this check as well.
    expect(data).not.toHaveProperty('roomId')
    // empty names, which the home page reads as "no room yet" ("入驻小区")
    expect(data).toMatchObject({ communityName: '', roomName: '' })
    const info = envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(data.loginToken) }))
    expect(info.user).toMatchObject({ phonenumber: '13912345678' })
    // Ids up to 3 belong to accounts that a fresh test database already has, so a higher one means
    // that an account was created.
    expect(info.user.userId).toBeGreaterThan(3)
    // A second sign-in with the same number has to find that account again instead of making
    // another.
    const again = await t.login('13912345678')
    expect(again.userId).toBe(info.user.userId)
  })

  it('leaves no account, no login and an unused code behind when a write of the sign-in fails', async () => {
    const phone = '13912345670'
    await sendCode(phone)
    const code = t.sms.last(phone)
    // Makes only the insert of the login fail. Creating the account and using up the code belong
    // to the same sign-in and must be undone with it, which takes one transaction around all three
    // writes.
    const restore = await refuseInserts(t.db, 'login_token')
    try {
      expect(envelope(await userLogin(phone, code))).toEqual({ status: 500, code: 500, msg: '系统内部错误，请稍后再试' })
    } finally {
      await restore()
    }
    expect(await t.db.selectFrom('app_user').select('id').where('phonenumber', '=', phone).execute()).toEqual([])
    expect(await t.db.selectFrom('login_token').select('id').execute()).toEqual([])
    // The same code still signs in, which shows that using it up was rolled back too. The inserts
    // have to be restored before this, or the login could not be stored.
    expect((await userLogin(phone, code)).statusCode).toBe(200)
  })

  it('uses a code once only', async () => {
    await sendCode('13800000001')
    const code = t.sms.last('13800000001')
    expect((await userLogin('13800000001', code)).statusCode).toBe(200)
    expect(envelope(await userLogin('13800000001', code))).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' })
  })

  it('refuses a code older than 5 minutes', async () => {
    await sendCode('13800000001')
    // 300,001 ms, one millisecond past the five minutes.
    await t.ageCodes('13800000001', 5 * 60_000 + 1)
    expect(envelope(await userLogin('13800000001', t.sms.last('13800000001')))).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' })
  })

  it('voids the code after five wrong tries, until a new one is sent', async () => {
    await sendCode('13800000001')
    const code = t.sms.last('13800000001')
    // The code is random and might be 000000, so a second value stands ready to make sure that the
    // try is wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth wrong try still gets the message for a wrong code. Only the sixth try meets the
    // voided code, and it fails although its code is right.
    for (let i = 0; i < 5; i++) expect(envelope(await userLogin('13800000001', wrong))).toMatchObject({ status: 400, msg: '验证码错误' })
    expect(envelope(await userLogin('13800000001', code))).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' })
    // Needed only for the 60-second wait, without which the new code would be refused with 429.
    await t.ageCodes('13800000001', 61_000)
    await sendCode('13800000001')
    expect((await userLogin('13800000001', t.sms.last('13800000001'))).statusCode).toBe(200)
  })

  it('counts simultaneous wrong tries against the five, so that none gets past them', async () => {
    await sendCode('13800000001')
    const code = t.sms.last('13800000001')
    const wrong = code === '000000' ? '111111' : '000000'
    // Of twelve tries sent together, exactly five may be told that the code is wrong. If the
    // counter were read first and written back later, several tries could see the same count and
    // more than five would be compared.
    const replies = await Promise.all(Array.from({ length: 12 }, () => userLogin('13800000001', wrong)))
    expect(replies.map((r) => envelope(r).msg).filter((m) => m === '验证码错误')).toHaveLength(5)
    expect(envelope(await userLogin('13800000001', code))).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' })
  })

  it('a new code replaces the previous one', async () => {
    await sendCode('13800000001')
    const first = t.sms.last('13800000001')
    await t.ageCodes('13800000001', 61_000)
    await sendCode('13800000001')
    const second = t.sms.last('13800000001')
    // Two random codes can be equal, and then the first would rightly be accepted. When they
    // differ, this wrong try costs the new code one of its five but leaves it usable.
    if (first !== second) expect((await userLogin('13800000001', first)).statusCode).toBe(400)
    expect((await userLogin('13800000001', second)).statusCode).toBe(200)
  })

  // The object in place of a code looks like a query operator. It has to be turned away as a wrong
  // type before it gets near a comparison.
  it.each([
    ['no body', undefined],
    ['a code of five digits', { mobile: '13800000001', code: '12345' }],
    ['a malformed number', { mobile: '1380000000', code: '123456' }],
    ['a code of the wrong type', { mobile: '13800000001', code: { $gt: '' } }],
    ['a missing code', { mobile: '13800000001' }],
  ])('refuses %s with 400', async (_label, payload) => {
    const res = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: payload as object }))
    expect(res).toMatchObject({ status: 400, code: 400 })
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('getInfo and logout', () => {
  it('returns the user, roles and permissions at the top level', async () => {
    const { loginToken } = await t.login('13800000001')
    const res = envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(loginToken) }))
    expect(res).toMatchObject({
      code: 200,
      user: { userId: 1, userName: '张三', nickName: '张三', avatar: '', phonenumber: '13800000001', sex: '0', email: 'zhangsan@example.com' },
      roles: ['resident'],
    })
    expect(res.permissions.length).toBeGreaterThan(0)
  })

  // The forged token has the length and characters of a real one, so it can only fail because no
  // login matches it.
  it.each([
    ['no header', {}],
    ['a forged token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('answers 401 with %s', async (_label, headers) => {
    const res = envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers }))
    expect(res).toEqual({ status: 401, code: 401, msg: '认证失败，无法访问系统资源' })
  })

  it('answers 401 once the token has expired', async () => {
    const { loginToken } = await t.login('13800000001')
    // No call is made with the token before its row is changed. A login already in the cache could
    // still be accepted for a few seconds.
    await t.db.updateTable('login_token').set({ expiresAt: Date.now() - 1 }).execute()
    expect((await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(loginToken) })).statusCode).toBe(401)
  })

  it('logout ends that login at once and leaves other logins alone', async () => {
    const first = await t.login('13800000001')
    const second = await t.login('13800000001')
    // The logout request is itself authenticated with this token and may leave it in the cache, so
    // ending the login at once means dropping it there too.
    const out = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/app/user/logout', headers: bearer(first.loginToken) }))
    expect(out).toMatchObject({ status: 200, code: 200 })
    expect((await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(first.loginToken) })).statusCode).toBe(401)
    expect((await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(second.loginToken) })).statusCode).toBe(200)
  })
})

describe('the live logins kept for a few seconds', () => {
  it('takes a login ended behind the server\'s back for the cache\'s short life only', async () => {
    const { loginToken } = await t.login('13800000001')
    const getInfo = () => t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(loginToken) })
    // This first call puts the login into the cache. The direct update of the table then goes past
    // the server, so nothing tells the cache to drop it.
    expect((await getInfo()).statusCode).toBe(200)
    await t.db.updateTable('login_token').set({ revokedAt: Date.now() }).execute()
    // Taken from the real clock before it is mocked, one millisecond beyond the cache's life. Only
    // Date.now is replaced, so the timers the app needs keep running.
    const later = Date.now() + t.settings.loginCacheMs + 1
    vi.spyOn(Date, 'now').mockReturnValue(later)
    try {
      expect((await getInfo()).statusCode).toBe(401)
    } finally {
      vi.restoreAllMocks()
    }
  })

  const zhang = { id: 1, tokenId: 10, role: 'resident' as const }
  const li = { id: 2, tokenId: 20, role: 'resident' as const }
  // The arguments of `set` are hash, user, the login's expiry and the current time, in a cache of
  // 3000 ms and two entries. An entry set at 0 is found at 2999 and gone at 3000, or at 1000 if
  // the login expires then. In the row that ends an account's logins, adding c has already pushed
  // a out, so b is looked up to show that `forgetUser` removed it.
  it.each([
    ['within its life', (c: LoginCache) => c.set('a', zhang, 10_000, 0), 'a', 2999, zhang],
    ['after its life', (c: LoginCache) => c.set('a', zhang, 10_000, 0), 'a', 3000, undefined],
    ['past the login\'s own expiry', (c: LoginCache) => c.set('a', zhang, 1000, 0), 'a', 1000, undefined],
    ['after sign-out', (c: LoginCache) => { c.set('a', zhang, 10_000, 0); c.forgetToken('a') }, 'a', 1, undefined],
    ['after the account ended its logins', (c: LoginCache) => { c.set('a', zhang, 10_000, 0); c.set('b', zhang, 10_000, 0); c.set('c', li, 10_000, 0); c.forgetUser(1) }, 'b', 1, undefined],
    ['of another account after one ended its logins', (c: LoginCache) => { c.set('a', zhang, 10_000, 0); c.set('c', li, 10_000, 0); c.forgetUser(1) }, 'c', 1, li],
    ['the oldest, once full', (c: LoginCache) => { c.set('a', zhang, 10_000, 0); c.set('b', zhang, 10_000, 0); c.set('c', li, 10_000, 0) }, 'a', 1, undefined],
    ['a newer one, once full', (c: LoginCache) => { c.set('a', zhang, 10_000, 0); c.set('b', zhang, 10_000, 0); c.set('c', li, 10_000, 0) }, 'c', 1, li],
  ])('a cached login %s', (_label, fill, hash, now, expected) => {
    const cache = new LoginCache(3000, 2)
    fill(cache)
    expect(cache.get(hash, now)).toEqual(expected)
    // Holds for each row, including those that add three entries to a cache of two.
    expect(cache.size).toBeLessThanOrEqual(2)
  })
})

describe('logging', () => {
  it('never writes tokens, codes or the Authorization header to the log', async () => {
    const lines: string[] = []
    // Set up before the app is made, so its first lines are caught as well. Returning true tells
    // the writer that it need not wait.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => { lines.push(String(chunk)); return true })
    const logged = await makeApp({ LOG_LEVEL: 'info' })
    try {
      const { loginToken } = await logged.login('13800000001')
      const code = logged.sms.last('13800000001')
      await logged.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(loginToken) })
      // Seven characters are no valid code, so this also covers what is logged for a refused
      // sign-in.
      await logged.app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile: '13800000001', code: '999999x' } })
      const text = lines.join('')
      // Proves that the log was captured at all. With an empty text the checks for missing secrets
      // would pass on their own.
      expect(text).toContain('GET /prod-api/app/user/getInfo 200 ')
      expect(text).not.toContain(loginToken)
      expect(text).not.toContain(`"${code}"`)
      expect(text).not.toMatch(/bearer/i)
    } finally {
      // Runs even after a failed check, as standard output would otherwise stay silent for the
      // rest of the run.
      spy.mockRestore()
      await logged.close()
    }
  })
})
