/*
 * Runs the notice and dictionary routes of the real app through injected requests, as two
 * residents of different communities and one staff member. The app, its seeded database and the
 * three tokens are created once and shared by all tests, so the tests depend on what earlier ones
 * leave behind. Totals such as 25 come from the seed, and the tests that publish a notice withdraw
 * it again to keep them true. Most checks go through `list` and `envelope`, which put the HTTP
 * status beside the fields of the body. A recurring rule is that a notice outside the caller's
 * community looks the same as one that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
let zhang: string
let wang: string
let staff: string
beforeAll(async () => {
  t = await makeApp()
  zhang = (await t.login('13800000001')).loginToken
  wang = (await t.login('13800000003')).loginToken
  staff = (await t.login('13800000009')).loginToken
})
afterAll(async () => { await t.close() })

/**
 * Without a token no authorization header is sent at all, which is how the anonymous case is made.
 */
const list = (query: string, token?: string) =>
  t.app.inject({ url: `/prod-api/app/notice/list?${query}`, headers: token ? bearer(token) : {} }).then(envelope)

describe('notice list', () => {
  it('pages the notices of the resident’s community, newest first, with rows at the top level and under data', async () => {
    // With 25 notices and pages of 10, the pages hold 10, 10, 5 and 0 rows. A page past the end is
    // an empty success that still reports the full total.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => list(`pageNum=${n}&pageSize=10`, zhang)))
    expect(pages.map((p) => [p.status, p.total, p.rows!.length])).toEqual([[200, 25, 10], [200, 25, 10], [200, 25, 5], [200, 25, 0]])
    expect(pages[0].data).toEqual({ rows: pages[0].rows, total: 25 })
    const rows = pages.flatMap((p) => p.rows!)
    const times = rows.map((r) => r.createTime)
    // The times are compared as text, so this relies on a format whose alphabetical order is also
    // its order in time. Notices with equal times pass in either order.
    expect([...times].sort().reverse()).toEqual(times)
    expect(rows.every((r) => r.communityId === 1)).toBe(true)
    // the list never shows the body: its rows leave it out
    expect(Object.keys(rows[0]).sort()).toEqual(['communityId', 'createTime', 'isRead', 'noticeId', 'noticeImgUrl', 'noticeTitle', 'noticeType', 'publisher'])
    // 25 different ids over all pages show that no notice was repeated or skipped where one page
    // ends and the next begins, which the row counts alone would not reveal.
    expect(new Set(rows.map((r) => r.noticeId)).size).toBe(25)
  })

  it('gives the home banner its pictures in the first five rows', async () => {
    const res = await list('pageNum=1&pageSize=5&communityId=1', zhang)
    // `filter(Boolean)` drops the rows without a picture, so this checks the three pictures and
    // their order but not which rows they sit in. The next check makes sure that rows without one
    // carry null.
    const pictures = res.data.rows.map((r: { noticeImgUrl: string | null }) => r.noticeImgUrl).filter(Boolean)
    expect(pictures).toEqual(['/static/images/notice/n1.png', '/static/images/notice/n2.png', '/static/images/notice/n3.png'])
    expect(res.data.rows.some((r: { noticeImgUrl: string | null }) => r.noticeImgUrl === null)).toBe(true)
  })

  // The two types add up to the 25 notices of the community, 13 and 12, so none falls outside both
  // filters.
  it.each([['1', 13], ['2', 12]])('filters by noticeType %s', async (type, total) => {
    const res = await list(`pageNum=1&pageSize=100&noticeType=${type}`, zhang)
    expect(res.total).toBe(total)
    expect(res.rows).toHaveLength(total)
    expect(res.rows!.every((r) => r.noticeType === type)).toBe(true)
  })

  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has signed anyone in. A plain `zhang` here would be undefined.
  it.each([
    ['another resident’s community, where the resident’s application is still pending', 'communityId=2', () => zhang],
    ['a community that does not exist', 'communityId=999', () => zhang],
    ['community 1 asked by a resident of community 2', 'communityId=1', () => wang],
  ])('is empty for %s', async (_label, query, token) => {
    const res = await list(`pageNum=1&pageSize=10&${query}`, token())
    // All three cases get the same empty success, so the answer does not tell a community closed
    // to the caller from one that does not exist.
    expect(res).toMatchObject({ status: 200, code: 200, rows: [], total: 0 })
  })

  it('shows a resident of community 2 only that community', async () => {
    const res = await list('pageNum=1&pageSize=100', wang)
    expect(res.total).toBe(3)
    expect(res.rows!.every((r) => r.communityId === 2)).toBe(true)
  })

  it('answers an anonymous call with code 200 and no rows', async () => {
    expect(await list('pageNum=1&pageSize=5')).toMatchObject({ status: 200, code: 200, rows: [], total: 0, data: { rows: [], total: 0 } })
  })

  it('treats empty query fields as absent', async () => {
    // An empty `noticeType` or `communityId` must not act as a filter for an empty value; the full
    // 25 show that both were dropped.
    expect((await list('pageNum=1&pageSize=10&noticeType=&communityId=', zhang)).total).toBe(25)
  })
})

describe('notice detail and read mark', () => {
  it('returns a notice of the resident’s community and marks it read', async () => {
    const [newest] = (await list('pageNum=1&pageSize=1', zhang)).rows!
    const detail = envelope(await t.app.inject({ url: `/prod-api/app/notice/${newest.noticeId}`, headers: bearer(zhang) }))
    // The detail is where the body appears, since the list rows leave it out.
    expect(detail.data).toMatchObject({ noticeId: newest.noticeId, noticeTitle: newest.noticeTitle, noticeContent: expect.stringContaining('<p>') })
    const read = await t.app.inject({ method: 'PUT', url: `/prod-api/app/notice/read/${newest.noticeId}`, headers: bearer(zhang) })
    expect(read.statusCode).toBe(200)
    // Marking the same notice a second time succeeds too, so a client may repeat the call.
    expect((await t.app.inject({ method: 'PUT', url: `/prod-api/app/notice/read/${newest.noticeId}`, headers: bearer(zhang) })).statusCode).toBe(200)
    expect((await list('pageNum=1&pageSize=1', zhang)).rows![0].isRead).toBe(true)
  })

  it('answers someone else’s notice exactly like a missing one', async () => {
    // The id is taken from the other resident's list, so it is certain to exist and to lie outside
    // the first resident's community.
    const [other] = (await list('pageNum=1&pageSize=1', wang)).rows!
    const foreign = envelope(await t.app.inject({ url: `/prod-api/app/notice/${other.noticeId}`, headers: bearer(zhang) }))
    const missing = envelope(await t.app.inject({ url: '/prod-api/app/notice/99999', headers: bearer(zhang) }))
    // Compares the whole replies, status and message included: any difference would tell the
    // caller that the id exists. Marking as read has to answer 404 for it as well.
    expect(foreign).toEqual(missing)
    expect(foreign.status).toBe(404)
    expect((await t.app.inject({ method: 'PUT', url: `/prod-api/app/notice/read/${other.noticeId}`, headers: bearer(zhang) })).statusCode).toBe(404)
  })

  it('needs a login', async () => {
    expect((await t.app.inject({ url: '/prod-api/app/notice/1' })).statusCode).toBe(401)
  })
})

describe('the property publishes, edits and withdraws notices', () => {
  const call = (method: 'POST' | 'PUT' | 'DELETE', url: string, token: string, payload?: object) =>
    t.app.inject({ method, url: `/prod-api${url}`, headers: bearer(token), ...(payload ? { payload } : {}) }).then(envelope)
  // A valid notice that the cases below change one field at a time. The publishing test expects
  // this markup back character for character, so cleaning it on the server would break that test.
  const body = { noticeTitle: '电梯停运通知', noticeType: '1', noticeContent: '<p>明日停运</p><img src=x onerror=alert(1)>' }

  // A page of 100 holds every notice of these communities, so undefined means that the caller does
  // not see the notice, not that it sits on a later page.
  const inList = async (id: number, token: string) => (await list('pageNum=1&pageSize=100', token)).rows!.find((r) => r.noticeId === id)

  it('publishes to the community it serves; residents there see it, with the body as written; others never', async () => {
    // No `communityId` is sent: the server fills in 1, the community this staff member serves.
    const res = await call('POST', '/app/notice', staff, { ...body, publisher: '物业服务中心' })
    expect(res).toMatchObject({ status: 200, data: { communityId: 1, noticeTitle: '电梯停运通知', publisher: '物业服务中心', noticeImgUrl: null } })
    const id = res.data.noticeId
    expect(await inList(id, zhang)).toMatchObject({ noticeTitle: '电梯停运通知', isRead: false })
    expect(await inList(id, wang)).toBeUndefined()
    const detail = envelope(await t.app.inject({ url: `/prod-api/app/notice/${id}`, headers: bearer(zhang) }))
    expect(detail.data.noticeContent).toBe(body.noticeContent)
    expect(envelope(await t.app.inject({ url: `/prod-api/app/notice/${id}`, headers: bearer(wang) })).status).toBe(404)

    // An edit changes just the fields it is given: the type stays '1' though it is not sent. An
    // empty publisher is a value of its own and clears the field to null.
    expect(await call('PUT', `/app/notice/${id}`, staff, { noticeTitle: '电梯停运通知（更新）', publisher: '' })).toMatchObject({ status: 200, data: { noticeTitle: '电梯停运通知（更新）', publisher: null, noticeType: '1' } })
    expect((await inList(id, zhang))!.noticeTitle).toBe('电梯停运通知（更新）')

    expect((await call('DELETE', `/app/notice/${id}`, staff)).status).toBe(200)
    // Back to the 25 of the seed, so the withdrawn notice no longer counts in the total either.
    expect((await list('pageNum=1&pageSize=100', zhang)).total).toBe(25)
    const gone = envelope(await t.app.inject({ url: `/prod-api/app/notice/${id}`, headers: bearer(zhang) }))
    expect(gone).toEqual(envelope(await t.app.inject({ url: '/prod-api/app/notice/99999', headers: bearer(zhang) })))
    // Unlike the read mark, withdrawing cannot be repeated: the second call finds nothing and
    // answers 404.
    expect((await call('DELETE', `/app/notice/${id}`, staff)).status).toBe(404)
  })

  it('takes as picture only an upload of the staff member itself', async () => {
    // The rows are inserted directly, without any picture file behind them, so the check rests on
    // the upload record. The first belongs to user 1, the second to user 4, the staff member; both
    // start unclaimed.
    const foreign = await t.db.insertInto('upload').values({ uid: 1, fileName: '00000000-0000-4000-8000-000000000001.png', mimeType: 'image/png', size: 1, createTime: '2020-01-01 00:00:00', claimed: 0 }).returning('fileName').executeTakeFirstOrThrow()
    const own = await t.db.insertInto('upload').values({ uid: 4, fileName: '00000000-0000-4000-8000-000000000002.png', mimeType: 'image/png', size: 1, createTime: '2020-01-01 00:00:00', claimed: 0 }).returning('fileName').executeTakeFirstOrThrow()
    // Refused alike are another user's upload, a path the seeded notices themselves use, and an
    // address that is no upload at all.
    for (const url of [`/prod-api/uploads/${foreign.fileName}`, '/static/images/notice/n1.png', 'javascript:alert(1)']) {
      expect(await call('POST', '/app/notice', staff, { ...body, noticeImgUrl: url })).toMatchObject({ status: 400, msg: '公告图片无效，请重新上传' })
    }
    const res = await call('POST', '/app/notice', staff, { ...body, noticeImgUrl: `/prod-api/uploads/${own.fileName}` })
    expect(res.data.noticeImgUrl).toBe(`/prod-api/uploads/${own.fileName}`)
    // Publishing also claims the upload. The clean-up goes by that mark, so a picture left
    // unclaimed could be removed while a notice still shows it.
    expect((await t.db.selectFrom('upload').select('claimed').where('fileName', '=', own.fileName).executeTakeFirstOrThrow()).claimed).toBe(1)
    await call('DELETE', `/app/notice/${res.data.noticeId}`, staff)
  })

  // Each row is valid except for one field, so the message can only come from that field. A title
  // of spaces counts as blank. `body` may be used directly here, as it is already set when the
  // table is built.
  it.each([
    ['a blank title', { ...body, noticeTitle: '  ' }, 400, '请填写公告标题'],
    ['a blank body', { ...body, noticeContent: '' }, 400, '请填写公告内容'],
    ['another type code', { ...body, noticeType: '3' }, 400, '请求参数错误'],
    ['a community it does not serve', { ...body, communityId: 2 }, 400, '请选择发布的小区'],
  ])('refuses %s', async (_label, payload, status, msg) => {
    expect(await call('POST', '/app/notice', staff, payload)).toMatchObject({ status, msg })
  })

  it('cannot edit or withdraw a notice of another community', async () => {
    const [other] = (await list('pageNum=1&pageSize=1', wang)).rows!
    expect((await call('PUT', `/app/notice/${other.noticeId}`, staff, { noticeTitle: 'x' })).status).toBe(404)
    expect((await call('DELETE', `/app/notice/${other.noticeId}`, staff)).status).toBe(404)
    // Reads the title again as a resident of that community: a 404 alone would not prove that the
    // edit wrote nothing.
    expect((await list('pageNum=1&pageSize=1', wang)).rows![0].noticeTitle).toBe(other.noticeTitle)
  })

  it.each([
    ['POST', '/app/notice'],
    ['PUT', '/app/notice/1'],
    ['DELETE', '/app/notice/1'],
  ] as const)('answers a resident’s %s %s as a path that does not exist', async (method, url) => {
    // POST and PUT carry a valid body, so the refusal comes from who is calling and not from the
    // input. The exact comparison keeps out any extra field that would hint at a route for staff.
    const res = await call(method, url, zhang, method === 'DELETE' ? undefined : body)
    expect(res).toEqual({ status: 404, code: 404, msg: '访问资源不存在' })
  })
})

describe('dictionary', () => {
  it('lists the household types in order', async () => {
    const res = envelope(await t.app.inject({ url: '/prod-api/system/dict/data/type/household_type', headers: bearer(zhang) }))
    // The comparison includes the order, which follows `dictSort` from 1 to 9 and not the values:
    // '1103' comes right after '3'.
    expect(res.data.map((d: { dictLabel: string; dictValue: string }) => [d.dictLabel, d.dictValue])).toEqual([
      ['业主', '1'], ['租户', '2'], ['临时访客', '3'], ['物管员', '1103'], ['保洁员', '1104'], ['维修员', '1105'], ['社区保安员', '1106'], ['亲友', '1107'], ['家属', '1108'],
    ])
    expect(res.data.map((d: { dictSort: number }) => d.dictSort)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('answers an unknown type with an empty list', async () => {
    // Sent without a token, so this also shows that the dictionary answers callers who are not
    // signed in.
    expect(envelope(await t.app.inject({ url: '/prod-api/system/dict/data/type/no_such_type' }))).toMatchObject({ status: 200, code: 200, data: [] })
  })
})
