/*
 * Sends requests through the whole app, as residents and as property staff, to check how a
 * resident's binding to a room is requested, reviewed, ended, listed and exported. The setup logs
 * four accounts in and keeps their tokens by name. Requests then go through one helper that adds
 * the token and unwraps the reply, and another helper files applications for a room found by its
 * code. One app and one database serve the whole run, so what a test writes stays for the later
 * ones. The exact lists of 张三's bindings must therefore run before the test that adds one to them,
 * and writing tests need a user and room pair that is still free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell } from '../src/lib/csv.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
/**
 * Keyed by any string and not by a fixed set of names, because the SMS test further down adds an
 * account of its own.
 */
const token: Record<string, string> = {}
beforeAll(async () => {
  t = await makeApp()
  for (const [who, phone] of [['zhang', '13800000001'], ['li', '13800000002'], ['wang', '13800000003'], ['staff', '13800000009']]) {
    token[who] = (await t.login(phone)).loginToken
  }
})
afterAll(async () => { await t.close() })

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Without `who` no authorization header is sent, which is how the anonymous cases are made. A
 * missing payload is left out altogether, so GET requests carry no body. The token is looked up at
 * the moment of the call, so an account logged in halfway through the run works too.
 */
const call = (method: Method, url: string, who?: string, payload?: object) =>
  t.app.inject({ method, url: `/prod-api${url}`, headers: who ? bearer(token[who]) : {}, ...(payload ? { payload } : {}) }).then(envelope)
/**
 * Codes keep the tests free of generated ids. An unknown code throws here, so a mistyped one fails
 * at the lookup and not as a puzzling refusal from the endpoint.
 */
const roomId = async (code: string) =>
  (await t.db.selectFrom('unit').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id
/**
 * `extra` is spread last and so overrides any default, even `unitId`. The code is still looked up
 * first, so it has to name an existing unit also when the id is then replaced.
 */
const apply = async (who: string, code: string, extra: object = {}) =>
  call('POST', '/app/userRoom', who, { community: 'Osmere花园', communityId: 1, unitName: 'x', unitId: await roomId(code), type: 1, ...extra })

describe('the resident’s bindings', () => {
  it('lists only the user’s own bindings, in every state, each with the RoomInfo fields', async () => {
    const res = await call('GET', '/app/userRoom/list?communityName=', 'zhang')
    // Pairs of binding id and status. The empty `communityName` in the query counts as no filter,
    // or the list would come back short.
    expect(res.rows!.map((r) => [r.id, r.status])).toEqual([[1, 1], [2, 1], [3, 0], [6, -3], [7, -1]])
    expect(res.total).toBe(5)
    // `roomId` equals the binding's id here, while the unit in the building tree is `unitId`. The
    // door list and checkBinding below also take a binding id under the name `roomId`. The two
    // texts name one room in two forms, with dashes between the parts and without.
    expect(res.rows![0]).toMatchObject({
      id: 1, uid: 1, userId: 1, roomId: 1, communityId: 1, communityName: 'Osmere花园', roomName: '1栋2单元301', unitName: '1栋-2单元-301',
      unitId: expect.any(Number), deptId: 101, propertyPhone: '0571-88880001', userName: '张三', userPhone: '13800000001', type: 1,
    })
  })

  // These cases rest on the seeded bindings 1, 2, 3, 6 and 7 in that order. With two to a page,
  // page 2 skips 1 and 2 and holds 3 and 6.
  it.each([
    ['a state', 'status=1', [1, 2]],
    ['a state without a value (all)', 'status=&pageNum=1&pageSize=10', [1, 2, 3, 6, 7]],
    ['a community name', 'communityName=Kelvane', [3]],
    ['a community name in other case', 'communityName=kELVANE', [3]],
    ['a community name that matches nothing', 'communityName=nowhere', []],
    ['one page', 'pageNum=2&pageSize=2', [3, 6]],
  ])('filters by %s', async (_label, query, ids) => {
    expect((await call('GET', `/app/userRoom/list?${query}`, 'zhang')).rows!.map((r) => r.id)).toEqual(ids)
  })

  it('takes an application in state 0 with the tree’s own names, and refuses the same room again', async () => {
    // The forged name must not reach the row: the reply below carries the name built from the
    // tree. The type goes in as the text "1108" and is read back as a number.
    const res = await apply('zhang', 'O-3-2-601', { unitName: 'forged', type: '1108' })
    expect(res).toMatchObject({ status: 200, code: 200, data: { id: expect.any(Number) } })
    const row = (await call('GET', `/app/userRoom/${res.data.id}`, 'zhang')).data
    expect(row).toMatchObject({ status: 0, type: 1108, roomName: '3栋2单元601', unitName: '3栋-2单元-601', communityId: 1 })
    // The first application is still pending, so this shows that state 0 blocks a second one just
    // as an approved binding does.
    expect(await apply('zhang', 'O-3-2-601')).toMatchObject({ status: 400, msg: '您已绑定该户室或申请正在审核中' })
  })

  // In the first four rows `unitId` holds a unit code, since the table is built before the
  // database exists. The test body turns the code into an id.
  it.each([
    ['a room the user is approved for', { unitId: 'O-1-1-101' }, '您已绑定该户室或申请正在审核中'],
    ['a room the user waits for', { unitId: 'O-2-2-101' }, '您已绑定该户室或申请正在审核中'],
    ['a room of another community', { unitId: 'K-1-2-101' }, '所选户室不属于该小区'],
    ['a building instead of a room', { unitId: 'O-1' }, '所选户室不属于该小区'],
    ['no household type', { type: '' }, '请选择住户类别'],
    ['an unknown household type', { type: 4 }, '住户类别无效'],
    ['no community', { communityId: '' }, '请选择小区'],
    ['an unknown community', { communityId: 999 }, '小区不存在'],
    ['no room', { unitId: '' }, '请选择户室'],
  ])('refuses an application for %s', async (_label, change: Record<string, unknown>, msg) => {
    const { unitId, ...rest } = change
    // Three cases: a code becomes its id, an empty text is sent as it is to trigger the
    // missing-room answer, and a row without `unitId` keeps the default room. That default,
    // O-3-2-602, stays unbound because each of these applications is refused, so no row fails for
    // a reason other than its own.
    const unit = typeof unitId === 'string' && unitId !== '' ? { unitId: await roomId(unitId) } : unitId === '' ? { unitId: '' } : {}
    expect(await apply('li', 'O-3-2-602', { ...rest, ...unit })).toMatchObject({ status: 400, code: 400, msg })
  })

  it('lets two simultaneous applications for one room make one binding', async () => {
    // Both requests start before either reply is awaited, so a check followed by a separate insert
    // could let both through. The statuses are sorted because either request may win.
    const replies = await Promise.all([apply('wang', 'O-3-2-502'), apply('wang', 'O-3-2-502')])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400])
  })

  it('leaves an approved room (listed as left) and removes any other binding from view', async () => {
    const { data } = await apply('li', 'O-3-2-401')
    expect(await call('DELETE', `/app/userRoom/${data.id}`, 'li')).toMatchObject({ status: 200, msg: '删除成功' })
    // A withdrawn application is gone even for its owner, unlike the approved binding below, which
    // stays readable in state -3.
    expect((await call('GET', `/app/userRoom/${data.id}`, 'li')).status).toBe(404)
    // and the same room may be asked for again
    expect((await apply('li', 'O-3-2-401')).status).toBe(200)

    const bound = await apply('li', 'O-3-2-402')
    // Staff approval has to come before the DELETE. The same call on a pending binding would
    // answer 删除成功 and take it out of view.
    await call('PUT', '/app/userRoom/review', 'staff', { id: bound.data.id, status: 1 })
    expect(await call('DELETE', `/app/userRoom/${bound.data.id}`, 'li')).toMatchObject({ status: 200, msg: '已退出户室' })
    expect((await call('GET', `/app/userRoom/${bound.data.id}`, 'li')).data.status).toBe(-3)
  })

  it('changes the household type of a pending application only', async () => {
    const { data } = await apply('li', 'O-3-2-301')
    expect((await call('PUT', '/app/userRoom', 'li', { id: data.id, type: '2' })).status).toBe(200)
    expect((await call('GET', `/app/userRoom/${data.id}`, 'li')).data.type).toBe(2)
    // Binding 1 belongs to the caller and is approved, so the refusal comes from its state and not
    // from ownership.
    expect(await call('PUT', '/app/userRoom', 'zhang', { id: 1, type: '2' })).toMatchObject({ status: 400, msg: '只能修改审核中的申请' })
  })
})

describe('scoping', () => {
  // 张三's approved binding 1 (Osmere花园), 李四's binding 4 (Osmere花园), 王五's binding 5 (Kelvane苑)
  const OWN = 1
  const OTHER_HOUSEHOLD = 4
  const OTHER_COMMUNITY = 5
  // The reply for an id that no binding has, used as the yardstick for other people's bindings.
  const missing = async (method: Method) => call(method, '/app/userRoom/99999', 'zhang')

  it.each([
    ['GET', OTHER_HOUSEHOLD], ['GET', OTHER_COMMUNITY], ['DELETE', OTHER_HOUSEHOLD], ['DELETE', OTHER_COMMUNITY],
  ] as const)('%s of another user’s binding %s answers exactly as one that does not exist', async (method, id) => {
    const res = await call(method, `/app/userRoom/${id}`, 'zhang')
    // Compares the whole reply, so a differing message or extra field would also fail. The line
    // after it pins the text, as two equal but wrong replies would pass this one.
    expect(res).toEqual(await missing(method))
    expect(res).toEqual({ status: 404, code: 404, msg: '户室绑定不存在' })
  })

  it('reads the owner’s binding', async () => {
    expect((await call('GET', `/app/userRoom/${OWN}`, 'zhang')).data).toMatchObject({ id: OWN, uid: 1 })
  })

  // The message must be the one for an unknown path and not 户室绑定不存在, so that the reply does not
  // reveal to a resident that the call exists.
  it.each([
    ['GET', '/app/userRoom/pendingCount', undefined],
    ['GET', '/app/userRoom/pending?pageNum=1&pageSize=10', undefined],
    ['GET', '/app/userRoom/stats/1', undefined],
    ['GET', '/app/userRoom/export', undefined],
    ['PUT', '/app/userRoom/review', { id: 3, status: 1 }],
    ['PUT', '/app/userRoom/batchReview', { ids: [3], status: 1 }],
    ['PUT', '/app/userRoom/changeStatus', { id: 4, status: -2 }],
    ['POST', '/app/userRoom/batchAdd', { unitId: 3, type: '1', mobiles: ['13800000001'] }],
  ] as const)('a resident calling the staff call %s %s gets the answer of a path that does not exist', async (method, url, body) => {
    expect(await call(method, url, 'zhang', body)).toEqual({ status: 404, code: 404, msg: '访问资源不存在' })
  })

  it('a path id that is no number answers as an unknown path too', async () => {
    expect(await call('GET', '/app/userRoom/nothing', 'zhang')).toEqual({ status: 404, code: 404, msg: '访问资源不存在' })
  })

  it.each([
    ['GET', '/app/userRoom/list'], ['POST', '/app/userRoom'], ['GET', '/app/userRoom/1'], ['DELETE', '/app/userRoom/1'],
    ['GET', '/app/userRoom/pendingCount'], ['GET', '/app/userRoom/listByUnit?unitId=3'],
  ] as const)('anonymous %s %s needs a login', async (method, url) => {
    // The POST is sent with an empty body and must still answer 401 and not 400, which means the
    // login is checked before the fields.
    expect((await call(method, url, undefined, method === 'POST' ? {} : undefined)).status).toBe(401)
  })

  // The staff account works for community 1. Bindings 3 and 5 lie in Kelvane苑, and 3 is still
  // pending, so its state would not stand in the way of a review.
  it.each([
    ['review', 'PUT', '/app/userRoom/review', { id: 3, status: 1 }],
    ['status change', 'PUT', '/app/userRoom/changeStatus', { id: OTHER_COMMUNITY, status: -2 }],
    ['stats', 'GET', '/app/userRoom/stats/2', undefined],
  ] as const)('the staff member’s %s of another community answers as one that does not exist', async (_label, method, url, body) => {
    expect((await call(method, url, 'staff', body)).status).toBe(404)
  })
})

describe('the property’s review', () => {
  // Counts the doors a binding opens. The query parameter is named `roomId` but takes the
  // binding's id, and an unapproved or disabled binding gives 0.
  const doors = (who: string, bindingId: number) =>
    call('GET', `/app/equipment/listByUserWithDistance?roomId=${bindingId}`, who).then((r) => r.data.length)

  it('approves a pending application, which serves the door list at once; disabling stops it at once', async () => {
    const { data } = await apply('wang', 'O-3-2-201')
    expect(await doors('wang', data.id)).toBe(0)
    // Read after the application was filed, so the count includes it and must drop by exactly one
    // after the review. Earlier tests leave pending applications behind, so a fixed number would
    // not do.
    const before = (await call('GET', '/app/userRoom/pendingCount', 'staff')).data
    expect((await call('GET', '/app/userRoom/pending?pageNum=1&pageSize=100', 'staff')).rows!.map((r) => r.id)).toContain(data.id)

    expect((await call('PUT', '/app/userRoom/review', 'staff', { id: data.id, status: 1, remark: '资料齐全' })).status).toBe(200)
    expect(await doors('wang', data.id)).toBeGreaterThan(0)
    expect((await call('GET', '/app/userRoom/pendingCount', 'staff')).data).toBe(before - 1)
    expect(await call('PUT', '/app/userRoom/review', 'staff', { id: data.id, status: 2 })).toMatchObject({ status: 400, msg: '该申请已审核' })

    expect((await call('PUT', '/app/userRoom/changeStatus', 'staff', { id: data.id, status: -2 })).status).toBe(200)
    expect(await doors('wang', data.id)).toBe(0)
  })

  it('lets one of two simultaneous reviews decide an application, alone or in a batch', async () => {
    const single = (await apply('wang', 'O-3-2-301')).data.id
    // The two requests send status 1 and status 2, so the stored state later tells which of them
    // took effect.
    const one = await Promise.all([1, 2].map((status) => call('PUT', '/app/userRoom/review', 'staff', { id: single, status })))
    expect(one.map((r) => r.status).sort()).toEqual([200, 400])
    // Position 0 sent status 1 and position 1 sent status 2, so the index of the winner plus one
    // is the state the row must now have.
    const decided = one.findIndex((r) => r.status === 200) + 1
    expect((await call('GET', `/app/userRoom/${single}`, 'wang')).data.status).toBe(decided)

    const a = (await apply('wang', 'O-3-2-302')).data.id
    const b = (await apply('wang', 'O-3-2-202')).data.id
    // The batches name the same two applications in opposite order. Handled row by row, each could
    // win one application or block the other. One batch must take both, so both rows end with the
    // status that the winner sent.
    const batch = await Promise.all([[a, b], [b, a]].map((ids, i) => call('PUT', '/app/userRoom/batchReview', 'staff', { ids, status: i + 1 })))
    expect(batch.map((r) => r.status).sort()).toEqual([200, 400])
    const status = batch.findIndex((r) => r.status === 200) + 1
    expect([(await call('GET', `/app/userRoom/${a}`, 'wang')).data.status, (await call('GET', `/app/userRoom/${b}`, 'wang')).data.status]).toEqual([status, status])
  })

  it('reviews a batch all or nothing', async () => {
    const a = (await apply('wang', 'O-3-2-101')).data.id
    const b = (await apply('wang', 'O-3-2-102')).data.id
    // Binding 3 is in another community, which makes the batch fail as a whole. The next line
    // checks that `a`, listed before it, was not rejected on the way.
    expect(await call('PUT', '/app/userRoom/batchReview', 'staff', { ids: [a, b, 3], status: 2 })).toMatchObject({ status: 400 })
    expect((await call('GET', `/app/userRoom/${a}`, 'wang')).data.status).toBe(0)
    expect((await call('PUT', '/app/userRoom/batchReview', 'staff', { ids: [a, b], status: 2 })).data).toEqual({ count: 2 })
    // `a` is already decided by now, yet the message is about the status value, so that value is
    // checked before the state of the rows.
    expect(await call('PUT', '/app/userRoom/batchReview', 'staff', { ids: [a], status: 0 })).toMatchObject({ status: 400, msg: '审核结果只能是通过（1）、拒绝（2）或审核失败（-1）' })
  })

  it('does not make a second live binding of one user and room by a status change', async () => {
    // 张三 left 1栋1单元102 (binding 6); a new application for it, then restoring the old one
    const fresh = await apply('zhang', 'O-1-1-102')
    expect(fresh.status).toBe(200)
    // The new application is pending and counts as live. Setting binding 6 back from -3 to 1 would
    // give 张三 two live bindings of one room.
    expect(await call('PUT', '/app/userRoom/changeStatus', 'staff', { id: 6, status: 1 })).toMatchObject({ status: 400, msg: '该住户已绑定此户室或申请正在审核中' })
  })

  it('adds residents to a room, approved at once, making accounts for new numbers', async () => {
    const unitId = await roomId('O-2-2-601')
    // Three numbers give two additions and nothing skipped: a number repeated within one request
    // is merged before counting. `skipped` counts residents who already have the room, as the
    // second request shows, even with another household type.
    const res = await call('POST', '/app/userRoom/batchAdd', 'staff', { unitId, type: '1108', mobiles: ['13800000003', '13900000077', '13900000077'] })
    expect(res.data).toEqual({ added: 2, skipped: 0 })
    expect((await call('POST', '/app/userRoom/batchAdd', 'staff', { unitId, type: '1', mobiles: ['13800000003'] })).data).toEqual({ added: 0, skipped: 1 })
    expect(await call('POST', '/app/userRoom/batchAdd', 'staff', { unitId, type: '1', mobiles: ['123'] })).toMatchObject({ status: 400, msg: '手机号格式不正确' })
  })

  it('counts a community’s bindings and rooms', async () => {
    const { data } = await call('GET', '/app/userRoom/stats/1', 'staff')
    expect(data).toMatchObject({ communityId: 1, rooms: 72 })
    // States -4 and -5 count towards the total but are not among the five figures added here, so
    // they are counted from the table. Removed rows are left out, as in the lists.
    expect(data.total).toBe(data.pending + data.approved + data.rejected + data.disabled + data.left +
      (await t.db.selectFrom('user_room').select('id').where('communityId', '=', 1).where('status', 'in', [-4, -5]).where('removedAt', 'is', null).execute()).length)
  })

  it('exports the bindings of its communities as CSV, formulas made plain text', async () => {
    // The name is written straight to the table, and it stays for the rest of the run, so later
    // tests must not expect 李四's old name.
    await t.db.updateTable('app_user').set({ userName: '=HYPERLINK("x")' }).where('id', '=', 2).execute()
    // Uses `inject` directly because the reply is CSV text and not the JSON that `envelope`
    // unwraps.
    const res = await t.app.inject({ url: '/prod-api/app/userRoom/export?status=1', headers: bearer(token.staff) })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    const lines = res.body.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('"编号","小区","户室","住户","手机号","住户类别","状态","申请时间","审核时间"')
    expect(lines.slice(1).every((l) => l.includes('"Osmere花园"'))).toBe(true)
    // The name =HYPERLINK("x") gets a leading apostrophe, its inner quotes are doubled and the
    // cell is put in quotes.
    expect(res.body).toContain(`"'=HYPERLINK(""x"")"`)
    // A negative number keeps its form, while a text that starts with a minus gets the apostrophe.
    // Without that difference the -3 of a state would turn into text.
    expect([csvCell(-3), csvCell('-x'), csvCell('a"b')]).toEqual(['"-3"', `"'-x"`, '"a""b"'])
  })
})

describe('room members and the binding check', () => {
  it('shows the approved members of a room the caller lives in, numbers masked', async () => {
    const unitId = (await call('GET', '/app/userRoom/1', 'zhang')).data.unitId
    // Masking keeps the first three and last four digits and applies to the caller's own phone as
    // well.
    const res = await call('GET', `/app/userRoom/listByUnit?unitId=${unitId}`, 'zhang')
    // 张三 and the room's second owner 赵六
    expect(res.rows).toEqual([
      { id: 1, uid: 1, name: '张三', type: 1, phone: '138****0001', avatar: '' },
      { id: expect.any(Number), uid: 5, name: '赵六', type: 1, phone: '138****0004', avatar: '' },
    ])
    // someone who does not live there sees no one
    expect((await call('GET', `/app/userRoom/listByUnit?unitId=${unitId}`, 'wang')).rows).toEqual([])
    // Staff see both members without living in the room, in contrast to 王五, whose list is empty
    // and not an error.
    expect((await call('GET', `/app/userRoom/listByUnit?unitId=${unitId}`, 'staff')).rows).toHaveLength(2)
  })

  it('names a member who signed up by SMS by the masked number to everyone but that member, also after a number change', async () => {
    token.sms = (await t.login('13912345671')).loginToken
    const { data } = await apply('sms', 'O-1-2-301', { type: 2 })
    expect((await call('PUT', '/app/userRoom/review', 'staff', { id: data.id, status: 1 })).status).toBe(200)
    const unitId = (await call('GET', `/app/userRoom/${data.id}`, 'sms')).data.unitId
    // Finds the member by binding id, because the room also lists its earlier members. If the
    // member were missing the result would be undefined and the comparison would fail.
    const nameSeenBy = async (who: string) =>
      (await call('GET', `/app/userRoom/listByUnit?unitId=${unitId}`, who)).rows!.find((r) => r.id === data.id)?.name
    expect(await nameSeenBy('zhang')).toBe('139****5671')
    expect(await nameSeenBy('staff')).toBe('139****5671')
    expect(await nameSeenBy('sms')).toBe('13912345671')

    // The code has to be requested for the new number first, as the next call reads the last SMS
    // sent to that number.
    await t.app.inject({ url: '/prod-api/app/user/sendCode?phone=13712345672' })
    const changed = await call('PUT', '/app/user/profile', 'sms', { nickName: '新住户', phonenumber: '13712345672', email: 'x@example.com', smsCode: t.sms.last('13712345672') })
    expect(changed.status).toBe(200)
    // The nickname was set in the same request, yet the list still names the member by the number,
    // now the new one, so masking has to follow the change.
    expect(await nameSeenBy('zhang')).toBe('137****5672')
    expect(await nameSeenBy('sms')).toBe('13712345672')
  })

  // `roomId` is a binding id here: 3 is the caller's own but pending, and 4 belongs to 李四. The
  // answer is a plain false in both cases, not an error.
  it.each([
    ['the user’s approved binding', 'userId=1&roomId=1', true],
    ['the user’s pending binding', 'userId=1&roomId=3', false],
    ['another user’s binding', 'userId=2&roomId=4', false],
  ])('checkBinding: %s', async (_label, query, answer) => {
    expect((await call('GET', `/app/userRoom/checkBinding?${query}`, 'zhang')).data).toBe(answer)
  })
})
