/*
 * Sends requests to the access-card routes of one application, made once for the whole file, as
 * three residents, a staff member or somebody without a login. The tests share its database, so
 * what one files, withdraws or reports lost is there for those after it and the order of the
 * blocks matters. In the replies state 0 is pending, 1 issued, 2 rejected and 3 reported lost.
 * Tests that need an application of their own file one first and go on with its id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
const tokens: Record<'zhang' | 'li' | 'wang' | 'staff', string> = { zhang: '', li: '', wang: '', staff: '' }
beforeAll(async () => {
  t = await makeApp()
  // `as const` keeps each name a literal, which is what lets `who` index `tokens` without a cast.
  for (const [who, phone] of [['zhang', '13800000001'], ['li', '13800000002'], ['wang', '13800000003'], ['staff', '13800000009']] as const) {
    tokens[who] = (await t.login(phone)).loginToken
  }
})
afterAll(async () => { await t.close() })

type Who = keyof typeof tokens | 'nobody'
/**
 * For 'nobody' the headers stay empty, so the request carries no login at all rather than a bad
 * one. The payload key is left out when there is no body.
 */
const call = (who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url: `/prod-api${url}`, headers: who === 'nobody' ? {} : bearer(tokens[who]), ...(payload ? { payload } : {}) }).then(envelope)

/**
 * Files for the room the server itself offers this user and returns the new id. The check inside
 * stops a test at once when the application is refused, instead of letting it go on without an id.
 * The application stays pending and takes up a place of its room until somebody decides or
 * withdraws it.
 */
async function applyFor(who: Who, reason = '新房入住'): Promise<number> {
  const room = await call(who, 'GET', '/app/accessCard/room')
  const res = await call(who, 'POST', '/app/accessCard/apply', { roomId: room.data.roomId, reason })
  expect(res).toMatchObject({ code: 200, msg: '申请提交成功' })
  return res.data.id
}

describe('applying for an access card', () => {
  it('offers the current room with the applicant, and records the application as pending', async () => {
    expect((await call('zhang', 'GET', '/app/accessCard/room')).data).toEqual({ roomId: 1, roomName: '1栋2单元301', userName: '张三', userPhone: '13800000001' })
    // a binding of someone else falls back to the applicant's current room
    expect((await call('zhang', 'GET', '/app/accessCard/room?roomId=4')).data.roomId).toBe(1)
    // Room 2 is also one of this resident's, so here the asked room is answered, where room 4
    // above gave way to room 1.
    expect((await call('zhang', 'GET', '/app/accessCard/room?roomId=2')).data.roomName).toBe('2栋1单元502')
    const id = await applyFor('li')
    expect((await call('li', 'GET', `/app/accessCard/${id}`)).data).toMatchObject({
      id, name: '李四', phone: '13800000002', room: '1栋1单元101', cardType: 'resident', status: 0, reason: '新房入住', cardNo: '', rejectReason: '',
      applyTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
  })

  // Room 1 is offered to 张三 above, so 李四 asking for it is refused like a user without a room. The
  // last case has a valid room and a reason of blanks only, which counts as empty.
  it.each([
    ['a room of someone else', { roomId: 1, reason: '入住' }, 'li', '未绑定房间，请先绑定房间'],
    ['a pending binding', { roomId: 3, reason: '入住' }, 'zhang', '未绑定房间，请先绑定房间'],
    ['an empty reason', { roomId: 1, reason: '   ' }, 'zhang', '请输入申请原因'],
  ] as const)('refuses %s', async (_label, body, who, msg) => {
    expect(await call(who, 'POST', '/app/accessCard/apply', body)).toMatchObject({ status: 400, msg })
  })

  it('lists the resident’s own applications by state, and hides them from everyone else', async () => {
    const states = async (q = '') => (await call('zhang', 'GET', `/app/accessCard/list${q}`)).data.map((c: { status: number }) => c.status)
    // Exactly one application in each state: this holds only while no earlier test has filed one
    // for 张三. Sorting makes the check independent of the list's order.
    expect((await states()).sort()).toEqual([0, 1, 2])
    expect(await states('?status=2')).toEqual([2])
    // An empty status is no filter; all three come back, not none.
    expect(await states('?status=')).toHaveLength(3)
    // `every` also passes on an empty list; the application 李四 filed in the first test gives it
    // something to look at.
    expect((await call('li', 'GET', '/app/accessCard/list')).data.every((c: { name: string }) => c.name === '李四')).toBe(true)
    // Somebody else's card answers 404, the same as a missing one, so the reply does not give away
    // that it exists.
    expect(await call('li', 'GET', '/app/accessCard/1')).toMatchObject({ status: 404 })
    expect(await call('nobody', 'GET', '/app/accessCard/list')).toMatchObject({ status: 401 })
  })
})

describe('the household\'s limit', () => {
  it('keeps a room to five cards held or waited for; a withdrawn application frees its place', async () => {
    // Pending and issued cards take up a place; rejected, lost and withdrawn ones do not. The list
    // is fetched anew on each call, so the count follows every change below.
    const held = async () => (await call('wang', 'GET', '/app/accessCard/list')).data.filter((c: { status: number }) => c.status === 0 || c.status === 1)
    // Fills the room from whatever it starts with: with two cards held, three applications are
    // filed. A refused one throws in `applyFor`, so the loop cannot run on forever.
    while ((await held()).length < 5) await applyFor('wang')
    const room = (await call('wang', 'GET', '/app/accessCard/room')).data.roomId
    const sixth = () => call('wang', 'POST', '/app/accessCard/apply', { roomId: room, reason: '第六张' })
    expect(await sixth()).toMatchObject({ status: 400, msg: '每户最多可申请5张门禁卡' })
    expect(await held()).toHaveLength(5)
    // Only a pending application can be withdrawn, so an issued card would not do here.
    const pending = (await held()).find((c: { status: number }) => c.status === 0)
    expect(await call('wang', 'PUT', `/app/accessCard/cancel/${pending.id}`)).toMatchObject({ code: 200 })
    expect(await sixth()).toMatchObject({ code: 200 })
    // the tests below apply for 王五 again
    for (const c of await held()) if (c.status === 0) await call('wang', 'PUT', `/app/accessCard/cancel/${c.id}`)
  })
})

describe('挂失 and 取消申请', () => {
  // The columns are the label, the action in the path, the state to look for, the expected status
  // of the reply and the card's state afterwards. The refused withdrawal leaves the card issued,
  // which is how the second case still finds it.
  it.each([
    // in this order: the seeded issued card is reported lost by the second case
    ['取消申请 of an issued card', 'cancel', 1, 400, 1],
    ['挂失 of an issued card', 'reportLoss', 1, 200, 3],
    ['挂失 of a rejected application', 'reportLoss', 2, 400, 2],
  ] as const)('%s', async (_label, action, seededStatus, status, after) => {
    const { data } = await call('zhang', 'GET', `/app/accessCard/list?status=${seededStatus}`)
    const id = data[0].id
    expect(await call('zhang', 'PUT', `/app/accessCard/${action}/${id}`)).toMatchObject({ status })
    expect((await call('zhang', 'GET', `/app/accessCard/${id}`)).data.status).toBe(after)
  })

  it('cancels a pending application once, and only the applicant’s own', async () => {
    const id = await applyFor('zhang', '补办')
    // The 404 must also leave the application alone: the applicant's own withdrawal on the next
    // line works only while it is still pending.
    expect(await call('li', 'PUT', `/app/accessCard/cancel/${id}`)).toMatchObject({ status: 404 })
    expect(await call('zhang', 'PUT', `/app/accessCard/cancel/${id}`)).toMatchObject({ code: 200, msg: '取消成功' })
    expect(await call('zhang', 'PUT', `/app/accessCard/cancel/${id}`)).toMatchObject({ status: 400, msg: '只有待审核的申请可以取消' })
  })
})

describe('review by the property', () => {
  it('issues a card number, or refuses with a reason, once', async () => {
    const issued = await applyFor('li')
    const refused = await applyFor('li')
    expect((await call('staff', 'GET', '/app/accessCard/review/list?status=0')).data.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([issued, refused]))
    // Both refusals, an empty number and one already in use, must leave the application pending,
    // or the approval after them would fail.
    expect(await call('staff', 'PUT', '/app/accessCard/review', { id: issued, status: 1, cardNo: '' })).toMatchObject({ status: 400, msg: '请输入正确的卡号' })
    expect(await call('staff', 'PUT', '/app/accessCard/review', { id: issued, status: 1, cardNo: 'AC000123' })).toMatchObject({ status: 400, msg: '该卡号已被使用' })
    expect(await call('staff', 'PUT', '/app/accessCard/review', { id: issued, status: 1, cardNo: 'AC777001' })).toMatchObject({ code: 200 })
    // A decision is final, even for the opposite verdict; the card read back below is still
    // issued.
    expect(await call('staff', 'PUT', '/app/accessCard/review', { id: issued, status: 2 })).toMatchObject({ status: 400, msg: '该申请已处理' })
    expect(await call('staff', 'PUT', '/app/accessCard/review', { id: refused, status: 2, rejectReason: '请携带房产证' })).toMatchObject({ code: 200 })
    expect((await call('li', 'GET', `/app/accessCard/${issued}`)).data).toMatchObject({ status: 1, cardNo: 'AC777001' })
    expect((await call('li', 'GET', `/app/accessCard/${refused}`)).data).toMatchObject({ status: 2, rejectReason: '请携带房产证' })
  })

  it.each([
    ['a resident, as an unknown path', 'zhang', 404, '访问资源不存在'],
    ['someone not signed in', 'nobody', 401, undefined],
  ] as const)('answers %s', async (_label, who, status, msg) => {
    const res = await call(who, 'PUT', '/app/accessCard/review', { id: 1, status: 1, cardNo: 'AC123456' })
    // The message is compared only where a case names one.
    expect(res).toMatchObject({ status, ...(msg ? { msg } : {}) })
  })

  it('does not reach the applications of a community the staff member does not serve', async () => {
    // Needs a free place in 王五's room, which the withdrawals at the end of the limit test provide.
    const kelvane = await applyFor('wang')
    expect((await call('staff', 'GET', '/app/accessCard/review/list')).data.some((c: { id: number }) => c.id === kelvane)).toBe(false)
    // Knowing the id does not help either: the number is new and has the form accepted above, so
    // the 404 comes from the community.
    expect(await call('staff', 'PUT', '/app/accessCard/review', { id: kelvane, status: 1, cardNo: 'AC999999' })).toMatchObject({ status: 404 })
  })
})
