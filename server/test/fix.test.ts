/*
 * Drives the repair-request routes through real HTTP injections against one app and one seeded
 * database that all the tests here share. Tokens and a small picture are made once, and the thin
 * call helpers turn every reply into an envelope that the tests match. Tests run in order and
 * leave their rows behind. The list tests name exact seeded ids, so they must come before the
 * tests that file new requests for the same residents. Later tests therefore look up their own
 * request by id instead of expecting a whole list.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isExpectTime } from '../src/routes/fix.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
let zhang: string
let lisi: string
let wang: string
let staff: string
/**
 * Encoded once in beforeAll and sent by every uploadPhoto call, so all uploads in these tests have
 * identical bytes.
 */
let png: Buffer

beforeAll(async () => {
  // The app must exist before the logins below, which go through its own send-code and login
  // routes.
  t = await makeApp()
  ;[zhang, lisi, wang, staff] = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000009'].map(async (p) => (await t.login(p)).loginToken))
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } }).png().toBuffer()
})
afterAll(async () => { await t.close() })

/**
 * Uploads the shared picture as the token's owner and returns its address. Ownership matters to
 * the callers: a request accepts only photos its own sender uploaded. They also rely on two
 * uploads of the same bytes getting two different addresses.
 */
async function uploadPhoto(token: string): Promise<string> {
  const boundary = '----tavrelfix'
  // The multipart body is put together by hand because inject takes raw bytes. Each delimiter is
  // the boundary from the header with two more dashes in front, and the last one also ends in two
  // dashes. Without the exact CRLF pairs the parser would not find where the file starts and ends.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(token) } }))
  return res.data.url
}

/**
 * The envelope puts the HTTP status beside the fields of the body, which is why tests can check
 * status and code separately.
 */
const list = (token: string, query: string) => t.app.inject({ url: `/prod-api/app/fix/list?${query}`, headers: bearer(token) }).then(envelope)
const add = (token: string, body: object) => t.app.inject({ method: 'POST', url: '/prod-api/app/fix', headers: bearer(token), payload: body }).then(envelope)
const staffCall = (token: string, action: 'deal' | 'complete', id: number, body: object) =>
  t.app.inject({ method: 'PUT', url: `/prod-api/app/fix/${action}/${id}`, headers: bearer(token), payload: body }).then(envelope)

/**
 * A form that is accepted as it stands for zhang. The refusal cases below spread it and change one
 * field, so the message they get can only come from that field.
 */
const form = { expectTime: '2030-03-01 13:00-18:00', description: '厨房下水道堵塞', descriptionImgUrl: '', roomId: 1 }

describe('the resident’s repair list', () => {
  it.each([
    ['1', [1, 2]],
    ['2', [3]],
    ['3', [4]],
  ])('lists only the requests for the caller’s rooms of status %s in the community, newest first', async (status, ids) => {
    const res = await list(zhang, `communityId=1&status=${status}`)
    expect(res).toMatchObject({ status: 200, code: 200 })
    // Order is part of the check. For status 1 the seeded request 1 must come before request 2, so
    // newest first does not mean highest id first.
    expect(res.rows!.map((r) => r.id)).toEqual(ids)
    // The query carries the status as text while the rows carry a number, hence the conversion.
    expect(res.rows!.every((r) => r.status === Number(status))).toBe(true)
  })

  it('shows a co-owner the requests another member filed for their shared room, and not the filer’s other rooms', async () => {
    const coOwner = (await t.login('13800000004')).loginToken
    // The filer sees requests 1 and 2 under this status, the co-owner only 1: request 2 belongs to
    // a room they do not share.
    expect((await list(coOwner, 'communityId=1&status=1')).rows!.map((r) => r.id)).toEqual([1])
    expect((await list(coOwner, 'communityId=1&status=3')).rows!.map((r) => r.id)).toEqual([4])
  })

  // The tokens are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has run. A plain value would still be undefined here. Asking for a community
  // one does not belong to gives an empty list, not an error.
  it.each([
    ['another household of the community', () => lisi, 'communityId=1&status=1', [5]],
    ['a resident of the other community, asking for this one', () => wang, 'communityId=1&status=1', []],
    ['a resident asking for a community of a pending application', () => zhang, 'communityId=2&status=1', []],
  ])('shows %s nothing of anyone else', async (_label, token, query, ids) => {
    expect((await list(token(), query)).rows!.map((r) => r.id)).toEqual(ids)
  })

  it('needs a login and a sound status', async () => {
    // Injected directly because the list helper always sends an authorization header.
    expect((await t.app.inject({ url: '/prod-api/app/fix/list?communityId=1&status=1' })).statusCode).toBe(401)
    expect((await list(zhang, 'communityId=1&status=9')).status).toBe(400)
  })
})

describe('filing a repair request', () => {
  it('files a request for an approved room with two own photos, which the list then shows under "待处理"', async () => {
    const photos = [await uploadPhoto(zhang), await uploadPhoto(zhang)]
    // The room id goes in as the text "2" and must come back as the number 2. No community is sent
    // either; the reply's communityId of 1 has to be found from the room.
    const res = await add(zhang, { ...form, roomId: '2', descriptionImgUrl: photos.join(',') })
    expect(res).toMatchObject({ status: 200, code: 200, msg: '创建成功', data: { roomId: 2, communityId: 1, status: 1, descriptionImgUrl: photos.join(','), expectTime: form.expectTime } })
    expect((await list(zhang, 'communityId=1&status=1')).rows![0]).toMatchObject({ id: res.data.id, description: form.description })
    // Upload rows are found by file name, the last path segment of the address. Both must be
    // marked as claimed once the request refers to them.
    const claimed = await t.db.selectFrom('upload').select('claimed').where('fileName', 'in', photos.map((u) => u.split('/').pop()!)).execute()
    expect(claimed).toEqual([{ claimed: 1 }, { claimed: 1 }])
  })

  it('files one without photos with an empty address list', async () => {
    expect((await add(zhang, { ...form, descriptionImgUrl: '' })).data.descriptionImgUrl).toBe('')
  })

  // Each row changes one field of the valid form and names the message expected for it. The
  // description of 501 characters is exactly one over the limit of 500.
  it.each([
    ['the binding of another household', { roomId: 4 }, '请选择报修的房屋'],
    ['a binding still under review', { roomId: 3 }, '请选择报修的房屋'],
    ['no room at all', { roomId: null }, '请选择报修的房屋'],
    ['a date that does not exist', { expectTime: '2030-02-30 09:00-12:00' }, '请选择期望维修时间'],
    ['a slot that is not offered', { expectTime: '2030-03-01 08:00-12:00' }, '请选择期望维修时间'],
    ['no slot', { expectTime: '' }, '请选择期望维修时间'],
    ['an empty description', { description: '' }, '请填写问题描述'],
    ['501 characters', { description: '漏'.repeat(501) }, '问题描述不能超过500个字'],
    ['an address from elsewhere', { descriptionImgUrl: 'https://example.com/a.jpg' }, '图片无效，请重新上传'],
    ['a path outside the uploads', { descriptionImgUrl: '/prod-api/uploads/../tavrel.db' }, '图片无效，请重新上传'],
  ])('refuses %s', async (_label, change, msg) => {
    expect(await add(zhang, { ...form, ...change })).toMatchObject({ status: 400, msg })
  })

  it('refuses photos someone else uploaded, the same photo twice and a fourth photo', async () => {
    const lisis = await uploadPhoto(lisi)
    expect(await add(zhang, { ...form, descriptionImgUrl: lisis })).toMatchObject({ status: 400, msg: '图片无效，请重新上传' })
    const own = await uploadPhoto(zhang)
    // The photo is the caller's own and would pass alone, so only the repetition can be the cause
    // of the refusal.
    expect(await add(zhang, { ...form, descriptionImgUrl: `${own},${own}` })).toMatchObject({ status: 400, msg: '图片无效，请重新上传' })
    // Four different photos of the caller's own, so neither ownership nor repetition interferes
    // and the message about the limit of three is the one that appears.
    const four = await Promise.all([1, 2, 3, 4].map(() => uploadPhoto(zhang)))
    expect(await add(zhang, { ...form, descriptionImgUrl: four.join(',') })).toMatchObject({ status: 400, msg: '最多上传3张图片' })
  })

  // The date must exist in the calendar: 29 February passes for 2028, a leap year, and fails for
  // 2027. The text must also match exactly, so a one-digit month or a trailing space is refused.
  it.each([
    ['2030-03-01 09:00-12:00', true],
    ['2028-02-29 19:00-22:00', true],
    ['2027-02-29 19:00-22:00', false],
    ['2030-3-1 09:00-12:00', false],
    ['2030-03-01 09:00-12:00 ', false],
  ])('reads %s as a slot: %s', (text, expected) => {
    expect(isExpectTime(text)).toBe(expected)
  })
})

describe('the property handles a request', () => {
  it('moves it to "处理中" with the repairman, then to "已完成" with its photos; the resident’s lists follow', async () => {
    // Works on a request of its own, because the last test of this group still expects the seeded
    // request 1 to have status 1.
    const { data } = await add(zhang, form)
    const dealt = await staffCall(staff, 'deal', data.id, { fixMaster: '孙师傅' })
    expect(dealt).toMatchObject({ status: 200, data: { status: 2, fixMaster: '孙师傅', dealTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) } })
    expect((await list(zhang, 'communityId=1&status=2')).rows!.map((r) => r.id)).toContain(data.id)
    // Taking on a request works only from status 1. This one already has status 2, so a second
    // repairman is refused.
    expect(await staffCall(staff, 'deal', data.id, { fixMaster: '周师傅' })).toMatchObject({ status: 400, msg: '报修状态已变更，请刷新后重试' })

    // The completion photo must belong to the staff member who sends it. The refusal must also
    // leave the request at status 2, or the valid completion below would fail.
    expect(await staffCall(staff, 'complete', data.id, { completeImg: await uploadPhoto(zhang) })).toMatchObject({ status: 400, msg: '图片无效，请重新上传' })
    const photo = await uploadPhoto(staff)
    const done = await staffCall(staff, 'complete', data.id, { completeImg: photo })
    // The first repairman is still named, which shows that the refused second call did not
    // overwrite him.
    expect(done).toMatchObject({ status: 200, data: { status: 3, completeImg: photo, fixMaster: '孙师傅' } })
    // Looked up by id because the seeded request 4 is in this list too.
    const shown = (await list(zhang, 'communityId=1&status=3')).rows!.find((r) => r.id === data.id)
    expect(shown).toMatchObject({ completeImg: photo, completeTime: expect.any(String) })
    expect((await list(zhang, 'communityId=1&status=2')).rows!.map((r) => r.id)).not.toContain(data.id)
  })

  it('lists the requests of its communities only', async () => {
    const res = envelope(await t.app.inject({ url: '/prod-api/app/fix/manage/list?status=1', headers: bearer(staff) }))
    // The check on every row below would also pass on an empty list, so the list must first be
    // shown to have rows.
    expect(res.rows!.length).toBeGreaterThan(0)
    expect(res.rows!.every((r) => r.communityId === 1)).toBe(true)
  })

  it('cannot touch a request of another community', async () => {
    expect(await staffCall(staff, 'deal', 6, { fixMaster: '孙师傅' })).toMatchObject({ status: 404 })
    // Reads the request as its own resident: it is still listed under status 1 with no repairman,
    // so the refused call wrote nothing.
    expect((await list(wang, 'communityId=2&status=1')).rows![0]).toMatchObject({ id: 6, fixMaster: null })
  })

  it.each([
    ['deal', 'PUT', '/app/fix/deal/1', { fixMaster: '孙师傅' }],
    ['complete', 'PUT', '/app/fix/complete/3', {}],
    ['the staff list', 'GET', '/app/fix/manage/list?status=1', undefined],
  ] as const)('answers a resident calling %s as a path that does not exist', async (_label, method, url, payload) => {
    // The payload is left out altogether for the GET case, which has none.
    const res = envelope(await t.app.inject({ method, url: `/prod-api${url}`, headers: bearer(zhang), ...(payload ? { payload } : {}) }))
    // An exact match on the whole reply: nothing beyond the plain not-found answer may hint that
    // the path exists for staff.
    expect(res).toEqual({ status: 404, code: 404, msg: '访问资源不存在' })
    expect((await list(zhang, 'communityId=1&status=1')).rows!.find((r) => r.id === 1)).toMatchObject({ status: 1 })
  })
})
