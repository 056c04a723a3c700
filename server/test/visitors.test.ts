/*
 * Follows a visitor pass from its registration by a resident, through the room owner's decision,
 * to the check of its token at the gate. The helpers chain these steps: 李四 registers a visitor for
 * 张三's room, 张三 approves, 李四 reads the token from the detail, and staff verify it. One app and one
 * database are shared, and the room ids are read in the setup, so tables of cases have to fetch
 * them late. No test waits for time to pass: each moves the stored start time or sets a fake
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PASS_KEY_PURPOSE, issuePassToken, passWindow } from '../src/services/passToken.js'
import { communityWallText, wallTextToMs } from '../src/lib/communityTime.js'
import { START_SKEW_MS } from '../src/routes/visitors.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
const tokens: Record<'zhang' | 'li' | 'wang' | 'staff', string> = { zhang: '', li: '', wang: '', staff: '' }
let room301: number // 张三 owns it (O-1-2-301)
let room502: number // 张三 rents it (O-2-1-502)
/**
 * A room in the other community, used for registrations that must be refused.
 */
let kelvaneRoom: number

beforeAll(async () => {
  t = await makeApp()
  tokens.zhang = (await t.login('13800000001')).loginToken
  tokens.li = (await t.login('13800000002')).loginToken
  tokens.wang = (await t.login('13800000003')).loginToken
  tokens.staff = (await t.login('13800000009')).loginToken
  const id = async (code: string) => (await t.db.selectFrom('unit').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id
  room301 = await id('O-1-2-301')
  room502 = await id('O-2-1-502')
  kelvaneRoom = await id('K-1-1-201')
})
afterAll(async () => { await t.close() })

/**
 * Adds a caller without a token, so the anonymous case runs through the same helper as the others.
 */
type Who = keyof typeof tokens | 'nobody'
const auth = (who: Who) => (who === 'nobody' ? {} : bearer(tokens[who]))
const call = (who: Who, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/prod-api${url}`, headers: auth(who), ...(payload ? { payload } : {}) }).then(envelope)

/** the community's wall-clock text `minutes` from now, seconds "00" as the app sends it */
const startIn = (minutes: number) => `${communityWallText(Date.now() + minutes * 60_000).slice(0, 17)}00`

/**
 * A valid request by default, so a case that overrides one field fails because of that field. The
 * start is the current minute with its seconds cut off: at 10:15:42 it is 10:15:00, slightly in
 * the past, and is accepted thanks to the server's clock tolerance. Spreading `over` also
 * evaluates getters, which is how the table below reads room ids late.
 */
const pass = (over: Record<string, unknown> = {}) => ({
  name: '访客甲', phone: '13912345678', communityId: 1, communityUnitId: room301,
  visitStartTime: startIn(0), duration: 2, usageCount: 1, ...over,
})

async function apply(who: Who, over: Record<string, unknown> = {}): Promise<number> {
  const res = await call(who, 'POST', '/app/visitors/applyVisitors', pass(over))
  // The reply is passed as the message, so a failed registration shows the server's answer and not
  // just a mismatch.
  expect(res, JSON.stringify(res)).toMatchObject({ code: 200 })
  return res.data.id
}

/**
 * Registers as 李四 and approves as 张三, because the registrant may not decide and the room's owner
 * may. The token is read from the detail, since the approval's reply is not used for it.
 */
async function approvedToken(over: Record<string, unknown> = {}): Promise<{ id: number; token: string }> {
  const id = await apply('li', over)
  expect(await call('zhang', 'POST', '/app/visitors/approve', { id, visitorStatus: 2 })).toMatchObject({ code: 200 })
  const detail = await call('li', 'GET', `/app/visitors/detail/${id}`)
  // Four parts separated by dots: the pass id, a nonce of 22 characters, the approved terms ending
  // in the number of uses, and a signature of 43 characters. Tests below swap or alter single
  // parts and rely on this layout.
  expect(detail.data.passToken).toMatch(/^\d+\.[\w-]{22}\.\d{14}-\d{1,2}-\d\.[\w-]{43}$/)
  return { id, token: detail.data.passToken }
}

const verify = (token: string, who: Who = 'staff') => call(who, 'POST', '/app/visitors/verify', { token })

describe('registering a visitor', () => {
  it('keeps the pass pending for the room, with the room as text and "拜访" when no purpose is given', async () => {
    const id = await apply('li')
    const { data } = await call('li', 'GET', `/app/visitors/detail/${id}`)
    // `roomType` is 0 for 李四, who registers for a room he neither owns nor rents. Later tests show
    // 1 for the owner and 2 for a tenant. `visitorStatus` and `status` carry the same value.
    expect(data).toMatchObject({
      name: '访客甲', phone: '13912345678', communityUnitId: room301, communityUnitName: '1栋2单元301',
      visitPurpose: '拜访', visitorStatus: 1, status: 1, duration: 2, usageCount: 1, usedCount: 0, roomType: 0,
    })
    expect(data.passToken).toBeUndefined()
  })

  // Both 2025 dates also lie in the past, yet the expected message is the one for a malformed
  // time, so the form is checked before the start is compared with the clock.
  it.each([
    ['an empty name', { name: '  ' }, '请输入访客姓名'],
    ['a number starting with 2', { phone: '23912345678' }, '请输入正确的手机号'],
    ['a number of 10 digits', { phone: '1391234567' }, '请输入正确的手机号'],
    // the table is built before beforeAll reads the room ids, so these cases read theirs when they run
    ['a community the resident does not live in', { communityId: 2, get communityUnitId() { return kelvaneRoom } }, '您未入住该小区，无法登记访客'],
    ['a room of another community', { get communityUnitId() { return kelvaneRoom } }, '来访房间不存在'],
    ['a building instead of a room', { communityUnitId: 1 }, '来访房间不存在'],
    ['seconds other than 00', { visitStartTime: '2025-03-07 09:05:30' }, '请选择正确的来访时间'],
    ['a day that does not exist', { visitStartTime: '2025-02-30 09:00:00' }, '请选择正确的来访时间'],
    ['5 hours', { duration: 5 }, '有效时长不正确'],
    ['3 uses', { usageCount: 3 }, '可用次数不正确'],
  ])('refuses %s', async (_label, over, msg) => {
    expect(await call('li', 'POST', '/app/visitors/applyVisitors', pass(over))).toMatchObject({ status: 400, code: 400, msg })
  })

  it('accepts a start a little before the server’s clock, 12 hours and 2 uses', async () => {
    // One minute inside the tolerance, because cutting the seconds moves the start back by up to
    // another minute. With a tolerance of 5 minutes, for instance, the start would be between 4
    // and 5 minutes old and still accepted.
    const start = startIn(-(START_SKEW_MS / 60_000 - 1))
    const id = await apply('li', { visitStartTime: start, duration: 12, usageCount: 2, visitPurpose: '送快递' })
    expect((await call('li', 'GET', `/app/visitors/detail/${id}`)).data).toMatchObject({
      visitStartTime: start, duration: 12, usageCount: 2, visitPurpose: '送快递', usesLeft: 2, expired: false,
    })
  })

  // The first case lies two minutes beyond the limit. Cutting the seconds makes the start older
  // still, so rounding cannot bring it back inside.
  it.each([
    ['beyond the clock tolerance', START_SKEW_MS / 60_000 + 2],
    ['a day ago', 24 * 60],
  ])('refuses a start in the past, %s', async (_label, minutesAgo) => {
    expect(await call('li', 'POST', '/app/visitors/applyVisitors', pass({ visitStartTime: startIn(-minutesAgo) })))
      .toMatchObject({ status: 400, msg: '来访时间不能早于当前时间' })
  })
})

describe('who sees and who decides a pass', () => {
  // One pass serves the whole group and has to stay pending until the last test, which decides it.
  // A test that needs it pending belongs before that one.
  let id: number
  beforeAll(async () => { id = await apply('li', { name: '访客乙' }) })

  it('lists it to its registrant and to the room’s owner, not to a resident of another community', async () => {
    const names = async (who: Who, q = '') => (await call(who, 'GET', `/app/visitors/list${q}`)).data.map((p: { id: number }) => p.id)
    expect(await names('li')).toContain(id)
    expect(await names('zhang')).toContain(id)
    expect(await names('wang')).not.toContain(id)
    expect(await names('zhang', '?visitorStatus=2')).not.toContain(id)
    // Empty filter values count as absent. Taken literally, they would match no pass.
    expect(await names('zhang', '?visitorStatus=1&communityUserId=&communityUnitId=')).toContain(id)
  })

  it('lists nothing to a resident with no room yet', async () => {
    // Logging in with a new number creates the account. It has no entry in `tokens`, so the
    // request is sent without the `call` helper.
    const { loginToken } = await t.login('13912340001')
    expect(envelope(await t.app.inject({ url: '/prod-api/app/visitors/list', headers: bearer(loginToken) }))).toMatchObject({ status: 200, data: [] })
  })

  it('tells the owner the room type 1 in the detail', async () => {
    expect((await call('zhang', 'GET', `/app/visitors/detail/${id}`)).data.roomType).toBe(1)
    expect(await call('wang', 'GET', `/app/visitors/detail/${id}`)).toMatchObject({ status: 404, msg: '访客记录不存在' })
  })

  it.each([
    ['the registrant, who does not own the room', 'li', 404],
    ['a resident of another community', 'wang', 404],
    ['the property’s staff', 'staff', 404],
    ['someone not signed in', 'nobody', 401],
  ] as const)('refuses %s as if the pass did not exist', async (_label, who, status) => {
    expect(await call(who, 'POST', '/app/visitors/approve', { id, visitorStatus: 2 })).toMatchObject({ status })
    // The status code alone would not show whether the refused call had still written something,
    // so the pass is read back and must be pending.
    expect((await call('li', 'GET', `/app/visitors/detail/${id}`)).data.visitorStatus).toBe(1)
  })

  // 张三 owns one room and rents another, so the same account shows that the right to decide comes
  // from the relation to the room and not from the person or from having registered the visitor.
  it('refuses a tenant of the room: 张三 rents 2栋1单元502', async () => {
    const tenants = await apply('zhang', { communityUnitId: room502 })
    expect((await call('zhang', 'GET', `/app/visitors/detail/${tenants}`)).data.roomType).toBe(2)
    expect(await call('zhang', 'POST', '/app/visitors/approve', { id: tenants, visitorStatus: 2 })).toMatchObject({ status: 404 })
  })

  it('lets the owner decide once', async () => {
    expect(await call('zhang', 'POST', '/app/visitors/approve', { id, visitorStatus: 3 })).toMatchObject({ code: 200 })
    // The answer is 400 and not 404, because the owner may see the pass. A rejection is final and
    // a later approval does not replace it.
    expect(await call('zhang', 'POST', '/app/visitors/approve', { id, visitorStatus: 2 })).toMatchObject({ status: 400, msg: '该申请已处理' })
    const { data } = await call('li', 'GET', `/app/visitors/detail/${id}`)
    expect(data).toMatchObject({ visitorStatus: 3, status: 3 })
    expect(data.passToken).toBeUndefined()
  })
})

describe('pass tokens at the gate', () => {
  it('admits an approved pass as often as its usage count allows', async () => {
    const { id, token } = await approvedToken({ usageCount: 2 })
    // the owner reads the same token
    expect((await call('zhang', 'GET', `/app/visitors/detail/${id}`)).data.passToken).toBe(token)
    expect(await verify(token)).toMatchObject({ code: 200, data: { id, name: '访客甲', communityUnitName: '1栋2单元301', usesLeft: 1 } })
    expect(await verify(token)).toMatchObject({ code: 200, data: { usesLeft: 0 } })
    expect(await verify(token)).toMatchObject({ status: 403, msg: '通行次数已用完' })
  })

  // If uses were read first and written back later, many of the parallel requests could see a free
  // use. Counting the 98 refusals too rules out that some of the 100 failed with another error.
  it('admits exactly two of 100 simultaneous verifications of a 2-use pass', async () => {
    const { token } = await approvedToken({ usageCount: 2 })
    const replies = await Promise.all(Array.from({ length: 100 }, () => verify(token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    expect(replies.filter((r) => r.msg === '通行次数已用完')).toHaveLength(98)
  })

  it('gives a seeded approved pass that still admits a token too, and one that is over none', async () => {
    const { data } = await call('zhang', 'GET', '/app/visitors/list?visitorStatus=2')
    // Found by name, since a seeded pass has no id known to the test.
    const seeded = data.find((p: { name: string }) => p.name === '刘芳')
    // seeded days ago for 4 hours: over
    expect(seeded).toMatchObject({ expired: true, usesLeft: 2 })
    expect((await call('zhang', 'GET', `/app/visitors/detail/${seeded.id}`)).data.passToken).toBeUndefined()
    // Whether a pass is over is worked out from the start time on reading, so moving the start is
    // enough to bring it back to life, token included.
    await t.db.updateTable('visitor').set({ visitStartTime: startIn(0) }).where('id', '=', seeded.id).execute()
    const detail = await call('zhang', 'GET', `/app/visitors/detail/${seeded.id}`)
    expect(detail.data).toMatchObject({ expired: false, usesLeft: 2 })
    expect(detail.data.passToken).toMatch(new RegExp(`^${seeded.id}\\.`))
  })

  it('lists a pass as over once its hours end and as not over before, with nothing written in between', async () => {
    const id = await apply('zhang', { duration: 1 })
    // Taken from the stored row, so the limits below are exact to the millisecond whichever minute
    // the registration fell in.
    const start = wallTextToMs((await t.db.selectFrom('visitor').select('visitStartTime').where('id', '=', id).executeTakeFirstOrThrow()).visitStartTime)
    const listed = async () => (await call('zhang', 'GET', '/app/visitors/list')).data.find((p: { id: number }) => p.id === id)
    try {
      // One hour is 3,600,000 ms, so this is one second before the end. `Date` alone is faked:
      // with timers faked as well, requests that wait on them could hang.
      vi.useFakeTimers({ toFake: ['Date'], now: start + 3600_000 - 1000 })
      expect(await listed()).toMatchObject({ expired: false, usesLeft: 1 })
      // The end itself is already outside: at exactly start plus one hour the pass is over,
      // although its use is still left.
      vi.setSystemTime(start + 3600_000)
      expect(await listed()).toMatchObject({ expired: true, usesLeft: 1 })
      // a clock set back shows the hours as they are then
      vi.setSystemTime(start + 3600_000 - 1000)
      expect(await listed()).toMatchObject({ expired: false })
    } finally {
      // Runs also when an expectation fails. Otherwise the later tests would compute their start
      // times from the fake clock.
      vi.useRealTimers()
    }
  })

  it('shows a pass that is used up or over without its code', async () => {
    const used = await approvedToken()
    await verify(used.token)
    // `usesLeft` and `expired` are independent: here the hours still run but the single use is
    // gone. Either one alone is enough to withhold the token.
    expect((await call('li', 'GET', `/app/visitors/detail/${used.id}`)).data).toMatchObject({ usesLeft: 0, expired: false })
    expect((await call('li', 'GET', `/app/visitors/detail/${used.id}`)).data.passToken).toBeUndefined()

    const over = await approvedToken({ duration: 1 })
    // 61 minutes back with a duration of one hour, so the pass ended at least a minute ago.
    await t.db.updateTable('visitor').set({ visitStartTime: startIn(-61) }).where('id', '=', over.id).execute()
    const detail = (await call('li', 'GET', `/app/visitors/detail/${over.id}`)).data
    expect(detail).toMatchObject({ usesLeft: 1, expired: true })
    expect(detail.passToken).toBeUndefined()
  })

  // The second column holds functions and not tokens, since the passes can be made only once the
  // app is running.
  it.each([
    ['a token before the start time', async () => (await approvedToken({ visitStartTime: startIn(24 * 60) })).token, '通行码尚未生效'],
    ['a token past its hours', async () => {
      // a pass approved and shown an hour ago, as its token was then
      const { id } = await approvedToken({ duration: 1 })
      await t.db.updateTable('visitor').set({ visitStartTime: startIn(-61) }).where('id', '=', id).execute()
      const row = await t.db.selectFrom('visitor').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // Signed from the changed row with the app's own key, so the token agrees with the stored
      // pass and its hours are the one reason left to refuse it.
      return issuePassToken(t.app.keys.derive(PASS_KEY_PURPOSE), id, row.passNonce!, row)
    }, '通行码已过期'],
    ['a changed signature', async () => (await approvedToken()).token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), '通行码无效'],
    ['the signature of one pass under the id of another', async () => {
      const a = await approvedToken()
      const b = await approvedToken()
      // Cuts off the digits of the first id but keeps the dot, so the second id stands before the
      // first pass's nonce, terms and signature.
      return `${b.id}${a.token.slice(String(a.id).length)}`
    }, '通行码无效'],
    ['a token signed with another key', async () => {
      const { id } = await approvedToken()
      const row = await t.db.selectFrom('visitor').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // The id, nonce and terms are the true ones. Only the key differs, so this case fails on the
      // signature alone.
      return issuePassToken(Buffer.from('x'.repeat(43)), id, row.passNonce!, row)
    }, '通行码无效'],
    ['a rejected pass, even with a well-signed token', async () => {
      const id = await apply('li')
      await call('zhang', 'POST', '/app/visitors/approve', { id, visitorStatus: 3 })
      const nonce = 'n'.repeat(22)
      // The nonce is written by hand to make the token agree with the row. The refusal then rests
      // on the rejected state, which has its own message.
      await t.db.updateTable('visitor').set({ passNonce: nonce }).where('id', '=', id).execute()
      const row = await t.db.selectFrom('visitor').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      return issuePassToken(t.app.keys.derive(PASS_KEY_PURPOSE), id, nonce, row)
    }, '访客申请未通过'],
    ['a token that claims more uses than were approved', async () => (await approvedToken()).token.replace(/-1\./, '-2.'), '通行码无效'],
    ['a text that is no token', async () => 'hello', '通行码无效'],
  ])('refuses %s', async (_label, make, msg) => {
    // Every refusal at the gate is a 403, so the message is what tells the reasons apart.
    expect(await verify(await make())).toMatchObject({ status: 403, code: 403, msg })
  })

  it('answers a resident as an unknown path', async () => {
    const { token } = await approvedToken()
    // The token is good, so the refusal comes from the caller's role. It reads like an unknown
    // path, not like a bad token.
    expect(await verify(token, 'zhang')).toMatchObject({ status: 404, msg: '访问资源不存在' })
  })

  it.each([
    ['within its hours', 0],
    ['before its start time', 24 * 60],
    // approved and shown an hour ago, as its token was then
    ['past its hours', -61],
  ])('tells the staff of another community nothing of a pass %s but "通行码无效"', async (_label, startMinutes) => {
    const { id } = await approvedToken({ duration: 1 })
    // Moves the pass to community 2 while the verifying staff work for community 1. The token is
    // issued after this change and so matches the row.
    await t.db.updateTable('visitor').set({ communityId: 2, visitStartTime: startIn(startMinutes) }).where('id', '=', id).execute()
    const row = await t.db.selectFrom('visitor').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The message must be the same in all three cases. 通行码尚未生效 or 通行码已过期 would tell the other
    // community's staff that the pass exists.
    expect(await verify(issuePassToken(t.app.keys.derive(PASS_KEY_PURPOSE), id, row.passNonce!, row))).toMatchObject({ status: 403, msg: '通行码无效' })
  })

  it('opens the window at the start time and closes it after the hours', () => {
    const start = wallTextToMs('2025-03-07 09:05:00')
    const v = { visitStartTime: '2025-03-07 09:05:00', duration: 6 }
    // The start belongs to the window and the end does not. With six hours from 09:05:00, the last
    // open millisecond is 15:04:59.999, and 15:05:00 is already "ended".
    expect([start - 1, start, start + 6 * 3600_000 - 1, start + 6 * 3600_000].map((now) => passWindow(v, now))).toEqual(['early', 'open', 'open', 'ended'])
  })
})
